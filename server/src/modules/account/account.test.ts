/*
 * Exercises the account routes from the outside: SMS codes, sign-in, registration, password reset,
 * WeChat sandbox sign-in and the invitation page. Most tests talk HTTP to one shared app and fetch
 * each code from the sandbox outbox, as a person would read it off the phone. The tests of expiry
 * and daily limits call the code service directly with a clock they move by hand. Numbers come
 * from a running counter, so one test's limits do not touch another's. Replies are gathered along
 * the way, and the last test searches them for codes, so it depends on the earlier ones having
 * run.
 */
import {
  MobileLoginReply,
  OpenidReply,
  OutboxMessage,
  RegisterReply,
  ResetPasswordReply,
  SandboxWechatReply,
  SendCodeReply,
} from '@heyu/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { expectAnswer } from '../../test/answers.ts'
import { get, letAMinutePass, makeUser, post, testApp, type TestApp } from '../../test/harness.ts'
import { CODE_LIFETIME, FAILURES_PER_DAY, SENDS_PER_DAY, TRIES_PER_CODE, codeTexts, smsCodes } from './codes.ts'
import { verifyPassword } from './password.ts'
import { byteLength, dayStart } from './rules.ts'
import { SENDS_PER_ADDRESS } from './routes.ts'
import { sandboxOutbox } from '../sandbox/accounts.ts'

let app: TestApp
beforeAll(async () => {
  app = await testApp()
})
afterAll(() => app.close())

/**
 * Counts up from an 11-digit number that passes the phone check. A number used twice would run
 * into the one-code-a-minute limit or an account that already exists.
 */
let nextPhone = 13500000000
const freshPhone = () => String(nextPhone++)

/**
 * `data` stays unknown because refusals carry an empty string where some successes carry an
 * object.
 */
type Body = { code: number | string; msg: string; data: unknown }
/** Every answer a test reads, so the last test can look for leaked codes in all of them. */
const answers: string[] = []

/**
 * Without an event the field is left out of the form altogether, and the server then treats the
 * request as one for a registration code.
 */
async function sendCode(phone: string, event?: string) {
  const res = await post<Body>(app, '/api/ems/index', event === undefined ? { phone } : { phone, event })
  answers.push(JSON.stringify(res.body))
  return res
}

/**
 * Not added to `answers`: the outbox is the one place where a code may appear, and recording it
 * would make the leak check fail.
 */
async function outboxCode(phone: string): Promise<string> {
  const { body } = await get<{ phone: string; event: string; code: string; sentAt: number }>(app, '/sandbox/sms/latest', { phone })
  return body.code
}

/**
 * The type describes a successful sign-in; after a refusal `userinfo` is not there, so tests read
 * it only where a success is expected.
 */
async function login(mobile: string, captcha: string) {
  const res = await get<Body & { data: { userinfo: { id: number; token: string } } }>(app, '/api/user/mobilelogin', { mobile, captcha })
  answers.push(JSON.stringify(res.body))
  return res
}

/**
 * Gives a code that is well formed but wrong: "1234" becomes "1235", "0041" becomes "0042" and
 * "9999" wraps to "0000". The padding matters, since a shorter code would be refused for its form
 * and not counted as a wrong try.
 */
const wrongOf = (code: string) => String((Number(code) + 1) % 10000).padStart(4, '0')

describe('rules', () => {
  // A Chinese character counts as two and "é" as one, so this is not the UTF-8 length, which would
  // be three and two. Two Chinese characters thus weigh the same as four letters, as the nickname
  // rule wants.
  it.each([
    ['abcd', 4],
    ['禾屿', 4],
    ['禾', 2],
    ['a禾b', 4],
    ['', 0],
    ['é', 1],
  ])('byte length of %j is %i', (text, n) => expect(byteLength(text)).toBe(n))

  it('starts the day at midnight China time', () => {
    const t = Date.UTC(2026, 0, 2, 15, 30) // 23:30 in China on 2 January
    expect(dayStart(t)).toBe(Date.UTC(2026, 0, 1, 16, 0))
    // Midnight itself already belongs to the new day: 16:00 UTC is 00:00 in China and is its own
    // day start.
    expect(dayStart(Date.UTC(2026, 0, 2, 16, 0))).toBe(Date.UTC(2026, 0, 2, 16, 0))
  })
})

