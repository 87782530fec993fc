/*
 * Checks that account 1 belongs to nobody, and that the migration which sets it up can evict a
 * person already living there. The second test rebuilds such a database by hand, runs the
 * migration's up function on it, and then follows the person to the new id through session, likes,
 * ledger and referrals. Both tests work on one app and database, so ids are compared with each
 * other, not with fixed numbers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { up as placeHouseAccount } from '../../db/migrations/0002_house_account.ts'
import { issueSession } from '../../lib/session.ts'
import { get, makeUser, post, testApp, type TestApp } from '../../test/harness.ts'
import { HOUSE_ACCOUNT_ID } from './rules.ts'

let app: TestApp
beforeAll(async () => {
  app = await testApp()
})
afterAll(() => app.close())

/**
 * Deleted accounts are returned too, and undefined when no row has the id.
 */
const userRow = (id: number) => app.ctx.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()

describe('the house account', () => {
  it('holds id 1 with no way to sign in; real accounts start above it', async () => {
    // Sign-in finds accounts by mobile or wx_openid, so with both null no lookup can arrive at
    // this row.
    expect(await userRow(HOUSE_ACCOUNT_ID)).toMatchObject({ mobile: null, wx_openid: null, password_hash: null, deleted_at: null })
    expect((await makeUser(app)).id).toBeGreaterThan(HOUSE_ACCOUNT_ID)
    const phone = '13711112222'
    await post(app, '/api/ems/index', { phone, event: 'mobilelogin' })
    // The answer to the sending does not carry the code, so it is read from the sandbox outbox.
    const code = (await get<{ code: string }>(app, '/sandbox/sms/latest', { phone })).body.code
    const login = await get<{ data: { userinfo: { id: number } } }>(app, '/api/user/mobilelogin', { mobile: phone, captcha: code })
    expect(login.body.data.userinfo.id).toBeGreaterThan(HOUSE_ACCOUNT_ID)
    // No session may exist for the house account, whatever the sign-in above has created.
    expect(await app.ctx.db.selectFrom('sessions').select('user_id').where('user_id', '=', HOUSE_ACCOUNT_ID).execute()).toEqual([])
  })

  it('takes id 1 from a person who held it, moving all that is theirs, and counts referrals to id 1 as none', async () => {
    const db = app.ctx.db
    const now = Date.now()
    // a database from before the house account: a real person at id 1
    await db.deleteFrom('users').where('id', '=', HOUSE_ACCOUNT_ID).execute()
    // The balance of 580 and level 1 tell this person's row from the house row, which must show 0
    // for both afterwards.
    await db
      .insertInto('users')
      .values({ id: HOUSE_ACCOUNT_ID, mobile: '13700000001', nickname: '最早的用户', avatar: '', bg_img: '', money_fen: 580, levelid: 1, talent_until: now + 864e5, created_at: now })
      .execute()
    // Issued before the move, so that the same token can show later that the session followed its
    // owner.
    const token = await issueSession(db, app.ctx.settings.tokenSecret, HOUSE_ACCOUNT_ID)
    const drama = await db.selectFrom('dramas').select('id').orderBy('id').executeTakeFirstOrThrow()
    await db.insertInto('likes').values({ user_id: HOUSE_ACCOUNT_ID, drama_id: drama.id, episode_id: 0, created_at: now }).execute()
    // Two referrals with different fates: the one to id 1 must become 0, the one to an ordinary
    // account must stay as it is.
    const defaulted = await makeUser(app, { pid: HOUSE_ACCOUNT_ID })
    const invited = await makeUser(app, { pid: defaulted.id })
    // Id 1 appears once as the owner of an entry and once as its source, so a migration that moved
    // only one of the two columns would fail below.
    await db
      .insertInto('money_log')
      .values([
        { user_id: HOUSE_ACCOUNT_ID, amount_fen: 580, kind: 'commission_direct', order_sn: 'HY1', source_user_id: defaulted.id, created_at: now },
        { user_id: defaulted.id, amount_fen: 100, kind: 'commission_direct', order_sn: 'HY2', source_user_id: HOUSE_ACCOUNT_ID, created_at: now },
      ])
      .execute()

    await db.transaction().execute((trx) => placeHouseAccount(trx))

    const moved = await db.selectFrom('users').selectAll().where('mobile', '=', '13700000001').executeTakeFirstOrThrow()
    // The new id lies above the last account made before the move, so it cannot clash with an
    // existing one.
    expect(moved.id).toBeGreaterThan(invited.id)
    expect(moved).toMatchObject({ nickname: '最早的用户', money_fen: 580, levelid: 1 })
    expect(await userRow(HOUSE_ACCOUNT_ID)).toMatchObject({ mobile: null, money_fen: 0, levelid: 0 })
    // still signed in, under the new id
    expect((await get(app, '/api/user/index', { token, uid: moved.id })).body).toMatchObject({ code: 1, data: { id: moved.id } })
    expect(await db.selectFrom('likes').select('drama_id').where('user_id', '=', moved.id).execute()).toEqual([{ drama_id: drama.id }])
    const ledger = await db.selectFrom('money_log').select(['user_id', 'source_user_id']).where('order_sn', 'in', ['HY1', 'HY2']).orderBy('order_sn').execute()
    expect(ledger).toEqual([
      { user_id: moved.id, source_user_id: defaulted.id },
      { user_id: defaulted.id, source_user_id: moved.id },
    ])
    expect((await userRow(defaulted.id))?.pid).toBe(0)
    expect((await userRow(invited.id))?.pid).toBe(defaulted.id)
    // Numbering must go on past the moved account, or a later insert would run into its id.
    expect((await makeUser(app)).id).toBeGreaterThan(moved.id)
  })
})
