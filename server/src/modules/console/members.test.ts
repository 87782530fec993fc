/*
 * Drives the console's member routes and front page over injected HTTP requests and checks both
 * the answers and the rows left in the database. The setup starts two apps on one database and
 * signs in two admins and a reviewer, whose sessions the tests then use on either app. Members
 * pile up from test to test, so each test makes its own rows and compares ids, its own nicknames
 * or differences. The faked clock makes exact times comparable.
 */
import { randomBytes } from 'node:crypto'
import type { ConsoleHomeAnswer, ConsoleMemberPage, ConsoleMembersAnswer } from '@heyu/contract'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { emptyDatabase, get, letAMinutePass, makeUser, post, type TestApp, testApp } from '../../test/harness.ts'
import { addOperator } from './auth.ts'

/**
 * The console's members section and front page, on two server processes sharing one database as a deployment runs
 * them: what one process does to a member, the other knows at once. The instant is fixed; only Date is faked.
 */
const NOW = Date.parse('2026-12-20T10:00:00+08:00')
/**
 * Kept apart from the constant in figures.ts, so the expected VIP ends do not lean on the code
 * under test.
 */
const DAY = 24 * 3600 * 1000

let database: Awaited<ReturnType<typeof emptyDatabase>>
let one: TestApp
let two: TestApp
type Session = { cookie: string; csrf: string }
let admin: Session
let otherAdmin: Session
let reviewer: Session
let address = 0

/**
 * Creates the operator, whose password addOperator hands back, then logs in through the real
 * route. Both halves of the session are needed later: the cookie on reads and writes, the CSRF
 * token on writes.
 */
async function signIn(app: TestApp, name: string, role: 'admin' | 'reviewer'): Promise<Session> {
  const password = await addOperator(app.ctx.db, name, role)
  const res = await app.inject({ method: 'POST', url: '/console/api/login', payload: { name, password }, remoteAddress: `10.7.0.${++address}` })
  expect(res.statusCode).toBe(200)
  // Only the name=value part before the first semicolon goes back in a Cookie header; the
  // attributes after it do not belong there.
  return { cookie: String(res.headers['set-cookie']).split(';')[0], csrf: res.json<{ csrf: string }>().csrf }
}

beforeAll(async () => {
  // Timers stay real because the servers and the database driver may wait on them, and with a
  // frozen timer such a wait would never end.
  vi.useFakeTimers({ now: NOW, toFake: ['Date'] })
  database = await emptyDatabase()
  // Both apps get the same database and the same secrets, as a session opened on one has to be
  // accepted by the other.
  const shared = { databaseUrl: database.url, tokenSecret: randomBytes(32).toString('base64'), mediaSecret: randomBytes(32).toString('base64') }
  one = await testApp(shared)
  two = await testApp(shared)
  admin = await signIn(one, 'boss', 'admin')
  otherAdmin = await signIn(two, 'deputy', 'admin')
  reviewer = await signIn(one, 'anna', 'reviewer')
})
// The optional calls let the cleanup run even when the setup failed halfway. The apps close first,
// so that nothing still holds the database when it is dropped.
afterAll(async () => {
  await one?.close()
  await two?.close()
  await database?.drop()
  vi.useRealTimers()
})

async function consoleGet<T>(app: TestApp, path: string, session?: Session) {
  const res = await app.inject({ method: 'GET', url: path, headers: session ? { cookie: session.cookie } : {} })
  return { status: res.statusCode, body: res.json<T & { error?: string }>() }
}
/**
 * Without a session neither the cookie nor the CSRF header is sent, which is how the anonymous
 * cases are made.
 */
async function consolePost<T>(app: TestApp, path: string, body: unknown, session?: Session) {
  const res = await app.inject({ method: 'POST', url: path, payload: body as object, headers: session ? { cookie: session.cookie, 'x-csrf-token': session.csrf } : {} })
  return { status: res.statusCode, body: res.json<T & { error?: string }>() }
}
/**
 * The query is encoded because some cases hold a bare %, which would otherwise break the URL.
 */
const search = (q: string, session = admin, page = 1) => consoleGet<ConsoleMembersAnswer>(one, `/console/api/members?q=${encodeURIComponent(q)}&page=${page}`, session)
const idsOf = (a: { body: ConsoleMembersAnswer }) => a.body.rows.map((r) => r.id)