describe('SMS code request', () => {
  // The first number has the right length but a prefix that is not accepted, the next two are one
  // digit short and one too long. The last row has a good number, so its refusal comes from the
  // event alone.
  it.each([
    [{ phone: '12345678901' }, '手机号不正确'],
    [{ phone: '1380013800' }, '手机号不正确'],
    [{ phone: '138001380001' }, '手机号不正确'],
    [{ phone: '13800138000', event: 'other' }, '参数错误'],
  ])('refuses %j with %s', async (form, msg) => {
    const { body } = await post<Body>(app, '/api/ems/index', form)
    expect(body).toEqual({ code: 0, msg, data: '' })
  })

  it('answers an empty data, puts the code in the outbox only, and allows one a minute', async () => {
    const phone = freshPhone()
    const { body, headers } = await sendCode(phone, 'mobilelogin')
    expect(body).toEqual({ code: 1, msg: '验证码已发送', data: '' })
    expectAnswer(SendCodeReply, body)
    expect(headers['cache-control']).toBe('no-store')
    const latest = await get(app, '/sandbox/sms/latest', { phone })
    expectAnswer(OutboxMessage, latest.body)
    expect(latest.body).toMatchObject({ phone, event: 'mobilelogin', code: expect.stringMatching(/^\d{4}$/) })
    // Asked again at once for the same number and purpose, so only the one-a-minute rule can
    // refuse it.
    expect((await sendCode(phone, 'mobilelogin')).body).toMatchObject({ code: 0, msg: codeTexts.tooSoon })
    expect((await get(app, '/sandbox/sms/latest', { phone: freshPhone() })).status).toBe(404)

    const [stored] = await app.ctx.db.selectFrom('sms_codes').selectAll().where('phone', '=', phone).execute()
    // 64 hex digits can only be a digest, so the four-digit code itself is not what the table
    // holds.
    expect(stored.code_hash).toMatch(/^[0-9a-f]{64}$/)
    expect(stored.expires_at - stored.created_at).toBe(CODE_LIFETIME)
  })

  it('refuses registration codes for a taken number and reset codes for an unknown one', async () => {
    const user = await makeUser(app, { mobile: freshPhone() })
    const row = await app.ctx.db.selectFrom('users').select('mobile').where('id', '=', user.id).executeTakeFirstOrThrow()
    // No event is sent, so this counts as a registration request, and a taken number has no use
    // for one.
    expect((await sendCode(row.mobile!)).body).toMatchObject({ code: 0, msg: '该手机号已注册' })
    expect((await sendCode(freshPhone(), 'repass')).body).toMatchObject({ code: 0, msg: '该手机号未注册' })
  })
})

