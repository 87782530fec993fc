import type { ConsoleCommissionBack, ConsoleRefund, ConsoleTakeBack } from '@heyu/contract'
import type { Selectable } from 'kysely'
import { isPostgres, type Db } from '../../db/database.ts'
import type { OrderRefundsTable } from '../../db/schema.ts'
import { refundNoOf, type RefundProvider } from '../pay/refundProvider.ts'
import type { Order } from '../pay/repository.ts'
import { ledgerKinds } from '../referral/repository.ts'
import type { Operator } from './auth.ts'
import { refuse } from './errors.ts'

export type RefundRow = Selectable<OrderRefundsTable>

/** What an order's status says: waiting for payment, paid, refunded, voided. */
export const orderStatus = { waiting: 0, paid: 1, refunded: 2, voided: 3 } as const

/** The ledger row that takes back a commission of a refunded order. */
export const REVERSAL_KIND = 'commission_reversal'

const DAY = 24 * 60 * 60 * 1000

const refusedBecause: Record<number, string> = {
  [orderStatus.waiting]: '这笔订单还未支付，不能退款，只能作废',
  [orderStatus.paid]: '这笔订单已支付，不能作废，请退款',
  [orderStatus.refunded]: '这笔订单已退款',
  [orderStatus.voided]: '这笔订单已作废',
}

const asRefund = (r: RefundRow): ConsoleRefund => ({
  id: r.id,
  order_sn: r.order_sn,
  user_id: r.user_id,
  kind: r.kind,
  amount_fen: Number(r.amount_fen),
  vip_ms: Number(r.vip_ms),
  talent_ms: Number(r.talent_ms),
  commissions_fen: Number(r.commissions_fen),
  refund_no: r.refund_no,
  provider_refund_no: r.provider_refund_no,
  reason: r.reason,
  operator_name: r.operator_name,
  created_at: Number(r.created_at),
})

export async function refundOf(db: Db, orderId: number): Promise<ConsoleRefund | null> {
  const row = await db.selectFrom('order_refunds').selectAll().where('order_id', '=', orderId).executeTakeFirst()
  return row ? asRefund(row) : null
}

interface Buyer {
  vip_until: number
  talent_until: number
  levelid: number
}

/** A plan end less the days an order gave, never below now; an end already past stays where it is. */
function shortened(end: number, days: number, now: number): number {
  if (end <= now) return end
  return Math.max(now, end - days * DAY)
}

/** What refunding `order` takes from its buyer now: the time it gave (not below now) and, for the promotion, the level. */
async function planBack(db: Db, order: Order, buyer: Buyer, now: number) {
  const days = Number(order.days)
  const vip = order.kind === 'vip' ? shortened(Number(buyer.vip_until), days, now) : Number(buyer.vip_until)
  const talent = order.kind !== 'vip' && days > 0 ? shortened(Number(buyer.talent_until), days, now) : Number(buyer.talent_until)
  let level: number | null = null
  if (order.kind === 'diamond' && buyer.levelid >= 2) {
    // the level stays where another paid promotion still holds it
    const other = await db
      .selectFrom('pay_orders')
      .select('id')
      .where('user_id', '=', order.user_id)
      .where('kind', '=', 'diamond')
      .where('status', '=', orderStatus.paid)
      .where('id', '!=', order.id)
      .executeTakeFirst()
    if (!other) level = 1
  }
  return { vip_until: vip, talent_until: talent, level, vip_ms: Number(buyer.vip_until) - vip, talent_ms: Number(buyer.talent_until) - talent }
}

/** The commissions an order paid, with what their earners hold now. */
async function commissionsOf(db: Db, orderSn: string) {
  return db
    .selectFrom('money_log as m')
    .innerJoin('users as u', 'u.id', 'm.user_id')
    .select(['m.user_id', 'u.nickname', 'm.kind', 'm.amount_fen', 'u.money_fen'])
    .where('m.order_sn', '=', orderSn)
    .where('m.kind', 'in', [...ledgerKinds.commissions])
    .orderBy('m.id')
    .execute()
}

async function buyerOf(db: Db, userId: number, lock: boolean): Promise<Buyer> {
  return db
    .selectFrom('users')
    .select(['vip_until', 'talent_until', 'levelid'])
    .where('id', '=', userId)
    // on PostgreSQL the row is held until the refund is in; SQLite holds the whole database from the first write
    .$if(lock && isPostgres(db), (q) => q.forUpdate())
    .executeTakeFirstOrThrow()
}

/** What a refund of a paid order would take back if made now; the console shows it before the operator confirms. */
export async function takeBackOf(db: Db, order: Order, now = Date.now()): Promise<ConsoleTakeBack> {
  const back = await planBack(db, order, await buyerOf(db, order.user_id, false), now)
  const commissions: ConsoleCommissionBack[] = (await commissionsOf(db, order.order_sn)).map((c) => ({
    user_id: c.user_id,
    nickname: c.nickname,
    kind: c.kind,
    amount_fen: Number(c.amount_fen),
    balance_fen: Number(c.money_fen),
    balance_after_fen: Number(c.money_fen) - Number(c.amount_fen),
  }))
  return { vip_ms: back.vip_ms, talent_ms: back.talent_ms, level_after: back.level, commissions }
}

