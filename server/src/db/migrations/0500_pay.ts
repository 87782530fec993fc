import type { Kysely } from 'kysely'
import { idColumn } from '../database.ts'

// Plans, orders and the money ledger. The plans are data, not code, so that prices can change without a release;
// an order copies its plan's price and days, so a later price change never alters an order already made.
export async function up(db: Kysely<unknown>): Promise<void> {
  const id = idColumn(db)
  await db.schema
    .createTable('pay_plans')
    .addColumn('id', 'integer', id)
    /** 'vip', 'talent' or 'diamond' */
    .addColumn('kind', 'varchar(16)', (c) => c.notNull())
    .addColumn('num', 'varchar(32)', (c) => c.notNull())
    .addColumn('price_fen', 'bigint', (c) => c.notNull())
    /** days bought; 0 for a promotion that keeps the current end */
    .addColumn('days', 'integer', (c) => c.notNull())
    /** the talent level the plan grants, 0 for VIP time */
    .addColumn('level', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    .execute()

  await db.schema
    .createTable('pay_orders')
    .addColumn('id', 'integer', id)
    .addColumn('order_sn', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('plan_id', 'integer', (c) => c.notNull().references('pay_plans.id'))
    .addColumn('kind', 'varchar(16)', (c) => c.notNull())
    .addColumn('title', 'varchar(32)', (c) => c.notNull())
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    .addColumn('days', 'integer', (c) => c.notNull())
    .addColumn('level', 'integer', (c) => c.notNull().defaultTo(0))
    /** 'wxpay', 'alipay' or 'APPLE' */
    .addColumn('buytype', 'varchar(16)', (c) => c.notNull())
    /** 0 waiting for payment, 1 paid and credited */
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
    /** the provider's prepay handle given to the app (WeChat Pay) */
    .addColumn('prepay_id', 'varchar(64)', (c) => c.unique())
    /** the provider's transaction id of the payment that credited the order */
    .addColumn('trade_no', 'varchar(64)')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('paid_at', 'bigint')
    .execute()
  await db.schema.createIndex('pay_orders_user').on('pay_orders').columns(['user_id', 'created_at']).execute()
  // one provider transaction credits one order, however often it is reported
  await db.schema.createIndex('pay_orders_trade').on('pay_orders').columns(['buytype', 'trade_no']).unique().execute()

  // Every change of a member's balance: commissions in (positive), withdrawals out (negative).
  await db.schema
    .createTable('money_log')
    .addColumn('id', 'integer', id)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    /** 'commission_direct', 'commission_indirect', later 'withdraw' */
    .addColumn('kind', 'varchar(24)', (c) => c.notNull())
    .addColumn('memo', 'varchar(128)', (c) => c.notNull().defaultTo(''))
    /** the order that produced the entry, when one did */
    .addColumn('order_sn', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    /** the member whose purchase earned it */
    .addColumn('source_user_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('money_log_user').on('money_log').columns(['user_id', 'created_at']).execute()
  // a commission of one kind is paid once per order and earner
  await db.schema.createIndex('money_log_order').on('money_log').columns(['order_sn', 'user_id', 'kind']).execute()

  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const data = db as Kysely<any>
  await data
    .insertInto('pay_plans')
    .values([
      { kind: 'vip', num: '7天VIP', price_fen: 1200, days: 7, level: 0, sort: 1 },
      { kind: 'vip', num: '30天VIP', price_fen: 2900, days: 30, level: 0, sort: 2 },
      { kind: 'vip', num: '365天VIP', price_fen: 19900, days: 365, level: 0, sort: 3 },
      { kind: 'talent', num: '达人授权', price_fen: 79900, days: 365, level: 1, sort: 10 },
      { kind: 'diamond', num: '晋级钻石达人', price_fen: 40000, days: 0, level: 2, sort: 20 },
    ])
    .execute()
  await data
    .insertInto('site_config')
    .values({
      key: 'tishi',
      value:
        '开通后立即生效，有效期365天。成为短剧达人后，好友通过您的邀请开通会员或达人，您可获得相应收益，收益可在“达人收益”中查看并提现。虚拟商品一经开通不支持退款，如有疑问请联系在线客服。',
    })
    .onConflict((oc) => oc.column('key').doNothing())
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const t of ['money_log', 'pay_orders', 'pay_plans']) await db.schema.dropTable(t).ifExists().execute()
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  await (db as Kysely<any>).deleteFrom('site_config').where('key', '=', 'tishi').execute()
}