describe('SMS codes with a clock', () => {
  const setup = () => {
    // 02:00 UTC is 10:00 in China, which leaves fourteen hours before the day turns there; the
    // short ticks in these tests therefore stay within one day's limits.
    let now = Date.UTC(2026, 5, 1, 2, 0)
    const outbox = sandboxOutbox(app.ctx.db)
    // The clock is handed over as a function, so the service sees each later tick. The outbox is
    // the same object the tests read from.
    const codes = smsCodes(app.ctx.db, app.ctx.settings.tokenSecret, outbox, () => now)
    return { codes, outbox, tick: (ms: number) => (now += ms) }
  }

  it('expires a code after five minutes', async () => {
    const { codes, outbox, tick } = setup()
    const phone = freshPhone()
    expect(await codes.send(phone, 'mobilelogin')).toEqual({ ok: true })
    // Moves to the exact end of the lifetime, where the code must already be refused: the last
    // good moment is one millisecond earlier.
    tick(CODE_LIFETIME)
    expect(await codes.check(phone, 'mobilelogin', (await outbox.latest(phone))!.code)).toEqual({ ok: false, msg: codeTexts.expired })
  })

  it('binds a code to its purpose and retires the older one', async () => {
    const { codes, outbox, tick } = setup()
    const phone = freshPhone()
    await codes.send(phone, 'mobilelogin')
    const first = (await outbox.latest(phone))!.code
    // The code is right and still fresh; only the purpose differs, and that is enough to refuse
    // it.
    expect((await codes.check(phone, 'repass', first)).ok).toBe(false)
    // One second more than the minute between sends, so that the second code goes out.
    tick(61_000)
    await codes.send(phone, 'mobilelogin')
    const second = (await outbox.latest(phone))!.code
    // Four digits leave room for two codes to coincide by chance, and then the older one would
    // rightly pass; the check is skipped in that case.
    if (first !== second) expect((await codes.check(phone, 'mobilelogin', first)).ok).toBe(false)
    expect(await codes.check(phone, 'mobilelogin', second)).toEqual({ ok: true })
  })

  it(`sends at most ${SENDS_PER_DAY} codes a day, and again the next day`, async () => {
    const { codes, tick } = setup()
    const phone = freshPhone()
    for (let i = 0; i < SENDS_PER_DAY; i++) {
      expect(await codes.send(phone, 'mobilelogin')).toEqual({ ok: true })
      // Keeps the one-a-minute rule out of the way, so the refusal after the loop can only come
      // from the daily count.
      tick(61_000)
    }
    expect(await codes.send(phone, 'mobilelogin')).toEqual({ ok: false, msg: codeTexts.tooManySends })
    // A full day later is the next calendar day in China at the same hour, so the count starts
    // over.
    tick(24 * 60 * 60 * 1000)
    expect(await codes.send(phone, 'mobilelogin')).toEqual({ ok: true })
  })

  it(`stops checks after ${FAILURES_PER_DAY} failures a day, even with the right code`, async () => {
    const { codes, outbox, tick } = setup()
    const phone = freshPhone()
    // The failures are split between two codes, which shows that they add up per number and that a
    // new code does not clear them.
    for (let round = 0; round < 2; round++) {
      await codes.send(phone, 'mobilelogin')
      const code = (await outbox.latest(phone))!.code
      for (let i = 0; i < FAILURES_PER_DAY / 2; i++) expect((await codes.check(phone, 'mobilelogin', wrongOf(code))).ok).toBe(false)
      tick(61_000)
    }
    // A number that has used up its failures is not even sent a new code until the next day,
    // though the minute has passed.
    expect(await codes.send(phone, 'mobilelogin')).toEqual({ ok: false, msg: codeTexts.tooManyFailures })
    tick(24 * 60 * 60 * 1000)
    await codes.send(phone, 'mobilelogin')
    expect(await codes.check(phone, 'mobilelogin', (await outbox.latest(phone))!.code)).toEqual({ ok: true })
  })
})

describe('mobile login', () => {
  it('makes the account on the first login, finds it on the next, and uses each code once', async () => {
    const phone = freshPhone()
    await sendCode(phone, 'mobilelogin')
    const code = await outboxCode(phone)
    const first = await login(phone, code)
    expect(first.headers['cache-control']).toBe('no-store')
    expect(first.body.code).toBe(1)
    expectAnswer(MobileLoginReply, first.body)
    const { id, token } = first.body.data.userinfo
    expect(token).toMatch(/^[\w-]{43}$/)
    expect((await get(app, '/api/user/islogin', { token })).body.code).toBe(1)
    // A spent code gets the same answer as an expired one, so the reply does not say that it was
    // once right.
    expect((await login(phone, code)).body).toMatchObject({ code: 0, msg: codeTexts.expired })

    // Without this the next request would fall within a minute of the first and be refused.
    await letAMinutePass(app, phone)
    await sendCode(phone, 'mobilelogin')
    const again = await login(phone, await outboxCode(phone))
    expect(again.body.data.userinfo.id).toBe(id)
    // The account is the same but each sign-in issues a token of its own.
    expect(again.body.data.userinfo.token).not.toBe(token)
  })

  it(`kills a code after ${TRIES_PER_CODE} wrong tries`, async () => {
    const phone = freshPhone()
    await sendCode(phone, 'mobilelogin')
    const code = await outboxCode(phone)
    // Every try up to the last allowed one is answered as wrong. Only the try after it learns that
    // the code is dead, and the right digits no longer help.
    for (let i = 0; i < TRIES_PER_CODE; i++) expect((await login(phone, wrongOf(code))).body).toMatchObject({ code: 0, msg: codeTexts.wrong })
    expect((await login(phone, code)).body).toMatchObject({ code: 0, msg: codeTexts.expired })
  })

  it('refuses a code sent for another number', async () => {
    const [a, b] = [freshPhone(), freshPhone()]
    await sendCode(a, 'mobilelogin')
    await sendCode(b, 'mobilelogin')
    expect((await login(b, await outboxCode(a))).body.code).toBe(0)
  })
})

