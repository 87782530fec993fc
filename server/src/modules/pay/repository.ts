import type { BuyType } from '@heyu/contract'
import { randomInt } from 'node:crypto'
import { sql, type Selectable } from 'kysely'
import type { Db } from '../../db/database.ts'
import type { PayOrdersTable, PayPlansTable, PlanKind } from '../../db/schema.ts'
import { HOUSE_ACCOUNT_ID } from '../account/rules.ts'
import { newestFirst } from '../../lib/newestFirst.ts'
import { chinaSecond } from '../../lib/time.ts'

export type { PlanKind }
export type { BuyType }

export type Plan = Selectable<PayPlansTable>
export type Order = Selectable<PayOrdersTable>

const DAY = 24 * 60 * 60 * 1000

/** Commission rates in per cent, by the earner's talent level (1 talent, 2 diamond talent). */
export const commissionRates = { talentDirect: 20, diamondDirect: 30, diamondIndirect: 10 } as const

export async function vipPlans(db: Db): Promise<Plan[]> {
  return db.selectFrom('pay_plans').selectAll().where('kind', '=', 'vip').where('active', '=', 1).orderBy('sort').orderBy('id').execute()
}

/** The talent authorisation on sale, if any. */
export async function talentPlan(db: Db): Promise<Plan | null> {
  return (await db.selectFrom('pay_plans').selectAll().where('kind', '=', 'talent').where('active', '=', 1).orderBy('sort').orderBy('id').executeTakeFirst()) ?? null
}

export interface OrderAsk {
  amountFen: number
  /** undefined when the field was left out or sent empty */
  buyday: number | undefined
  buytype: BuyType
}

/**
 * The plan an order asks for, or null. The server's plans decide the price: an order names its plan only through
 * an amount and a day count that match one exactly, so an edited amount buys nothing.
 */
export async function matchPlan(db: Db, ask: OrderAsk): Promise<Plan | null> {
  let q = db.selectFrom('pay_plans').selectAll().where('active', '=', 1).where('price_fen', '=', ask.amountFen)
  if (ask.buytype === 'APPLE') {
    q = q.where('kind', '=', 'diamond')
  } else if (ask.buyday === undefined) {
    q = q.where('kind', '=', 'talent')
  } else {
    q = q.where('kind', '=', 'vip').where('days', '=', ask.buyday)
  }
  if (ask.buytype === 'APPLE' && ask.buyday !== undefined) return null
  return (await q.orderBy('id').executeTakeFirst()) ?? null
}

/** "HY" + China-time date and time + six random digits: unique enough, and readable in the order list. */
export function newOrderSn(now = Date.now()): string {
  const stamp = chinaSecond(now).replace(/\D/g, '')
  return `HY${stamp}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`
}

/** What an order keeps of the plan it buys: the terms stay as they were when it was made, whatever the plan becomes. */
export function termsOf(plan: Pick<Plan, 'id' | 'kind' | 'num' | 'price_fen' | 'days' | 'level'>) {
  return { plan_id: plan.id, kind: plan.kind, title: plan.num, amount_fen: plan.price_fen, days: plan.days, level: plan.level }
}

export async function createOrder(db: Db, userId: number, plan: Plan, buytype: BuyType, now = Date.now()): Promise<Order> {
  for (let attempt = 0; ; attempt++) {
    const order_sn = newOrderSn(now)
    try {
      return await db
        .insertInto('pay_orders')
        .values({
          order_sn,
          user_id: userId,
          ...termsOf(plan),
          buytype,
          created_at: now,
        })
        .returningAll()
        .executeTakeFirstOrThrow()
    } catch (e) {
      // a clash of random order numbers is retried; anything else is a real failure
      if (attempt >= 3) throw e
    }
  }
}

export async function orderBySn(db: Db, orderSn: string): Promise<Order | null> {
  return (await db.selectFrom('pay_orders').selectAll().where('order_sn', '=', orderSn).executeTakeFirst()) ?? null
}

