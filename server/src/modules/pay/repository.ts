import type { BuyType } from '@heyu/contract'
import { randomInt } from 'node:crypto'
import type { Generated, Selectable } from 'kysely'
import type { Db } from '../../db/database.ts'
import { HOUSE_ACCOUNT_ID } from '../account/rules.ts'

export type PlanKind = 'vip' | 'talent' | 'diamond'
export type { BuyType }

export interface PayPlansTable {
  id: Generated<number>
  kind: PlanKind
  num: string
  price_fen: number
  days: number
  level: number
  sort: number
  active: Generated<number>
}

export interface PayOrdersTable {
  id: Generated<number>
  order_sn: string
  user_id: number
  plan_id: number
  kind: PlanKind
  title: string
  amount_fen: number
  days: number
  level: number
  buytype: BuyType
  status: Generated<number>
  prepay_id: string | null
  trade_no: string | null
  created_at: number
  paid_at: number | null
}

export interface MoneyLogTable {
  id: Generated<number>
  user_id: number
  amount_fen: number
  kind: string
  memo: Generated<string>
  order_sn: Generated<string>
  source_user_id: Generated<number>
  created_at: number
}

declare module '../../db/schema.ts' {
  interface DB {
    pay_plans: PayPlansTable
    pay_orders: PayOrdersTable
    money_log: MoneyLogTable
  }
}

export type Plan = Selectable<PayPlansTable>
export type Order = Selectable<PayOrdersTable>

const DAY = 24 * 60 * 60 * 1000

/** Commission rates in per cent, by the earner's talent level (1 talent, 2 diamond talent). */
export const commissionRates = { talentDirect: 20, diamondDirect: 30, diamondIndirect: 10 } as const

export async function vipPlans(db: Db): Promise<Plan[]> {
  return db.selectFrom('pay_plans').selectAll().where('kind', '=', 'vip').where('active', '=', 1).orderBy('sort').orderBy('id').execute()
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
  const stamp = new Date(now + 8 * 60 * 60 * 1000).toISOString().replace(/\D/g, '').slice(0, 14)
  return `HY${stamp}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`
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
          plan_id: plan.id,
          kind: plan.kind,
          title: plan.num,
          amount_fen: plan.price_fen,
          days: plan.days,
          level: plan.level,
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

/**
 * Credits a verified payment. Everything happens in one transaction: the order flips from waiting to paid only if
 * it was waiting (so a repeated or concurrent notification finds nothing to flip and credits nothing), the buyer's
 * plan is extended, and the inviters' commissions are written to the ledger and their balances.
 */
export async function creditPayment(db: Db, notice: PaidNotice, now = Date.now()): Promise<CreditOutcome> {
  return db.transaction().execute(async (trx) => {
    const order = await trx.selectFrom('pay_orders').selectAll().where('order_sn', '=', notice.orderSn).executeTakeFirst()
    if (!order || order.buytype !== notice.buytype) return 'unknown-order'
    if (Number(order.amount_fen) !== notice.amountFen) return 'mismatch'
    if (order.status === 1) return 'already'
    const seen = await trx
      .selectFrom('pay_orders')
      .select('id')
      .where('buytype', '=', notice.buytype)
      .where('trade_no', '=', notice.tradeNo)
      .executeTakeFirst()
    if (seen) return 'already'

    const flipped = await trx
      .updateTable('pay_orders')
      .set({ status: 1, trade_no: notice.tradeNo, paid_at: now })
      .where('id', '=', order.id)
      .where('status', '=', 0)
      .executeTakeFirst()
    if (Number(flipped.numUpdatedRows) !== 1) return 'already'

    const buyer = await trx
      .selectFrom('users')
      .select(['id', 'vip_until', 'levelid', 'talent_until', 'pid'])
      .where('id', '=', order.user_id)
      .executeTakeFirstOrThrow()
    const from = (until: number) => Math.max(Number(until), now)
    if (order.kind === 'vip') {
      await trx
        .updateTable('users')
        .set({ vip_until: from(buyer.vip_until) + order.days * DAY, group_id: 2 })
        .where('id', '=', buyer.id)
        .execute()
    } else if (order.kind === 'talent') {
      await trx
        .updateTable('users')
        .set({ talent_until: from(buyer.talent_until) + order.days * DAY, levelid: Math.max(buyer.levelid, order.level) })
        .where('id', '=', buyer.id)
        .execute()
    } else {
      // the promotion raises the level and keeps the days the talent plan still has
      await trx
        .updateTable('users')
        .set({ levelid: Math.max(buyer.levelid, order.level), ...(order.days ? { talent_until: from(buyer.talent_until) + order.days * DAY } : {}) })
        .where('id', '=', buyer.id)
        .execute()
    }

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
  })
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

/**
 * The order history: paid orders only. An order whose payment was refused or cancelled was never paid and never
 * will be (a new attempt makes a new order), so it has no place among the member's purchases.
 */
export async function ordersOf(db: Db, userId: number, offset: number, limit: number): Promise<{ rows: Order[]; total: number }> {
  const [rows, count] = await Promise.all([
    db
      .selectFrom('pay_orders')
      .selectAll()
      .where('user_id', '=', userId)
      .where('status', '=', 1)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .offset(offset)
      .limit(limit)
      .execute(),
    db
      .selectFrom('pay_orders')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .where('status', '=', 1)
      .executeTakeFirstOrThrow(),
  ])
  return { rows, total: Number(count.n) }
}

export async function siteValue(db: Db, key: string): Promise<string> {
  const row = await db.selectFrom('site_config').select('value').where('key', '=', key).executeTakeFirst()
  return row?.value ?? ''
}

/** Whether the member holds a talent plan that is still running (the promotion builds on one). */
export function hasLiveTalent(user: { levelid: number; talent_until: number }, now = Date.now()): boolean {
  return user.levelid >= 1 && Number(user.talent_until) > now
}