describe('finding a member', () => {
  it('by id, by part of the phone or of the nickname, with % and _ standing for themselves', async () => {
    const [phone, percent, underscore, plain] = await Promise.all([
      makeUser(one, { mobile: '13712345678', nickname: '找我的人' }),
      makeUser(one, { nickname: '百分50%会员' }),
      makeUser(one, { nickname: '下划_线会员' }),
      makeUser(one, { nickname: '百分50x会员' }),
    ])
    // Only the first row is checked: a short id such as 5 is also part of other members' phones or
    // nicknames, and those may follow it.
    const byId = await search(String(phone.id))
    expect(byId.body.rows[0].id).toBe(phone.id)
    // Unescaped, '50%' would also find the 50x nickname and '%' would find everyone. '百分50'
    // matches two members and pins the order, higher id first.
    const cases: [q: string, ids: number[]][] = [
      ['2345', [phone.id]],
      ['找我', [phone.id]],
      ['50%', [percent.id]],
      ['划_线', [underscore.id]],
      ['%', [percent.id]],
      ['百分50', [plain.id, percent.id]],
    ]
    // Each result keeps its query beside it, so a failed comparison shows which search went wrong.
    const got = await Promise.all(cases.map(async ([q]) => [q, idsOf(await search(q))]))
    expect(got).toEqual(cases)
    const found = (await search('2345')).body
    expect(found.total).toBe(1)
    expect(found.rows[0]).toMatchObject({ nickname: '找我的人', mobile: '13712345678', disabled_at: null })
  })

  it('pages through many with their total', async () => {
    // Three more than a page of 20, so the second page is a partial one.
    for (let i = 0; i < 23; i++) await makeUser(one, { nickname: `翻页会员${i}` })
    const [first, second] = [await search('翻页会员'), await search('翻页会员', admin, 2)]
    expect([first.body.total, first.body.rows.length, second.body.rows.length, second.body.page]).toEqual([23, 20, 3, 2])
    // 23 different ids over 20 + 3 rows means that no member is repeated or skipped between the
    // pages.
    expect(new Set([...idsOf(first), ...idsOf(second)]).size).toBe(23)
  })

  it('shows a reviewer masked phones, refuses a reviewer every write, and anyone without a session everything', async () => {
    const m = await makeUser(one, { mobile: '13800001234', nickname: '看号码' })
    // 13800001234 keeps its first three and last four digits. The list and the member's page are
    // both checked, as each passes its own flag for the full phone.
    expect((await search('看号码', reviewer)).body.rows[0].mobile).toBe('138****1234')
    expect((await consoleGet<ConsoleMemberPage>(one, `/console/api/members/${m.id}`, reviewer)).body.member.mobile).toBe('138****1234')
    expect((await consoleGet<ConsoleMemberPage>(one, `/console/api/members/${m.id}`, admin)).body.member.mobile).toBe('13800001234')

    // The bodies are valid ones, so the 403 comes from the role and not from a rejected field.
    const writes: [string, unknown][] = [
      ['disable', { reason: '' }],
      ['enable', {}],
      ['grant', { days: 7, reason: '补偿' }],
    ]
    const refused = await Promise.all(writes.map(async ([w, body]) => (await consolePost(one, `/console/api/members/${m.id}/${w}`, body, reviewer)).status))
    expect(refused).toEqual([403, 403, 403])
    const anonymous = await Promise.all([
      consoleGet(one, '/console/api/members?q=1'),
      consoleGet(one, `/console/api/members/${m.id}`),
      consoleGet(one, '/console/api/home'),
      ...writes.map(([w, body]) => consolePost(one, `/console/api/members/${m.id}/${w}`, body)),
    ])
    // Three reads and three writes make the six. The 401 also shows that a missing session is
    // reported ahead of a missing CSRF token.
    expect(anonymous.map((a) => [a.status, a.body.error])).toEqual(Array(6).fill([401, '请先登录']))
    // Read straight from the table: a refused write must leave the row as it was, whatever status
    // it answered.
    const row = await one.ctx.db.selectFrom('users').select(['vip_until', 'disabled_at']).where('id', '=', m.id).executeTakeFirstOrThrow()
    expect([Number(row.vip_until), row.disabled_at]).toEqual([0, null])
  })
})