/** Why an order could not be flipped: it is not there, or its status allows something else. */
async function refusal(db: Db, orderSn: string): Promise<never> {
  const found = await db.selectFrom('pay_orders').select('status').where('order_sn', '=', orderSn).executeTakeFirst()
  if (!found) return refuse(404, '订单不存在')
  return refuse(409, refusedBecause[Number(found.status)] ?? '这笔订单不能这样处理')
}

/**
 * Refunds a paid order in the caller's transaction, up to the provider's call: the order turns refunded (the one
 * deciding write, and the first: of two refunds at once, the second finds nothing to turn), the buyer loses the plan
 * time it gave (never below now) and the promotion's level, and every commission it paid is taken back from its
 * earner's balance with a ledger row. A balance already withdrawn goes below zero: the debt is paid from the earner's
 * next commissions, and no withdrawal passes until the balance is above zero again.
 */
export async function refundOrder(trx: Db, orderSn: string, by: Pick<Operator, 'id' | 'name'>, reason: string, now = Date.now()) {
  const order = await trx
    .updateTable('pay_orders')
    .set({ status: orderStatus.refunded })
    .where('order_sn', '=', orderSn)
    .where('status', '=', orderStatus.paid)
    .returningAll()
    .executeTakeFirst()
  if (!order) return refusal(trx, orderSn)

  const buyer = await buyerOf(trx, order.user_id, true)
  const back = await planBack(trx, order, buyer, now)
  await trx
    .updateTable('users')
    .set({ vip_until: back.vip_until, talent_until: back.talent_until, ...(back.level === null ? {} : { levelid: back.level }) })
    .where('id', '=', order.user_id)
    .execute()

  const commissions: ConsoleCommissionBack[] = []
  for (const c of await commissionsOf(trx, order.order_sn)) {
    const fen = Number(c.amount_fen)
    const after = await trx
      .updateTable('users')
      .set((eb) => ({ money_fen: eb('money_fen', '-', fen) }))
      .where('id', '=', c.user_id)
      .returning('money_fen')
      .executeTakeFirstOrThrow()
    await trx
      .insertInto('money_log')
      .values({
        user_id: c.user_id,
        amount_fen: -fen,
        kind: REVERSAL_KIND,
        memo: `好友订单退款，扣回${order.title}佣金`,
        order_sn: order.order_sn,
        source_user_id: order.user_id,
        created_at: now,
      })
      .execute()
    const balanceAfter = Number(after.money_fen)
    commissions.push({ user_id: c.user_id, nickname: c.nickname, kind: c.kind, amount_fen: fen, balance_fen: balanceAfter + fen, balance_after_fen: balanceAfter })
  }

  const row = await trx
    .insertInto('order_refunds')
    .values({
      order_id: order.id,
      order_sn: order.order_sn,
      user_id: order.user_id,
      kind: 'refund',
      amount_fen: Number(order.amount_fen),
      vip_ms: back.vip_ms,
      talent_ms: back.talent_ms,
      commissions_fen: commissions.reduce((sum, c) => sum + c.amount_fen, 0),
      refund_no: refundNoOf(order.order_sn),
      reason,
      operator_id: by.id,
      operator_name: by.name,
      created_at: now,
    })
    .returningAll()
    .executeTakeFirstOrThrow()
  const takeBack: ConsoleTakeBack = { vip_ms: back.vip_ms, talent_ms: back.talent_ms, level_after: back.level, commissions }
  return { order, refund: asRefund(row), takeBack }
}

/**
 * The provider's refund, last in the refund's transaction: when it fails, the refund and its audit line are undone
 * with everything else, and the operator is told so. Our refund number is the order's own, so a repeat after an answer
 * lost on the way is the same refund at the provider.
 */
export async function refundAtProvider(trx: Db, provider: RefundProvider, order: Order, refund: ConsoleRefund): Promise<ConsoleRefund> {
  const paid = await provider.refund({ orderSn: order.order_sn, buytype: order.buytype, tradeNo: order.trade_no ?? '', amountFen: Number(order.amount_fen), refundNo: refund.refund_no })
  if (!paid.ok) refuse(502, `支付渠道退款失败：${paid.message}。订单、会员时长和佣金都没有改动，可稍后重试`)
  const providerRefundNo = (paid as { providerRefundNo: string }).providerRefundNo
  await trx.updateTable('order_refunds').set({ provider_refund_no: providerRefundNo }).where('id', '=', refund.id).execute()
  return { ...refund, provider_refund_no: providerRefundNo }
}

/**
 * Voids an order never paid: it turns voided, so a notification arriving later finds no waiting order to credit
 * (the credit flips only waiting orders).
 */
export async function voidOrder(trx: Db, orderSn: string, by: Pick<Operator, 'id' | 'name'>, reason: string, now = Date.now()) {
  const order = await trx
    .updateTable('pay_orders')
    .set({ status: orderStatus.voided })
    .where('order_sn', '=', orderSn)
    .where('status', '=', orderStatus.waiting)
    .returningAll()
    .executeTakeFirst()
  if (!order) return refusal(trx, orderSn)
  const row = await trx
    .insertInto('order_refunds')
    .values({ order_id: order.id, order_sn: order.order_sn, user_id: order.user_id, kind: 'void', reason, operator_id: by.id, operator_name: by.name, created_at: now })
    .returningAll()
    .executeTakeFirstOrThrow()
  return { order, refund: asRefund(row) }
}
