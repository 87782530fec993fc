import type { Kysely } from 'kysely'
import { idColumn } from '../database.ts'

// Refunds and voids of orders, one per order at most (the unique order id is what makes a second one impossible on
// any number of processes). An order refunded reads status 2, one voided status 3; neither can be credited again.
export async function up(db: Kysely<unknown>): Promise<void> {
  const id = idColumn(db)
  await db.schema
    .createTable('order_refunds')
    .addColumn('id', 'integer', id)
    .addColumn('order_id', 'integer', (c) => c.notNull().unique().references('pay_orders.id').onDelete('cascade'))
    .addColumn('order_sn', 'varchar(32)', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    /** 'refund' (the payment went back) or 'void' (the order was never paid, and now never will be) */
    .addColumn('kind', 'varchar(8)', (c) => c.notNull())
    .addColumn('amount_fen', 'bigint', (c) => c.notNull().defaultTo(0))
    /** the plan time taken back from the buyer */
    .addColumn('vip_ms', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('talent_ms', 'bigint', (c) => c.notNull().defaultTo(0))
    /** the commissions taken back from the inviters, in all */
    .addColumn('commissions_fen', 'bigint', (c) => c.notNull().defaultTo(0))
    /** our refund number as the provider was given it (a repeat of the call is the same refund), and the provider's */
    .addColumn('refund_no', 'varchar(40)', (c) => c.notNull().defaultTo(''))
    .addColumn('provider_refund_no', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('reason', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('operator_id', 'integer', (c) => c.notNull())
    .addColumn('operator_name', 'varchar(64)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('order_refunds_created').on('order_refunds').column('created_at').execute()
  // the exports read orders and withdrawals by the day they were made
  await db.schema.createIndex('pay_orders_created').on('pay_orders').column('created_at').execute()
  await db.schema.createIndex('withdrawals_created').on('withdrawals').column('created_at').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('withdrawals_created').ifExists().execute()
  await db.schema.dropIndex('pay_orders_created').ifExists().execute()
  await db.schema.dropTable('order_refunds').ifExists().execute()
}