describe("a member's page", () => {
  it('holds the account, orders, withdrawals, commissions, team, viewing and reports', async () => {
    const db = one.ctx.db
    const inviter = await makeUser(one, { nickname: '上级' })
    // Three days of VIP are left here; the one-day grant further down makes the page show four.
    const m = await makeUser(one, { nickname: '主角', pid: inviter.id, vip_until: NOW + 3 * DAY, money_fen: 1200 })
    const invitee = await makeUser(one, { nickname: '下级', pid: m.id })
    await db
      .insertInto('pay_orders')
      .values({ order_sn: 'SN-PAGE-1', user_id: m.id, plan_id: 1, kind: 'vip', title: '月卡', amount_fen: 3000, days: 30, level: 0, buytype: 'wxpay', status: 1, created_at: NOW - DAY, paid_at: NOW - DAY })
      .execute()
    // No state is given, so the 1 expected on the page is the table's default.
    await db.insertInto('withdrawals').values({ user_id: m.id, amount_fen: 500, ali_openid: 'a@b', created_at: NOW - 2 * DAY }).execute()
    // The second row is a withdrawal in the same ledger. It must not show up under commissions,
    // which are picked by kind.
    await db.insertInto('money_log').values([
      { user_id: m.id, amount_fen: 300, kind: 'commission_direct', memo: '直推佣金', order_sn: 'SN-X', source_user_id: invitee.id, created_at: NOW - 3 * DAY },
      { user_id: m.id, amount_fen: -500, kind: 'withdraw', memo: '提现', order_sn: '', source_user_id: 0, created_at: NOW - 2 * DAY },
    ]).execute()
    const [first, second] = await db.selectFrom('dramas').select(['id', 'title']).orderBy('id').limit(2).execute()
    const episode = async (drama: number, num: number) => (await db.selectFrom('episodes').select('id').where('drama_id', '=', drama).where('num', '=', num).executeTakeFirstOrThrow()).id
    // Two episodes of the first drama and then one of the second: the page should list the second
    // drama first, and the first drama once, at episode 2.
    await db.insertInto('watch_log').values([
      { user_id: m.id, drama_id: first.id, episode_id: await episode(first.id, 1), watched_at: NOW - 3000 },
      { user_id: m.id, drama_id: first.id, episode_id: await episode(first.id, 2), watched_at: NOW - 2000 },
      { user_id: m.id, drama_id: second.id, episode_id: await episode(second.id, 1), watched_at: NOW - 1000 },
    ]).execute()
    await db.insertInto('member_reports').values({ user_id: m.id, content: '盗版了', mobile: '13000000000', created_at: NOW - DAY }).execute()
    // This grant gives the page its single audit line and moves the VIP end.
    expect((await consolePost(one, `/console/api/members/${m.id}/grant`, { days: 1, reason: '试试' }, admin)).status).toBe(200)

    // Read from the other process, so nothing on the page can come from memory of the one that
    // wrote it.
    const { status, body } = await consoleGet<ConsoleMemberPage>(two, `/console/api/members/${m.id}`, admin)
    expect(status).toBe(200)
    expect(body.member).toMatchObject({ id: m.id, nickname: '主角', money_fen: 1200, vip_until: NOW + 4 * DAY, pid: inviter.id })
    expect(body.inviter).toEqual({ id: inviter.id, nickname: '上级' })
    // The invitee's creation time equals NOW exactly because the clock stands still.
    expect(body.invited).toEqual({ total: 1, rows: [{ id: invitee.id, nickname: '下级', created_at: NOW }] })
    expect(body.orders.map((o) => [o.order_sn, o.amount_fen, o.status])).toEqual([['SN-PAGE-1', 3000, 1]])
    expect(body.withdrawals.map((w) => [w.amount_fen, w.state])).toEqual([[500, 1]])
    expect(body.commissions.map((c) => [c.amount_fen, c.kind, c.source_user_id])).toEqual([[300, 'commission_direct', invitee.id]])
    expect(body.viewing.map((v) => [v.drama_id, v.title, v.episode_num])).toEqual([
      [second.id, second.title, 1],
      [first.id, first.title, 2],
    ])
    expect(body.reports.map((r) => [r.content, r.handled_at])).toEqual([['盗版了', null]])
    expect(body.actions.map((a) => [a.operator_name, a.action, a.at])).toEqual([['boss', 'member.grant_vip', NOW]])
    expect((await consoleGet(one, '/console/api/members/999999999', admin)).status).toBe(404)
  })
})