describe('registration and password reset', () => {
  const reg = async (form: Record<string, string | number>) => {
    const res = await post<Body>(app, '/api/user/reg', form)
    answers.push(JSON.stringify(res.body))
    return res.body
  }

  // Each row breaks one rule and keeps the fields checked before it valid, so the message shows
  // which check refused it. Invisible characters add nothing to a nickname's length. Five password
  // characters are too few, while the six of the last two rows get as far as the captcha, where a
  // missing code and a malformed one are answered alike. No code was ever sent to these numbers,
  // so all these checks come before the code is looked up.
  it.each([
    [{ mobile: '1380013800', nickname: 'abcd', password: '123456', captcha: '1234' }, '请正确填写手机号码'],
    [{ mobile: '13800138001', nickname: '禾', password: '123456', captcha: '1234' }, '昵称长度最少为两个汉字或4个字符'],
    [{ mobile: '13800138001', nickname: 'x'.repeat(33), password: '123456', captcha: '1234' }, '昵称不能超过32个字符'],
    [{ mobile: '13800138001', nickname: 'x'.repeat(201), password: '123456', captcha: '1234' }, '昵称不能超过32个字符'],
    [{ mobile: '13800138001', nickname: '\u200b\u200b\u202e\u3164\u3164', password: '123456', captcha: '1234' }, '昵称长度最少为两个汉字或4个字符'],
    [{ mobile: '13800138001', nickname: 'abcd', password: '12345', captcha: '1234' }, '登陆密码须大于6位'],
    [{ mobile: '13800138001', nickname: 'abcd', password: '123456' }, '验证码不正确'],
    [{ mobile: '13800138001', nickname: 'abcd', password: '123456', captcha: '12a4' }, '验证码不正确'],
  ])('refuses %j with %s', async (form, msg) => {
    expect(await reg(form)).toEqual({ code: 0, msg, data: '' })
  })

  it('registers only with the code sent for registration, hashing the password and keeping the inviter', async () => {
    const inviter = await makeUser(app)
    const phone = freshPhone()
    // The password starts with a space on purpose: the checks below prove it is hashed as typed,
    // neither trimmed nor altered.
    const form = { mobile: phone, username: phone, nickname: '禾屿新人', password: ' secret 1', pid: inviter.id }
    await sendCode(phone)
    const code = await outboxCode(phone)
    // One wrong try leaves the code alive, so the right one still works on the next line.
    expect(await reg({ ...form, captcha: wrongOf(code) })).toMatchObject({ code: 0, msg: codeTexts.wrong })
    const done = await reg({ ...form, captcha: code })
    expect(done).toEqual({ code: 1, msg: '注册成功，请登录', data: '' })
    expectAnswer(RegisterReply, done)

    const user = await app.ctx.db.selectFrom('users').selectAll().where('mobile', '=', phone).executeTakeFirstOrThrow()
    expect(user).toMatchObject({ nickname: '禾屿新人', pid: inviter.id })
    expect(user.password_hash).toMatch(/^scrypt\$/)
    expect(await verifyPassword(' secret 1', user.password_hash)).toBe(true)
    expect(await verifyPassword('secret 1', user.password_hash)).toBe(false)

    // The code is spent by now, yet the answer names the taken number: that check comes before the
    // code.
    expect(await reg({ ...form, captcha: code })).toMatchObject({ code: 0, msg: '该手机号已注册' })
    // No code was sent to this new number either, so the nickname is also checked before the code.
    expect(await reg({ ...form, mobile: freshPhone(), captcha: code })).toMatchObject({ code: 0, msg: '该昵称已被使用' })
  })

  it('keeps no inviter for "1" or an id that names nobody', async () => {
    const phone = freshPhone()
    await sendCode(phone)
    // An inviter id that names nobody does not stop the registration; it is simply stored as 0.
    expect(await reg({ mobile: phone, username: phone, nickname: 'nobody1', password: '123456', pid: '999999', captcha: await outboxCode(phone) })).toMatchObject({ code: 1 })
    const user = await app.ctx.db.selectFrom('users').select('pid').where('mobile', '=', phone).executeTakeFirstOrThrow()
    expect(user.pid).toBe(0)
  })

  it('resets the password with a repass code and signs the account out', async () => {
    const phone = freshPhone()
    const user = await makeUser(app, { mobile: phone })
    const form = { type: 'mobile', mobile: phone, newpassword: 'newpass1' }
    // No reset code has been sent yet, and that is answered as an expired one. The next two lines
    // send the same captcha but get other messages, because the password's length and the number
    // are checked first.
    expect((await post(app, '/api/user/resetpwd', { ...form, captcha: '1234' })).body).toMatchObject({ code: 0, msg: codeTexts.expired })
    expect((await post(app, '/api/user/resetpwd', { ...form, newpassword: '12345', captcha: '1234' })).body).toMatchObject({ code: 0, msg: '密码不正确' })
    expect((await post(app, '/api/user/resetpwd', { ...form, mobile: freshPhone(), captcha: '1234' })).body).toMatchObject({ code: 0, msg: '该手机号未注册' })

    await letAMinutePass(app, phone)
    await sendCode(phone, 'repass')
    const res = await post<Body>(app, '/api/user/resetpwd', { ...form, captcha: await outboxCode(phone) })
    answers.push(JSON.stringify(res.body))
    expect(res.body).toMatchObject({ code: 1 })
    expectAnswer(ResetPasswordReply, res.body)
    const row = await app.ctx.db.selectFrom('users').select('password_hash').where('id', '=', user.id).executeTakeFirstOrThrow()
    expect(await verifyPassword('newpass1', row.password_hash)).toBe(true)
    // The token dates from before the reset. The 401 is the code inside the reply body, not the
    // HTTP status.
    expect((await get(app, '/api/user/islogin', { token: user.token })).body.code).toBe(401)
  })
})

