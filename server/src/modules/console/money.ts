import type { ConsoleInbox as Inbox, ConsoleWithdrawalFilter as WithdrawalFilter } from '@heyu/contract'
import { sql } from 'kysely'
import type { Db } from '../../db/database.ts'

const stateOf = { pending: 1, paid: 2, rejected: 3 } as const

export async function withdrawalQueue(db: Db, filter: WithdrawalFilter, limit = 100) {
  return db
    .selectFrom('withdrawals as w')
    .innerJoin('users as u', 'u.id', 'w.user_id')
    .select(['w.id', 'w.user_id', 'u.nickname', 'u.mobile', 'u.money_fen', 'w.amount_fen', 'w.fee_fen', 'w.ali_openid', 'w.ali_name', 'w.state', 'w.remark', 'w.created_at', 'w.reviewed_at'])
    .$if(filter !== 'all', (q) => q.where('w.state', '=', stateOf[filter as keyof typeof stateOf]))
    .orderBy('w.id', filter === 'pending' ? 'asc' : 'desc')
    .limit(limit)
    .execute()
}

export async function withdrawalById(db: Db, id: number) {
  return db.selectFrom('withdrawals').selectAll().where('id', '=', id).executeTakeFirst()
}

/** The member's last ledger rows, so a reviewer sees where the money came from. */
export async function ledgerOf(db: Db, userId: number, limit = 50) {
  return db
    .selectFrom('money_log')
    .select(['id', 'amount_fen', 'kind', 'memo', 'order_sn', 'source_user_id', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('user_id')
    .orderBy('created_at', 'desc')
    .limit(limit)
    .execute()
}

export interface OrderQuery {
  /** the first characters of an order number */
  orderSn?: string
  /** a member id, mobile number or nickname */
  member?: string
  from?: number
  to?: number
}

/** A LIKE pattern matching text that begins with `prefix`, its own `%`, `_` and `\` taken as themselves. */
export const prefixPattern = (prefix: string) => `${prefix.replace(/[\\%_]/g, (c) => `\\${c}`)}%`

/** One page of the matching orders, newest first, and how many match in all. */
export async function searchOrders(db: Db, q: OrderQuery, offset = 0, limit = 50) {
  const memberId = q.member && /^\d{1,9}$/.test(q.member) ? Number(q.member) : undefined
  const matching = db
    .selectFrom('pay_orders as o')
    .innerJoin('users as u', 'u.id', 'o.user_id')
    // order numbers are made in capitals; the term is too, so that both databases match alike
    .$if(!!q.orderSn, (qb) => qb.where(sql<boolean>`${sql.ref('o.order_sn')} LIKE ${prefixPattern(q.orderSn!.toUpperCase())} ESCAPE '\\'`))
    .$if(!!q.member, (qb) =>
      qb.where((eb) =>
        eb.or([
          ...(memberId !== undefined ? [eb('o.user_id', '=', memberId)] : []),
          eb('u.mobile', '=', q.member!),
          eb('u.nickname', '=', q.member!),
        ]),
      ),
    )
    .$if(q.from !== undefined, (qb) => qb.where('o.created_at', '>=', q.from!))
    .$if(q.to !== undefined, (qb) => qb.where('o.created_at', '<', q.to!))
  const [rows, count] = await Promise.all([
    matching
      .select(['o.id', 'o.order_sn', 'o.user_id', 'u.nickname', 'u.mobile', 'o.title', 'o.kind', 'o.amount_fen', 'o.buytype', 'o.status', 'o.trade_no', 'o.created_at', 'o.paid_at'])
      .orderBy('o.id', 'desc')
      .limit(limit)
      .offset(offset)
      .execute(),
    matching.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
  ])
  return { rows, total: Number(count.n), limit }
}

/** An order with what its payment brought about: the provider's confirmation and the commissions it paid. */
export async function orderDetail(db: Db, orderSn: string) {
  const order = await db.selectFrom('pay_orders').selectAll().where('order_sn', '=', orderSn).executeTakeFirst()
  if (!order) return undefined
  const commissions = await db
    .selectFrom('money_log as m')
    .innerJoin('users as u', 'u.id', 'm.user_id')
    .select(['m.id', 'm.user_id', 'u.nickname', 'm.amount_fen', 'm.kind', 'm.memo', 'm.created_at'])
    .where('m.order_sn', '=', orderSn)
    .orderBy('m.id')
    .execute()
  const notification = order.status === 1 ? { provider: order.buytype, trade_no: order.trade_no, paid_at: order.paid_at, amount_fen: order.amount_fen } : null
  return { order, notification, commissions }
}

const inboxes = { reports: { table: 'member_reports', extra: 'mobile' }, feedback: { table: 'member_feedback', extra: 'tags' } } as const

/** Reports (with the contact number given) or feedback (with its tags), newest first. */
export async function inboxList(db: Db, box: Inbox, onlyOpen: boolean, limit = 200) {
  const { table, extra } = inboxes[box]
  return db
    .selectFrom(table)
    .select(['id', 'user_id', 'content', sql.ref<string>(extra).as('extra'), 'created_at', 'handled_at', 'handled_by'])
    .$if(onlyOpen, (q) => q.where('handled_at', 'is', null))
    .orderBy('id', 'desc')
    .limit(limit)
    .execute()
}

/** Marks one handled; false when it was already (or does not exist), so two operators cannot both claim it. */
export async function markHandled(db: Db, box: Inbox, id: number, by: string, now = Date.now()): Promise<boolean> {
  const { table } = inboxes[box]
  const r = await db.updateTable(table).set({ handled_at: now, handled_by: by }).where('id', '=', id).where('handled_at', 'is', null).executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

