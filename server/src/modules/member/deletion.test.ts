import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { isPostgres } from '../../db/database.ts'
import { get, makeUser, testApp, type TestApp } from '../../test/harness.ts'
import { reviewWithdrawal, withdraw } from '../referral/repository.ts'
import { deleteAccount } from './repository.ts'

let app: TestApp
beforeAll(async () => {
  app = await testApp()
})
afterAll(async () => {
  await app.close()
})

/** A member with 200.00 yuan to withdraw and an Alipay account bound. */
async function memberWithMoney() {
  const me = await makeUser(app, { money_fen: 20_000 })
  await app.ctx.db.updateTable('users').set({ ali_openid: 'ali-2088', ali_name: '支付宝用户' }).where('id', '=', me.id).execute()
  return me
}

const waitingWithdrawals = (userId: number) =>
  app.ctx.db.selectFrom('withdrawals').select(['amount_fen', 'state']).where('user_id', '=', userId).where('state', '=', 1).execute()

/**
 * Resolves once some statement waits for a row another transaction holds. On SQLite the one connection is held by
 * the open transaction, so whatever comes next waits for it by construction.
 */
async function someoneWaitsForARow(): Promise<void> {
  if (!isPostgres(app.ctx.db)) return
  for (let tries = 0; tries < 200; tries++) {
    const { rows } = await sql<{ n: number }>`select count(*)::int as n from pg_stat_activity where datname = current_database() and wait_event_type = 'Lock'`.execute(app.ctx.db)
    if (rows[0]!.n > 0) return
    await new Promise((r) => setTimeout(r, 25))
  }
  throw new Error('no statement came to wait for the held row')
}

/** An open transaction, held until `release` is called; `work` runs in it first. */
function holdTransaction(work: (trx: TestApp['ctx']['db']) => Promise<void>) {
  let release!: () => void
  let ready!: () => void
  const held = new Promise<void>((r) => (release = r))
  const started = new Promise<void>((r) => (ready = r))
  const done = app.ctx.db.transaction().execute(async (trx) => {
    await work(trx)
    ready()
    await held
  })
  return { started, release, done }
}

describe('account deletion and withdrawals under review', () => {
  it('refuses while a withdrawal waits for review, saying so, and goes through once it is decided', async () => {
    const me = await memberWithMoney()
    expect(await withdraw(app.ctx.db, me.id, 10_000)).toMatchObject({ ok: true })

    const refused = await get(app, '/api/user/islogffuser', { token: me.token })
    expect(refused.body).toMatchObject({ code: 0, msg: '您有审核中的提现申请，暂时不能注销账号，请等待审核完成后再试' })
    expect((await get(app, '/api/user/islogin', { token: me.token })).body.code).toBe(1)
    expect(await waitingWithdrawals(me.id)).toEqual([{ amount_fen: 10_000, state: 1 }])

    const [waiting] = await app.ctx.db.selectFrom('withdrawals').select('id').where('user_id', '=', me.id).execute()
    expect(await reviewWithdrawal(app.ctx.db, waiting!.id, false, '请重新绑定')).toBe(true)
    expect((await get(app, '/api/user/islogffuser', { token: me.token })).body).toMatchObject({ code: 1, msg: '注销成功' })
  })

  it('sees a withdrawal request that was under way when the deletion began', async () => {
    const me = await memberWithMoney()
    // the request's debit and its row are written; it has not committed yet
    const request = holdTransaction(async (trx) => {
      await trx.updateTable('users').set((eb) => ({ money_fen: eb('money_fen', '-', 10_000) })).where('id', '=', me.id).execute()
      await trx.insertInto('withdrawals').values({ user_id: me.id, amount_fen: 10_000, ali_openid: 'ali-2088', ali_name: '支付宝用户', created_at: Date.now() }).execute()
    })
    await request.started
    const deletion = deleteAccount(app.ctx.db, me.id)
    await someoneWaitsForARow()
    request.release()
    await request.done
    expect(await deletion).toEqual({ ok: false, reason: 'withdrawal' })
    expect(await app.ctx.db.selectFrom('users').select('deleted_at').where('id', '=', me.id).executeTakeFirstOrThrow()).toEqual({ deleted_at: null })
  })

  it('takes no withdrawal request for an account whose deletion is under way', async () => {
    const me = await memberWithMoney()
    // the deletion holds the member's row, as its first statement does, and marks the account gone
    const deletion = holdTransaction(async (trx) => {
      await trx.updateTable('users').set({ deleted_at: Date.now() }).where('id', '=', me.id).execute()
    })
    await deletion.started
    const request = withdraw(app.ctx.db, me.id, 10_000)
    await someoneWaitsForARow()
    deletion.release()
    await deletion.done
    expect(await request).toEqual({ ok: false, reason: 'gone' })
    expect(await waitingWithdrawals(me.id)).toEqual([])
    expect(await app.ctx.db.selectFrom('users').select('money_fen').where('id', '=', me.id).executeTakeFirstOrThrow()).toEqual({ money_fen: 20_000 })
  })
})