describe('disabling a member', () => {
  // Logs in as the app does: asks for a code, reads it back from the sandbox, then trades it for a
  // token. The body is returned unchecked, since some callers expect a refusal.
  async function smsLogin(app: TestApp, mobile: string) {
    await letAMinutePass(app, mobile)
    await post(app, '/api/ems/index', { phone: mobile, event: 'mobilelogin' })
    const code = (await get<{ code: string }>(app, '/sandbox/sms/latest', { phone: mobile })).body.code
    return (await get<{ code: number; msg: string; data: { userinfo: { token: string } } }>(app, '/api/user/mobilelogin', { mobile, captcha: code })).body
  }
  // The same account name leads to the same member each time, which lets the test try again after
  // disabling.
  async function wechatLogin(app: TestApp, account: string) {
    const auth = await post<{ data: { code: string } }>(app, '/sandbox/wechat/authorize', { account })
    return (await get<{ code: number; msg: string; data: { userinfo: { id: number; token: string } } }>(app, '/api/user/getOpenid', { code: auth.body.data.code })).body
  }
  // The app's API tells success in the body's `code`, 1 for served and 0 for refused, so the body
  // is compared and not the HTTP status.
  const appRecord = async (app: TestApp, token: string) => (await get<{ code: number; msg: string }>(app, '/api/user/index', { token })).body

  it('ends its sessions on every process and refuses its logins with a clear message; enabling lets it in again', async () => {
    const mobile = '13655550001'
    // Nobody has this number yet: the first login creates the member, whose id is then looked up
    // by phone.
    const first = await smsLogin(one, mobile)
    expect(first.code).toBe(1)
    const token = first.data.userinfo.token
    const wechat = await wechatLogin(two, 'disabled-member')
    // Shows that the second process accepts the token before the disabling; without this the later
    // refusal would prove nothing.
    expect(await appRecord(two, token)).toMatchObject({ code: 1 })
    const id = Number((await one.ctx.db.selectFrom('users').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow()).id)

    expect((await consolePost(one, `/console/api/members/${id}/disable`, { reason: '刷单' }, admin)).status).toBe(200)
    // An empty reason is allowed when disabling, unlike when granting.
    expect((await consolePost(one, `/console/api/members/${wechat.data.userinfo.id}/disable`, { reason: '' }, admin)).status).toBe(200)
    // the other process, which served the session a moment ago, refuses it now
    expect(await appRecord(two, token)).toMatchObject({ code: 0, msg: '请先登录' })
    // The mirror case: this token was issued by the second process and is refused by the first.
    expect(await appRecord(one, wechat.data.userinfo.token)).toMatchObject({ code: 0, msg: '请先登录' })
    expect(await smsLogin(two, mobile)).toMatchObject({ code: 0, msg: '账号已被停用，如有疑问请联系客服' })
    expect(await wechatLogin(one, 'disabled-member')).toMatchObject({ code: 0, msg: '账号已被停用，如有疑问请联系客服' })
    // Already disabled, so the second attempt gets 409. The single audit line and the first reason
    // below show that it changed nothing.
    expect((await consolePost(two, `/console/api/members/${id}/disable`, { reason: '' }, admin)).status).toBe(409)
    const page = (await consoleGet<ConsoleMemberPage>(two, `/console/api/members/${id}`, reviewer)).body
    expect(page.member.disabled_at).toBe(NOW)
    expect(page.actions.map((a) => [a.action, JSON.parse(a.after)])).toEqual([['member.disable', { disabled_at: NOW, reason: '刷单' }]])

    expect((await consolePost(two, `/console/api/members/${id}/enable`, {}, otherAdmin)).status).toBe(200)
    // A new login is needed because disabling ended the old session and enabling does not bring it
    // back.
    const again = await smsLogin(one, mobile)
    expect(again).toMatchObject({ code: 1 })
    expect(await appRecord(two, again.data.userinfo.token)).toMatchObject({ code: 1 })
    expect((await consolePost(one, `/console/api/members/${id}/enable`, {}, admin)).status).toBe(409)
    const actions = (await consoleGet<ConsoleMemberPage>(one, `/console/api/members/${id}`, admin)).body.actions
    // Newest first, and just two lines: neither of the two 409 answers left one.
    expect(actions.map((a) => [a.operator_name, a.action])).toEqual([
      ['deputy', 'member.enable'],
      ['boss', 'member.disable'],
    ])
  })
})