describe('WeChat login (sandbox)', () => {
  // Stands in for the consent a person gives in WeChat: it turns an account name into a code that
  // can be exchanged once.
  const authorize = async (account: string) => {
    const { body } = await post<{ code: number; data: { code: string } }>(app, '/sandbox/wechat/authorize', { account })
    expectAnswer(SandboxWechatReply, body)
    return body.data.code
  }

  it('exchanges a one-time code for the account, the same account each time', async () => {
    const code = await authorize('tester-1')
    const first = await get<Body & { data: { openid: string; unionid: string; userinfo: { id: number; token: string } } }>(app, '/api/user/getOpenid', { code })
    expect(first.body.code).toBe(1)
    expectAnswer(OpenidReply, first.body)
    expect(first.body.data.openid).toMatch(/^sbo_/)
    expect(first.body.data.unionid).toMatch(/^sbu_/)
    expect(first.body.data.userinfo.token).toBeTruthy()
    // The code was spent by the first exchange, so sending it again fails even though the account
    // exists.
    expect((await get(app, '/api/user/getOpenid', { code })).body).toMatchObject({ code: 0, msg: '微信授权已失效，请重试' })

    // A new code for the same account name must lead back to the same user, and another name to a
    // different one.
    const again = await get<typeof first.body>(app, '/api/user/getOpenid', { code: await authorize('tester-1') })
    expect(again.body.data.userinfo.id).toBe(first.body.data.userinfo.id)
    const other = await get<typeof first.body>(app, '/api/user/getOpenid', { code: await authorize('tester-2') })
    expect(other.body.data.userinfo.id).not.toBe(first.body.data.userinfo.id)
  })
})

