/*
 * Exercises the referral endpoints through a test app and then checks the rows they leave in the
 * database. The tests make their own members and read balances, ledger rows and requests by user
 * id, so they can share one app and one database. Commissions are written straight into money_log,
 * while an Alipay account is bound by walking the same endpoints the app uses. Amount parsing and
 * the review of a request are called directly as functions.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  AlipayAuthAnswered,
  BindAlipayAnswered,
  EarningsAnswer,
  SandboxAlipayAnswered,
  TeamAnswered,
  WithdrawAnswered,
  WithdrawalsAnswer,
} from '@heyu/contract'
import { expectAnswer } from '../../test/answers.ts'
import { get, makeUser, post, testApp, type TestApp } from '../../test/harness.ts'
import { reviewWithdrawal } from './repository.ts'
import { fenOfYuan } from './rules.ts'

let app: TestApp
beforeAll(async () => {
  app = await testApp()
})
afterAll(async () => {
  await app.close()
})

/**
 * A function rather than a constant, because app is only assigned in beforeAll, after this line
 * has run.
 */
const db = () => app.ctx.db
const balance = async (id: number) => Number((await db().selectFrom('users').select('money_fen').where('id', '=', id).executeTakeFirstOrThrow()).money_fen)
/**
 * Ordering by id gives the rows in the order they were written, so a debit and its later refund
 * can be compared as a sequence.
 */
const ledger = (id: number) => db().selectFrom('money_log').selectAll().where('user_id', '=', id).orderBy('id').execute()

/**
 * Writes a ledger row only; the member's balance stays as it was. A higher n means a later row: n
 * = 25 gives order HY25, stamped 25 seconds after `at`, so newest-first lists start with the
 * highest n.
 */
async function commission(userId: number, fen: number, n: number, at = 1_766_000_000_000) {
  await db()
    .insertInto('money_log')
    .values({ user_id: userId, amount_fen: fen, kind: 'commission_direct', memo: `好友开通30天VIP，直接分佣20%`, order_sn: `HY${n}`, source_user_id: 0, created_at: at + n * 1000 })
    .execute()
}

/** A member with a balance and a bound Alipay account, bound through the sandbox as the app does it. */
async function boundMember(moneyFen: number) {
  // The three calls depend on each other: the signed text is needed to get a code, and the code is
  // needed to bind. The account name carries the user id, so each member authorises under a
  // different one. The binding answer is returned as `bound` for the test that inspects it.
  const u = await makeUser(app, { money_fen: moneyFen })
  const info = (await get<{ data: string }>(app, '/api/user/zfbLogin')).body.data
  const code = (await post<{ data: { authCode: string } }>(app, '/sandbox/alipay/authorize', { authInfo: info, account: `acct-${u.id}` })).body.data.authCode
  const bound = await get<{ code: number; msg: string; data: Record<string, unknown> }>(app, '/api/user/bindalipay', { token: u.token, authCode: code })
  return { ...u, bound }
}

