import type { Selectable } from 'kysely'
import type { Db } from '../../db/database.ts'
import type { WithdrawalsTable } from '../../db/schema.ts'
import { newestFirst } from '../../lib/newestFirst.ts'

export type Withdrawal = Selectable<WithdrawalsTable>

/** The ledger kinds this module reads and writes in money_log (the payment module writes the commissions). */
export const ledgerKinds = {
  commissions: ['commission_direct', 'commission_indirect'],
  /** a commission taken back when its order was refunded (negative, written by the console's refund) */
  commissionReversal: 'commission_reversal',
  withdraw: 'withdraw',
  refund: 'withdraw_refund',
} as const

export interface Friend {
  id: number
  nickname: string
  avatar: string
}

/** The members who joined under `userId`, newest first. A very large team is cut at `limit`. */
export async function friendsOf(db: Db, userId: number, limit = 1000): Promise<Friend[]> {
  return db
    .selectFrom('users')
    .select(['id', 'nickname', 'avatar'])
    .where('pid', '=', userId)
    .where('id', '!=', userId)
    .where('deleted_at', 'is', null)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute()
}

export interface Earning {
  id: number
  amount_fen: number
  memo: string
  order_sn: string
  created_at: number
}

/**
 * One page of a member's commissions and of the commissions taken back from refunded orders (negative amounts),
 * newest first, and how many there are in all: the list adds up to what commissions did to the balance.
 */
export async function earningsOf(db: Db, userId: number, offset: number, limit: number): Promise<{ rows: Earning[]; total: number }> {
  const commissions = db.selectFrom('money_log').where('user_id', '=', userId).where('kind', 'in', [...ledgerKinds.commissions, ledgerKinds.commissionReversal])
  return newestFirst(commissions, (q) => q.select(['id', 'amount_fen', 'memo', 'order_sn', 'created_at']), offset, limit)
}

/** One page of a member's withdrawal requests, newest first. */
export async function withdrawalsOf(db: Db, userId: number, offset: number, limit: number): Promise<{ rows: Withdrawal[]; total: number }> {
  return newestFirst(db.selectFrom('withdrawals').where('user_id', '=', userId), (q) => q.selectAll(), offset, limit)
}

export interface AlipayAccount {
  openid: string
  name: string
  avatar: string
}

export async function bindAlipay(db: Db, userId: number, account: AlipayAccount): Promise<void> {
  await db
    .updateTable('users')
    .set({ ali_openid: account.openid, ali_name: account.name, ali_avatar: account.avatar })
    .where('id', '=', userId)
    .execute()
}

export type WithdrawOutcome = { ok: true; id: number } | { ok: false; reason: 'unbound' | 'short' | 'gone' }

/**
 * Takes a withdrawal request. One transaction: the balance is debited only if it still covers the amount (the
 * condition sits in the UPDATE itself, so two requests at once can never both pass a check made before either
 * wrote), the ledger gets its negative row, and the request waits for review, naming the account bound right now.
 */
export async function withdraw(db: Db, userId: number, amountFen: number, now = Date.now()): Promise<WithdrawOutcome> {
  if (!Number.isSafeInteger(amountFen) || amountFen <= 0) return { ok: false, reason: 'short' }
  return db.transaction().execute(async (trx): Promise<WithdrawOutcome> => {
    const user = await trx.selectFrom('users').select(['ali_openid', 'ali_name']).where('id', '=', userId).where('deleted_at', 'is', null).executeTakeFirst()
    if (!user) return { ok: false, reason: 'gone' }
    if (!user.ali_openid) return { ok: false, reason: 'unbound' }
    // an account deleted meanwhile (its deletion holds the row until it is done) takes no request: nobody could be paid
    const debited = await trx
      .updateTable('users')
      .set((eb) => ({ money_fen: eb('money_fen', '-', amountFen) }))
      .where('id', '=', userId)
      .where('deleted_at', 'is', null)
      .where('money_fen', '>=', amountFen)
      .executeTakeFirst()
    if (Number(debited.numUpdatedRows) !== 1) {
      const left = await trx.selectFrom('users').select('id').where('id', '=', userId).where('deleted_at', 'is', null).executeTakeFirst()
      return { ok: false, reason: left ? 'short' : 'gone' }
    }
    await trx
      .insertInto('money_log')
      .values({ user_id: userId, amount_fen: -amountFen, kind: ledgerKinds.withdraw, memo: '提现至支付宝', created_at: now })
      .execute()
    const row = await trx
      .insertInto('withdrawals')
      .values({ user_id: userId, amount_fen: amountFen, ali_openid: user.ali_openid, ali_name: user.ali_name, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    return { ok: true, id: row.id }
  })
}

/**
 * The operator's review of a waiting request. Only a waiting request changes (so a request is decided once);
 * turning one down puts its money back on the balance with a ledger row, in the same transaction.
 */
export async function reviewWithdrawal(db: Db, id: number, approve: boolean, remark = '', now = Date.now()): Promise<boolean> {
  // in the caller's transaction when given one (the console keeps its audit line in it)
  const review = async (trx: Db) => {
    const decided = await trx
      .updateTable('withdrawals')
      .set({ state: approve ? 2 : 3, remark, reviewed_at: now })
      .where('id', '=', id)
      .where('state', '=', 1)
      .executeTakeFirst()
    if (Number(decided.numUpdatedRows) !== 1) return false
    if (!approve) {
      const w = await trx.selectFrom('withdrawals').select(['user_id', 'amount_fen']).where('id', '=', id).executeTakeFirstOrThrow()
      await trx
        .updateTable('users')
        .set((eb) => ({ money_fen: eb('money_fen', '+', Number(w.amount_fen)) }))
        .where('id', '=', w.user_id)
        .execute()
      await trx
        .insertInto('money_log')
        .values({ user_id: w.user_id, amount_fen: Number(w.amount_fen), kind: ledgerKinds.refund, memo: '提现驳回退回', created_at: now })
        .execute()
    }
    return true
  }
  return db.isTransaction ? review(db) : db.transaction().execute(review)
}