describe('the inviter of a new account', () => {
  // Shared by the WeChat account names and the nicknames, so each call makes a new account. A
  // repeated WeChat name would find the old account, which keeps its first inviter, and a repeated
  // nickname would be refused.
  let nextAccount = 0
  /** Makes an account the way named, sending `pid`; answers the stored inviter. */
  async function firstSignIn(way: 'reg' | 'sms' | 'wechat', pid: string | number): Promise<number> {
    const phone = freshPhone()
    let userId: number
    if (way === 'wechat') {
      const auth = await post<{ data: { code: string } }>(app, '/sandbox/wechat/authorize', { account: `invited-${nextAccount++}` })
      const res = await get<Body & { data: { userinfo: { id: number } } }>(app, '/api/user/getOpenid', { code: auth.body.data.code, pid })
      userId = res.body.data.userinfo.id
    } else if (way === 'sms') {
      await sendCode(phone, 'mobilelogin')
      userId = (await get<Body & { data: { userinfo: { id: number } } }>(app, '/api/user/mobilelogin', { mobile: phone, captcha: await outboxCode(phone), pid })).body.data.userinfo.id
    } else {
      await sendCode(phone)
      const form = { mobile: phone, username: phone, nickname: `新人${nextAccount++}号`, password: '123456', pid, captcha: await outboxCode(phone) }
      expect((await post<Body>(app, '/api/user/reg', form)).body.code).toBe(1)
      // The registration reply carries no user data, so the id is looked up by the number just
      // registered.
      userId = (await app.ctx.db.selectFrom('users').select('id').where('mobile', '=', phone).executeTakeFirstOrThrow()).id
    }
    // Read from the table, since what counts is the inviter stored and not what a reply says.
    return (await app.ctx.db.selectFrom('users').select('pid').where('id', '=', userId).executeTakeFirstOrThrow()).pid
  }

  it.each(['reg', 'sms', 'wechat'] as const)('by %s: a live account is kept; the house, a deleted account and a stranger are nobody', async (way) => {
    const inviter = await makeUser(app)
    const gone = await makeUser(app)
    // Marks the account deleted while its row stays, so finding a row by that id is not enough to
    // accept an inviter.
    await app.ctx.db.updateTable('users').set({ deleted_at: Date.now() }).where('id', '=', gone.id).execute()
    expect(await firstSignIn(way, inviter.id)).toBe(inviter.id)
    expect(await firstSignIn(way, '1')).toBe(0)
    expect(await firstSignIn(way, gone.id)).toBe(0)
    expect(await firstSignIn(way, 999999)).toBe(0)
    // Text that is no number does not fail the sign-in either; it counts as no inviter.
    expect(await firstSignIn(way, 'x')).toBe(0)
  })

  it('a later sign-in leaves the inviter of an existing account alone', async () => {
    // Both inviters are live accounts, so the second is ignored only because the member already
    // exists.
    const [first, second] = [await makeUser(app), await makeUser(app)]
    const phone = freshPhone()
    await sendCode(phone, 'mobilelogin')
    await get(app, '/api/user/mobilelogin', { mobile: phone, captcha: await outboxCode(phone), pid: first.id })
    await letAMinutePass(app, phone)
    await sendCode(phone, 'mobilelogin')
    await get(app, '/api/user/mobilelogin', { mobile: phone, captcha: await outboxCode(phone), pid: second.id })
    expect((await app.ctx.db.selectFrom('users').select('pid').where('mobile', '=', phone).executeTakeFirstOrThrow()).pid).toBe(first.id)
  })
})