describe('friends list', () => {
  // Four other members are made, but only two belong in the list: one is deleted, and one joined
  // under 阿一, which makes them a friend of a friend.
  it('lists the live members who joined under the caller, newest first, with a stand-in picture', async () => {
    const me = await makeUser(app)
    const a = await makeUser(app, { pid: me.id, nickname: '阿一' })
    await makeUser(app, { pid: me.id, nickname: '阿二' })
    const gone = await makeUser(app, { pid: me.id })
    await makeUser(app, { pid: a.id })
    await db().updateTable('users').set({ deleted_at: Date.now(), avatar: 'avatars/a02.png' }).where('id', '=', gone.id).execute()
    await db().updateTable('users').set({ avatar: 'avatars/a03.png' }).where('id', '=', a.id).execute()

    const res = await get<{ code: number; data: { nickname: string; avatar: string; url: string }[] }>(app, '/api/user/mytuandui', { token: me.token })
    expect(res.headers['cache-control']).toBe('no-store')
    expectAnswer(TeamAnswered, res.body)
    expect(res.body.data.map((f) => f.nickname)).toEqual(['阿二', '阿一'])
    expect(res.body.data[0].avatar).toBe('')
    // The picture number comes from the friend's id (id % 4 + 1), which depends on what is already
    // in the database, so only the pattern is checked.
    expect(res.body.data[0].url).toMatch(/\/media\/avatars\/a0\d\.png$/)
    expect(res.body.data[1].avatar).toMatch(/\/media\/avatars\/a03\.png$/)
  })

  it.each([
    ['no token', {}],
    ['a token of nobody', { token: 'x'.repeat(43) }],
  ])('refuses %s', async (_name, query) => {
    expect((await get(app, '/api/user/mytuandui', query)).body).toMatchObject({ code: 0, msg: '请先登录' })
  })

  // An id one above the caller's can never match the token, whether or not such a member exists.
  it('refuses a uid that is not the token\'s user', async () => {
    const me = await makeUser(app)
    expect((await get(app, '/api/user/mytuandui', { token: me.token, uid: me.id + 1 })).body).toMatchObject({ code: 0 })
  })
})

describe('earnings list', () => {
  // The withdraw row belongs to the same member, so without the filter on kind the total would be
  // 26 instead of 25.
  it('pages the commissions ten at a time and leaves withdrawals out', async () => {
    const me = await makeUser(app)
    for (let n = 1; n <= 25; n++) await commission(me.id, 580, n)
    await db().insertInto('money_log').values({ user_id: me.id, amount_fen: -100, kind: 'withdraw', created_at: Date.now() }).execute()

    // The offset is left out of the query unless one is given, so the first call also covers the
    // default start.
    const page = (offset?: number) =>
      get<{ total: number; rows: Record<string, unknown>[] }>(app, '/api/user/userfxinfo', { token: me.token, limit: 10, ...(offset ? { offset } : {}) })
    const [first, third] = [await page(), await page(20)]
    expectAnswer(EarningsAnswer, first.body)
    expect(first.body.total).toBe(25)
    expect(first.body.rows).toHaveLength(10)
    // An offset of 20 into 25 rows leaves five, HY5 down to HY1.
    expect(third.body.rows).toHaveLength(5)
    // toEqual allows no extra fields, so this fixes the exact shape of a row. 580 fen is shown as
    // "5.80".
    expect(first.body.rows[0]).toEqual({ id: expect.any(Number), memo: '好友开通30天VIP，直接分佣20%', oid: 'HY25', createtime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/), jzt: '+', money: '5.80' })
    expect(third.body.rows.at(-1)?.oid).toBe('HY1')
  })

  // A guest gets the empty list here, not the sign-in refusal the friends list gives.
  it('answers a guest an empty list and reads a bad offset as the first page', async () => {
    const me = await makeUser(app)
    await commission(me.id, 100, 1)
    expect((await get(app, '/api/user/userfxinfo', {})).body).toEqual({ total: 0, rows: [] })
    const res = await get<{ total: number; rows: unknown[] }>(app, '/api/user/userfxinfo', { token: me.token, offset: '-1' })
    expect([res.status, res.body.total, res.body.rows.length]).toEqual([200, 1, 1])
  })
})

describe('amounts', () => {
  // A single decimal is padded to two digits: "12.5" becomes 12 * 100 + 50 = 1250. "1000000" lands
  // exactly on the largest amount accepted.
  it.each([
    ['12', 1200],
    ['12.5', 1250],
    ['0.29', 29],
    ['0.30', 30],
    ['1000000', 100_000_000],
  ])('%j yuan is %i fen', (raw, fen) => expect(fenOfYuan(raw)).toBe(fen))

  // The last two fail for different reasons: "1000001" is well formed but exceeds the maximum,
  // while "99999999999" has more than the nine digits the pattern takes. The full-width digits
  // fail because \d matches ASCII digits only.
  it.each(['', ' ', 'abc', '1e3', '-5', '+5', '12.345', '12.', '.5', '0x10', '１２', '1,000', '1000001', '99999999999'])('%j is no amount', (raw) => {
    expect(fenOfYuan(raw)).toBeUndefined()
  })
})

