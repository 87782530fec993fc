/*
 * Checks what the app answers about the site and about who is signed in: the configuration texts,
 * the login state, the member's record and the handling of malformed tokens. The requests go to
 * one shared app, and tests that need a session create their own member.
 */
import { IsLoginAnswer, UserIndexAnswer, siteKeys } from '@heyu/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { expectAnswer } from '../../test/answers.ts'
import { get, makeUser, testApp, type TestApp } from '../../test/harness.ts'

let app: TestApp
beforeAll(async () => {
  app = await testApp()
})
afterAll(() => app.close())

describe('site configuration', () => {
  it('answers every site text, non-empty, with the poster pictures as addresses', async () => {
    const { body } = await get<{ config: { site: Record<string, unknown> } }>(app, '/api/video/getConfig')
    // The keys come from the contract, so a key added there is checked here too; the second
    // argument names the one that failed.
    for (const key of siteKeys) expect(body.config.site[key], key).toBeTruthy()
    expect(body.config.site.fxhb).toEqual(['/media/fxhb/p01.jpg', '/media/fxhb/p02.jpg'])
  })
})

describe('login state and user record', () => {
  it.each([
    ['an unknown token', { token: 'x'.repeat(43) }],
    ['a short token', { token: 'x' }],
  ])('islogin answers 401 for %s', async (_name, query) => {
    const { body, headers } = await get(app, '/api/user/islogin', query)
    expect(body.code).toBe(401)
    expectAnswer(IsLoginAnswer, body)
    expect(headers['cache-control']).toBe('no-store')
  })

  it.each([
    ['no token', {}],
    ['an empty token', { token: '' }],
  ])('islogin answers a guest with %s without 401: there is no session to end', async (_name, query) => {
    const { body } = await get(app, '/api/user/islogin', query)
    expect(body.code).toBe(0)
    expectAnswer(IsLoginAnswer, body)
  })

  it('answers the record for the token, echoing the token, and refuses another uid', async () => {
    // One second short of three days rounds up to `dqts` 3, and the second keeps it from tipping
    // over. A VIP end in the future gives `group_id` 2, and 12345 fen reads as 123.45.
    const me = await makeUser(app, { nickname: '小禾', vip_until: Date.now() + 3 * 86_400_000 - 1000, money_fen: 12345 })
    const other = await makeUser(app)
    const signedIn = (await get(app, '/api/user/islogin', { token: me.token })).body
    expect(signedIn.code).toBe(1)
    expectAnswer(IsLoginAnswer, signedIn)

    const { body } = await get<{ code: number; data: Record<string, unknown> }>(app, '/api/user/index', { token: me.token, uid: me.id })
    expect(body.code).toBe(1)
    expectAnswer(UserIndexAnswer, body)
    expect(body.data).toMatchObject({ id: me.id, token: me.token, nickname: '小禾', group_id: 2, dqts: 3, money: '123.45', levelid: 0 })

    // The other member exists, so the refusal comes from the uid not matching the token.
    const refused = await get(app, '/api/user/index', { token: me.token, uid: other.id })
    expect(refused.body).toMatchObject({ code: 0, msg: '请先登录' })
  })

  it('an expired session is no session', async () => {
    const me = await makeUser(app)
    // The session row stays and only its time has passed, so the expiry itself must be checked.
    await app.ctx.db.updateTable('sessions').set({ expires_at: Date.now() - 1 }).where('user_id', '=', me.id).execute()
    expect((await get(app, '/api/user/islogin', { token: me.token })).body.code).toBe(401)
  })
})

describe('bad input', () => {
  // The last address ends in an incomplete percent escape, which cannot be decoded.
  it.each([
    ['a repeated token', '/api/user/index?token=a&token=b'],
    ['an oversized token', `/api/user/index?token=${'a'.repeat(5000)}`],
    ['a malformed query', '/api/user/index?token=%E0%A4%A'],
  ])('%s gets the refusal, not an error', async (_name, url) => {
    const res = await app.inject({ method: 'GET', url })
    expect(res.statusCode).toBeLessThan(500)
    expect(res.json()).toMatchObject({ code: 0 })
  })
})