export async function orderByPrepay(db: Db, prepayId: string): Promise<Order | null> {
  return (await db.selectFrom('pay_orders').selectAll().where('prepay_id', '=', prepayId).executeTakeFirst()) ?? null
}

export async function setPrepayId(db: Db, orderId: number, prepayId: string): Promise<void> {
  await db.updateTable('pay_orders').set({ prepay_id: prepayId }).where('id', '=', orderId).execute()
}

export interface PaidNotice {
  orderSn: string
  buytype: BuyType
  /** what the provider says was paid */
  amountFen: number
  tradeNo: string
}

export type CreditOutcome = 'credited' | 'already' | 'unknown-order' | 'mismatch'

/** A write refused by a unique index: on PostgreSQL 23505, on SQLite a constraint error of its own. */
function isUniqueViolation(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE'
}

/**
 * Credits a verified payment. Everything happens in one transaction that starts with its one deciding write: the
 * order flips from waiting to paid only if it is the notice's own (provider and amount), still waiting, and its
 * transaction id has paid no order yet. A repeated or concurrent notification finds nothing to flip; a concurrent
 * one naming the same transaction id for another order is stopped by the unique index on the transaction ids, on
 * any number of server processes. Then the buyer's plan is extended, and the inviters' commissions are written to
 * the ledger and their balances.
 */
export async function creditPayment(db: Db, notice: PaidNotice, now = Date.now()): Promise<CreditOutcome> {
  try {
    return await db.transaction().execute((trx) => credit(trx, notice, now))
  } catch (e) {
    // another order took this transaction id meanwhile: the payment is accounted for
    if (isUniqueViolation(e)) return 'already'
    throw e
  }
}

async function credit(trx: Db, notice: PaidNotice, now: number): Promise<CreditOutcome> {
  // written first, so that on SQLite the transaction waits for another process's write instead of reading first
  const order = await trx
    .updateTable('pay_orders')
    .set({ status: 1, trade_no: notice.tradeNo, paid_at: now })
    .where('order_sn', '=', notice.orderSn)
    .where('buytype', '=', notice.buytype)
    .where('amount_fen', '=', notice.amountFen)
    .where('status', '=', 0)
    .where(({ not, exists, selectFrom }) =>
      not(exists(selectFrom('pay_orders as paid').select('paid.id').where('paid.buytype', '=', notice.buytype).where('paid.trade_no', '=', notice.tradeNo))),
    )
    .returningAll()
    .executeTakeFirst()
  if (!order) {
    // nothing flipped: tell why
    const found = await trx.selectFrom('pay_orders').select(['buytype', 'amount_fen']).where('order_sn', '=', notice.orderSn).executeTakeFirst()
    if (!found || found.buytype !== notice.buytype) return 'unknown-order'
    if (Number(found.amount_fen) !== notice.amountFen) return 'mismatch'
    return 'already'
  }

  // the extension is computed by the database from the row as it stands when it is written: two payments of one
  // buyer credited at once each add their days instead of both starting from the same old end
  const later = (column: 'vip_until' | 'talent_until') => sql<number>`(CASE WHEN ${sql.ref(column)} > ${now} THEN ${sql.ref(column)} ELSE ${now} END) + ${order.days * DAY}`
  const raised = sql<number>`(CASE WHEN levelid > ${order.level} THEN levelid ELSE ${order.level} END)`
  const extension =
    order.kind === 'vip'
      ? { vip_until: later('vip_until'), group_id: 2 }
      : order.kind === 'talent'
        ? { talent_until: later('talent_until'), levelid: raised }
        : // the promotion raises the level and keeps the days the talent plan still has
          { levelid: raised, ...(order.days ? { talent_until: later('talent_until') } : {}) }
  const buyer = await trx
    .updateTable('users')
    .set(extension)
    .where('id', '=', order.user_id)
    .returning(['id', 'pid'])
    .executeTakeFirstOrThrow()

  for (const share of await commissionsFor(trx, buyer, Number(order.amount_fen), now)) {
    await trx
      .insertInto('money_log')
      .values({
        user_id: share.userId,
        amount_fen: share.fen,
        kind: share.kind,
        memo: share.memo.replace('{plan}', order.title),
        order_sn: order.order_sn,
        source_user_id: buyer.id,
        created_at: now,
      })
      .execute()
    await trx
      .updateTable('users')
      .set((eb) => ({ money_fen: eb('money_fen', '+', share.fen) }))
      .where('id', '=', share.userId)
      .execute()
  }
  return 'credited'
}