describe('Alipay binding', () => {
  // The digits are derived from a hash of the account name, so the checks look at the form: 2088
  // and twelve digits, with the name ending in four digits.
  it('binds the sandbox account the authorisation agreed to and answers the record with it', async () => {
    const { bound } = await boundMember(0)
    expectAnswer(BindAlipayAnswered, bound.body)
    expect(bound.body).toMatchObject({ code: 1, msg: '支付宝绑定成功' })
    expect(bound.body.data.ali_openid).toMatch(/^2088\d{12}$/)
    expect(bound.body.data.ali_name).toMatch(/^支付宝用户\d{4}$/)
    expect(bound.body.data.ali_avatar).toMatch(/\/media\/avatars\/a0\d\.png$/)
  })

  it('takes an authorisation code once, and only for a text the sandbox signed', async () => {
    const u = await makeUser(app)
    const auth = (await get<{ data: string }>(app, '/api/user/zfbLogin')).body
    expectAnswer(AlipayAuthAnswered, auth)
    const info = auth.data
    expect(info).toContain('apiname=com.alipay.account.auth')
    // Changes one signed value and keeps the old signature, so the two no longer agree.
    const forged = info.replace(/target_id=\w+/, 'target_id=0')
    expect((await post(app, '/sandbox/alipay/authorize', { authInfo: forged, account: 'acct' })).body).toMatchObject({ code: 0 })
    const agreed = (await post<{ data: { authCode: string } }>(app, '/sandbox/alipay/authorize', { authInfo: info, account: 'acct' })).body
    expectAnswer(SandboxAlipayAnswered, agreed)
    const code = agreed.data.authCode
    expect((await get(app, '/api/user/bindalipay', { token: u.token, authCode: code })).body).toMatchObject({ code: 1 })
    // The same code again: the first binding used it up, so it is reported as expired.
    expect((await get(app, '/api/user/bindalipay', { token: u.token, authCode: code })).body).toMatchObject({ code: 0, msg: '支付宝授权已失效，请重试' })
    // The missing token is answered before the code is looked at; otherwise the unknown code 'x'
    // would give the expired message.
    expect((await get(app, '/api/user/bindalipay', { authCode: 'x' })).body).toMatchObject({ code: 0, msg: '请先登录' })
  })

  // Needs its own app, since the sandbox setting is read once when the routes are registered. The
  // authorize route is then not registered at all, hence the 404, while zfbLogin still exists and
  // answers a refusal.
  it('is unavailable outside the sandbox', async () => {
    const off = await testApp({ sandbox: false })
    try {
      expect((await get(off, '/api/user/zfbLogin')).body).toMatchObject({ code: 0 })
      expect((await post(off, '/sandbox/alipay/authorize', {})).status).toBe(404)
    } finally {
      await off.close()
    }
  })
})