describe('invitation landing page', () => {
  it.each([
    ['25', './?pid=25'],
    ['25"><script>', './'],
    ['0', './'],
  ])('for pid %j opens %s or its registration page, with no script allowed', async (pid, target) => {
    // "25" must give "./?pid=25" and, for registration, "./?pid=25#/pages/login/reg", with the
    // query ahead of the hash. An id with markup after the digits is dropped whole rather than cut
    // down to 25, and 0 counts as no inviter.
    const res = await app.inject({ method: 'GET', url: '/welcome.php', query: { pid } })
    expect(res.headers['content-type']).toContain('text/html')
    expect(res.headers['content-security-policy']).toContain("default-src 'none'")
    expect(res.headers['cache-control']).toBe('no-cache')
    expect(res.body).toContain(`href="${target}"`)
    expect(res.body).toContain(`href="${target}#/pages/login/reg"`)
    expect(res.body).not.toContain('<script')
  })

  it('names the inviter with their picture, and waits for the friend to choose', async () => {
    // The markup in the nickname is there to be escaped: each angle bracket must come out as a
    // numeric entity, so the tags are shown as text.
    const inviter = await makeUser(app, { nickname: '晚风<b>小禾</b>' })
    await app.ctx.db.updateTable('users').set({ avatar: 'uploads/avatars/0123456789abcdef0123456789abcdef.png' }).where('id', '=', inviter.id).execute()
    const page = (pid: number) => app.inject({ method: 'GET', url: '/welcome.php', query: { pid: String(pid) } }).then((r) => r.body)
    const shown = await page(inviter.id)
    expect(shown).toContain('<h1>晚风&#60;b&#62;小禾&#60;/b&#62;</h1>')
    expect(shown).toContain('<img class="inviter" src="/media/uploads/avatars/0123456789abcdef0123456789abcdef.png"')
    // A refresh tag would carry the visitor off before they had picked one of the two links.
    expect(shown).not.toContain('http-equiv="refresh"')

    // an account that is gone invites as nobody in particular
    await app.ctx.db.updateTable('users').set({ deleted_at: Date.now() }).where('id', '=', inviter.id).execute()
    // The same id still gets a page, now with the general invitation in place of the name.
    const gone = await page(inviter.id)
    expect(gone).toContain('<p>好友邀请你一起看短剧，精彩随心看</p>')
    expect(gone).not.toContain('小禾')
  })
})

describe('outside the sandbox', () => {
  it('has no outbox, no WeChat sandbox and sends no code', async () => {
    // A second app with the sandbox off; `finally` closes it even when an expectation throws.
    const prod = await testApp({ sandbox: false })
    try {
      expect((await get(prod, '/sandbox/sms/latest', { phone: '13800138000' })).status).toBe(404)
      expect((await prod.inject({ method: 'GET', url: '/sandbox/sms' })).statusCode).toBe(404)
      expect((await post(prod, '/sandbox/wechat/authorize', { account: 'x' })).status).toBe(404)
      // Unlike the sandbox pages, this route still exists outside the sandbox and answers with a
      // refusal in the usual envelope.
      expect((await post(prod, '/api/ems/index', { phone: '13800138000', event: 'mobilelogin' })).body).toMatchObject({ code: 0, msg: codeTexts.noProvider })
      expect((await get(prod, '/api/user/getOpenid', { code: 'x' })).body).toMatchObject({ code: 0 })
    } finally {
      await prod.close()
    }
  })
})

describe('limits and secrecy', () => {
  it('limits code requests from one address', async () => {
    // Uses an app of its own, so that the sends of the other tests do not blur the exact point
    // where the limit sets in.
    const limited = await testApp()
    try {
      const statuses: number[] = []
      // Runs one request past the limit, each for a new number, so the limits per number cannot be
      // what refuses it. The entry at index `SENDS_PER_ADDRESS` is that extra one, and it is
      // refused by HTTP status.
      for (let i = 0; i <= SENDS_PER_ADDRESS; i++) statuses.push((await post(limited, '/api/ems/index', { phone: freshPhone(), event: 'mobilelogin' })).status)
      expect(statuses.slice(0, SENDS_PER_ADDRESS).every((s) => s === 200)).toBe(true)
      expect(statuses[SENDS_PER_ADDRESS]).toBe(429)
    } finally {
      await limited.close()
    }
  })

  it('never answers a code outside the sandbox outbox', async () => {
    const page = await app.inject({ method: 'GET', url: '/sandbox/sms' })
    expect(page.headers['cache-control']).toBe('no-store')
    const codes = [...page.body.matchAll(/class="code">(\d{4})</g)].map((m) => m[1])
    // Guards the check below, which would pass with nothing to look for if the page were empty or
    // its markup had changed.
    expect(codes.length).toBeGreaterThan(5)
    // Searches for the code as a whole JSON string or right after a colon. A bare search for four
    // digits would also hit phone numbers and tokens.
    const leaked = codes.filter((code) => answers.some((a) => a.includes(`"${code}"`) || a.includes(`:${code}`)))
    expect(leaked).toEqual([])
  })
})