describe('granting VIP days', () => {
  // Number() evens out the drivers, as PostgreSQL's hands big integers back as strings.
  const vipOf = async (id: number) => Number((await one.ctx.db.selectFrom('users').select('vip_until').where('id', '=', id).executeTakeFirstOrThrow()).vip_until)

  it('adds them from the later of now and the current VIP end, with its audit line', async () => {
    // Seven days from now for a member who never had VIP or whose VIP lapsed ten days ago; with
    // three days left the end moves to day ten, so no paid time is lost.
    const cases: [name: string, vipUntil: number, expected: number][] = [
      ['never VIP', 0, NOW + 7 * DAY],
      ['lapsed', NOW - 10 * DAY, NOW + 7 * DAY],
      ['still VIP', NOW + 3 * DAY, NOW + 10 * DAY],
    ]
    for (const [name, vipUntil, expected] of cases) {
      const m = await makeUser(one, { vip_until: vipUntil })
      const res = await consolePost<{ vip_until: number }>(one, `/console/api/members/${m.id}/grant`, { days: 7, reason: '播放故障补偿' }, admin)
      // The answer and the stored value are both compared, with the case's name in front to
      // identify a failure.
      expect([name, res.status, res.body.vip_until, await vipOf(m.id)]).toEqual([name, 200, expected, expected])
      // Each case has a new member, so the first audit line for this target is the only one.
      const line = await one.ctx.db.selectFrom('audit_log').selectAll().where('target', '=', `member:${m.id}`).executeTakeFirstOrThrow()
      expect([line.operator_name, line.action, JSON.parse(line.before), JSON.parse(line.after), Number(line.at)]).toEqual([
        'boss',
        'member.grant_vip',
        { vip_until: vipUntil },
        { vip_until: expected, days: 7, reason: '播放故障补偿' },
        NOW,
      ])
      // the app reads the member as VIP
      expect((await get<{ data: { group_id: number } }>(one, '/api/user/index', { token: m.token })).body.data.group_id).toBe(2)
    }
  })

  // 1 + 7 + 5 = 13 days whichever grant lands first. If both had started from the same old end,
  // one would be lost and the result would be 8 or 6.
  it('counts both of two admins granting at once, on two processes', async () => {
    const m = await makeUser(one, { vip_until: NOW + DAY })
    const [a, b] = await Promise.all([
      consolePost(one, `/console/api/members/${m.id}/grant`, { days: 7, reason: '甲补偿' }, admin),
      consolePost(two, `/console/api/members/${m.id}/grant`, { days: 5, reason: '乙补偿' }, otherAdmin),
    ])
    expect([a.status, b.status]).toEqual([200, 200])
    expect(await vipOf(m.id)).toBe(NOW + 13 * DAY)
    // Sorted by name because either admin's grant may be written first.
    const lines = await one.ctx.db.selectFrom('audit_log').select('operator_name').where('target', '=', `member:${m.id}`).orderBy('operator_name').execute()
    expect(lines.map((l) => l.operator_name)).toEqual(['boss', 'deputy'])
  })

  it('refuses a grant without a reason or with days out of range, and changes nothing', async () => {
    const m = await makeUser(one)
    // A reason of blanks counts as none; 0 and 3651 lie just outside the range of 1 to 3650, and
    // 1.5 is within it but not whole.
    const bad: [unknown, string][] = [
      [{ days: 7, reason: '  ' }, '请填写原因（不超过200字）'],
      [{ days: 0, reason: '补偿' }, '天数须为1到3650之间的整数'],
      [{ days: 3651, reason: '补偿' }, '天数须为1到3650之间的整数'],
      [{ days: 1.5, reason: '补偿' }, '天数须为1到3650之间的整数'],
    ]
    const got = await Promise.all(bad.map(async ([body]) => (await consolePost(one, `/console/api/members/${m.id}/grant`, body, admin)).body.error))
    expect(got).toEqual(bad.map(([, error]) => error))
    // The body is valid here, so the refusal is about the member, who does not exist.
    expect((await consolePost(one, '/console/api/members/999999999/grant', { days: 1, reason: '补偿' }, admin)).status).toBe(404)
    expect(await vipOf(m.id)).toBe(0)
  })
})