describe('withdrawal', () => {
  // 10.5 yuan is 1050 fen, and 1234 - 1050 leaves 184. The ledger holds the debit as a negative
  // amount.
  it('debits the balance with a ledger row and a waiting request that the records list shows', async () => {
    const me = await boundMember(1234)
    const res = await get(app, '/api/user/tx', { token: me.token, money: '10.5' })
    expectAnswer(WithdrawAnswered, res.body)
    expect(res.body).toMatchObject({ code: 1, msg: '提现申请已提交，请等待审核' })
    expect(await balance(me.id)).toBe(184)
    expect((await ledger(me.id)).map((r) => [Number(r.amount_fen), r.kind])).toEqual([[-1050, 'withdraw']])

    const records = await get<{ total: number; rows: Record<string, unknown>[] }>(app, '/api/user/txlog', { token: me.token })
    expectAnswer(WithdrawalsAnswer, records.body)
    expect(records.body.total).toBe(1)
    expect(records.body.rows[0]).toMatchObject({ name: expect.stringMatching(/^支付宝用户/), cord: expect.stringMatching(/^2088\*{4}\d{4}$/), sxf: '10.50', money: '10.50', type: '支付宝', iscl: 1, memoj: '' })
  })

  // The member has 2000 fen, so "20.01" is a single fen too much and "0.99" a single fen below the
  // minimum. "0.00" parses to zero and is refused as a bad amount, not as one below the minimum.
  // The unbound case uses a valid amount, so only the missing account can refuse it.
  it.each([
    ['an unbound account', false, '5', '您还未绑定支付宝帐号，请先绑定'],
    ['an empty amount', true, '', '请正确输入提现金额'],
    ['a zero amount', true, '0.00', '请正确输入提现金额'],
    ['a negative amount', true, '-5', '请正确输入提现金额'],
    ['three decimals', true, '1.005', '请正确输入提现金额'],
    ['an exponent', true, '1e2', '请正确输入提现金额'],
    ['less than the minimum', true, '0.99', '单次提现金额不能少于1元'],
    ['more than the balance', true, '20.01', '可提现收益不足'],
  ])('refuses %s and keeps the balance', async (_name, bind, money, msg) => {
    const me = bind ? await boundMember(2000) : { ...(await makeUser(app, { money_fen: 2000 })) }
    expect((await get(app, '/api/user/tx', { token: me.token, money })).body).toMatchObject({ code: 0, msg })
    expect(await balance(me.id)).toBe(2000)
    expect((await ledger(me.id)).length).toBe(0)
  })

  // Six requests of 300 fen compete for 1000: three fit and leave 100, which cannot cover a
  // fourth. Which three win is not fixed, so only their number is checked. Balance, ledger sum and
  // request count must all agree, which shows a refused request left no partial rows.
  it('lets concurrent requests take no more than the balance holds', async () => {
    const me = await boundMember(1000)
    const answers = await Promise.all(Array.from({ length: 6 }, () => get<{ code: number }>(app, '/api/user/tx', { token: me.token, money: '3' })))
    expect(answers.filter((a) => a.body.code === 1)).toHaveLength(3)
    expect(await balance(me.id)).toBe(100)
    const rows = await ledger(me.id)
    expect(rows.reduce((s, r) => s + Number(r.amount_fen), 0)).toBe(-900)
    expect(Number((await db().selectFrom('withdrawals').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', me.id).executeTakeFirstOrThrow()).n)).toBe(3)
  })

  it('puts the money of a turned-down request back once, and the records list shows the remark', async () => {
    const me = await boundMember(500)
    await get(app, '/api/user/tx', { token: me.token, money: '5' })
    // The answer to a withdrawal carries no request id, so it is read from the table.
    const w = await db().selectFrom('withdrawals').select('id').where('user_id', '=', me.id).executeTakeFirstOrThrow()
    expect(await reviewWithdrawal(db(), w.id, false, '帐号信息有误')).toBe(true)
    // The request has already left the waiting state, so the second review changes nothing and
    // answers false. A repeated refund would show up as a balance of 1000 and a third ledger row.
    expect(await reviewWithdrawal(db(), w.id, false, '帐号信息有误')).toBe(false)
    expect(await balance(me.id)).toBe(500)
    expect((await ledger(me.id)).map((r) => Number(r.amount_fen))).toEqual([-500, 500])
    const records = await get<{ rows: Record<string, unknown>[] }>(app, '/api/user/txlog', { token: me.token })
    expect(records.body.rows[0]).toMatchObject({ iscl: 3, memoj: '帐号信息有误' })
  })
})