interface Share {
  userId: number
  fen: number
  kind: 'commission_direct' | 'commission_indirect'
  memo: string
}

/**
 * Who earns from a purchase. The buyer's inviter earns when they hold a live talent plan: 20 % as a talent, 30 % as
 * a diamond talent. The inviter's own inviter earns 10 % when they are a live diamond talent. Shares are whole fen,
 * rounded down, so the sum never exceeds what was paid. A referral to the house account is a referral to nobody: the
 * house earns nothing, and neither does anyone above it.
 */
async function commissionsFor(trx: Db, buyer: { id: number; pid: number }, paidFen: number, now: number): Promise<Share[]> {
  const shares: Share[] = []
  const live = (u: { levelid: number; talent_until: number; deleted_at: number | null }) =>
    u.levelid >= 1 && Number(u.talent_until) > now && u.deleted_at === null
  const load = (id: number) =>
    trx.selectFrom('users').select(['id', 'pid', 'levelid', 'talent_until', 'deleted_at']).where('id', '=', id).executeTakeFirst()

  const nobody = (pid: number) => !pid || pid === HOUSE_ACCOUNT_ID
  if (nobody(buyer.pid) || buyer.pid === buyer.id) return shares
  const inviter = await load(buyer.pid)
  if (!inviter) return shares
  if (live(inviter)) {
    const rate = inviter.levelid >= 2 ? commissionRates.diamondDirect : commissionRates.talentDirect
    const fen = Math.floor((paidFen * rate) / 100)
    if (fen > 0) shares.push({ userId: inviter.id, fen, kind: 'commission_direct', memo: `好友开通{plan}，直接分佣${rate}%` })
  }
  if (nobody(inviter.pid) || inviter.pid === buyer.id || inviter.pid === inviter.id) return shares
  const second = await load(inviter.pid)
  if (second && live(second) && second.levelid >= 2) {
    const rate = commissionRates.diamondIndirect
    const fen = Math.floor((paidFen * rate) / 100)
    if (fen > 0) shares.push({ userId: second.id, fen, kind: 'commission_indirect', memo: `好友开通{plan}，间接分佣${rate}%` })
  }
  return shares
}

/** An order of the member's history: a refunded one carries when its payment went back. */
export type HistoryOrder = Order & { refunded_at: number | null }

/**
 * The order history: the orders that were paid, refunded ones included (marked so, with the refund's time), since the
 * member paid them and saw the money come back. An order whose payment was refused or cancelled was never paid and
 * never will be (a new attempt makes a new order), nor was a voided one, so they have no place among the purchases.
 */
export async function ordersOf(db: Db, userId: number, offset: number, limit: number): Promise<{ rows: HistoryOrder[]; total: number }> {
  // 1 paid, 2 refunded (the console's refund turns a paid order so)
  const paid = db.selectFrom('pay_orders').where('user_id', '=', userId).where('status', 'in', [1, 2])
  return newestFirst(
    paid,
    (q) =>
      q.selectAll('pay_orders').select((eb) =>
        eb
          .selectFrom('order_refunds as r')
          .select('r.created_at')
          .whereRef('r.order_id', '=', 'pay_orders.id')
          .where('r.kind', '=', 'refund')
          .limit(1)
          .as('refunded_at'),
      ),
    offset,
    limit,
  )
}

/** Whether the member holds a talent plan that is still running (the promotion builds on one). */
export function hasLiveTalent(user: { levelid: number; talent_until: number }, now = Date.now()): boolean {
  return user.levelid >= 1 && Number(user.talent_until) > now
}