describe('the front page', () => {
  it('counts today against yesterday in China time, and what is waiting; a reviewer gets no takings', async () => {
    // the members made above count too: read the difference a few rows make
    const before = (await consoleGet<ConsoleHomeAnswer>(one, '/console/api/home', admin)).body
    // Today stands first and yesterday second; each pair of figures below follows that order.
    expect(before.figures?.days).toEqual(['2026-12-20', '2026-12-19'])
    const db = one.ctx.db
    // 23:30 on the 19th in China is still the 19th, though it is the 19th's afternoon in UTC
    const yesterday = Date.parse('2026-12-19T23:30:00+08:00')
    // This member counts for today. The next is moved back to yesterday, as makeUser stamps the
    // current time, which gives the expected [1, 1].
    await makeUser(one)
    const m = await makeUser(one)
    await db.updateTable('users').set({ created_at: yesterday }).where('id', '=', m.id).execute()
    await db.insertInto('withdrawals').values({ user_id: m.id, amount_fen: 100, ali_openid: 'x', created_at: NOW }).execute()
    await db.insertInto('member_feedback').values({ user_id: m.id, tags: '', content: '卡', created_at: NOW }).execute()
    await db.insertInto('member_reports').values({ user_id: m.id, content: '侵权', mobile: '', created_at: NOW }).execute()
    // Both created and paid yesterday, so orders differ by [0, 1] and takings by [0, 1990] fen.
    await db
      .insertInto('pay_orders')
      .values({ order_sn: 'SN-HOME-1', user_id: m.id, plan_id: 1, kind: 'vip', title: '月卡', amount_fen: 1990, days: 30, level: 0, buytype: 'wxpay', status: 1, created_at: yesterday, paid_at: yesterday })
      .execute()
    const drama = (await db.selectFrom('dramas').select('id').orderBy('id').executeTakeFirstOrThrow()).id
    // The only failed job in this database, which is why its count is compared as it stands and
    // not as a difference.
    await db.insertInto('media_jobs').values({ drama_id: drama, num: 998, upload: 'gone', state: 'failed', error: '坏文件', created_at: NOW, updated_at: NOW }).execute()
    const after = (await consoleGet<ConsoleHomeAnswer>(two, '/console/api/home', admin)).body
    // Subtracts place by place, [today, yesterday]. The assertions hold for admin answers alone,
    // since a reviewer's figures are null.
    const less = (a: [number, number] | undefined, b: [number, number] | undefined) => [a![0] - b![0], a![1] - b![1]]
    expect({
      newViewers: less(after.figures?.newViewers, before.figures?.newViewers),
      orders: less(after.figures?.orders, before.figures?.orders),
      revenueFen: less(after.figures?.revenueFen, before.figures?.revenueFen),
      withdrawals: after.waiting.withdrawals - before.waiting.withdrawals,
      reports: after.waiting.reports - before.waiting.reports,
      feedback: after.waiting.feedback - before.waiting.feedback,
      failedJobs: after.waiting.failedJobs,
    }).toEqual({ newViewers: [1, 1], orders: [0, 1], revenueFen: [0, 1990], withdrawals: 1, reports: 1, feedback: 1, failedJobs: { count: 1, drama } })

    const seen = (await consoleGet<ConsoleHomeAnswer>(one, '/console/api/home', reviewer)).body
    // The waiting counts match the admin's; only the figures and the failed jobs are withheld.
    expect(seen).toEqual({ figures: null, waiting: { ...after.waiting, failedJobs: null } })
  })
})
