/*
 * Tests the console's operator management, own-account actions, two-step login and audit search,
 * mostly through HTTP requests injected into one app with one shared database. Helpers make an
 * operator directly in the database, sign them in through the login route and send later requests
 * with the resulting cookie and CSRF value. Because the database is shared, names and login
 * addresses come from counters, and checks on the log are narrowed to one operator or action.
 * Cases that count every admin or run the command line get a database of their own. The clock is
 * fixed, so a test that needs another code window moves it or passes a time to login itself.
 */
import { execFile } from 'node:child_process'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import {
  ConsoleAccountAnswer,
  ConsoleAuditSearchAnswer,
  ConsoleLoginAnswer,
  ConsoleOperatorPasswordAnswer,
  ConsoleOperatorsAnswer,
  ConsoleTwoStepSetupAnswer,
} from '@heyu/contract'
import { Secret, TOTP } from 'otpauth'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { expectAnswer } from '../../test/answers.ts'
import { emptyDatabase, testApp, type TestApp } from '../../test/harness.ts'
import { changesOf } from './audit.ts'
import { MAX_FAILURES_PER_NAME_AT_ADDRESS, addOperator, login, type LoginOutcome, type Role } from './auth.ts'
import { STEP_MS, newSecret, openSecret, sealSecret } from './twoStep.ts'
import { openDatabase } from '../../db/database.ts'
import { migrate } from '../../db/migrate.ts'

// Every request of this file happens at this instant, unless a test moves the clock on from it: the codes a test
// computes and the codes the server expects are those of one fixed moment. Only Date is fixed; timers run.
const T0 = Date.UTC(2027, 0, 4, 1, 30, 10)

let app: TestApp
beforeAll(async () => {
  // The clock is fixed before the app is built, so that whatever it does at start-up already sees
  // T0.
  vi.useFakeTimers({ toFake: ['Date'], now: T0 })
  app = await testApp()
})
afterAll(async () => {
  await app.close()
  vi.useRealTimers()
})
// Several tests move the clock forward; without this the next one would start in a later code
// window than T0.
beforeEach(() => {
  vi.setSystemTime(T0)
})
/**
 * These two are functions because app has no value until beforeAll has run, while this line runs
 * as the module loads.
 */
const db = () => app.ctx.db
const secret = () => app.ctx.settings.tokenSecret

/**
 * A signed-in operator. The password is kept in the clear, so that a test can log the same
 * operator in again or confirm an account action with it.
 */
interface Session {
  id: number
  name: string
  password: string
  cookie: string
  csrf: string
}

/**
 * Numbers the operators made by operator(). Names must be unique in the shared database, so the
 * counter is not reset between tests.
 */
let next = 0
let nextAddress = 0
/** a fresh address for each login, so that no two cases share a login limit */
const address = () => {
  const n = nextAddress++
  return `10.27.${Math.floor(n / 200)}.${(n % 200) + 1}`
}

/**
 * The code an authenticator app would show at `at`, in milliseconds. T0 lies ten seconds into its
 * 30-second window, so T0 plus one STEP_MS falls ten seconds into the next.
 */
const codeAt = (base32: string, at: number) => new TOTP({ secret: Secret.fromBase32(base32), digits: 6, period: 30 }).generate({ timestamp: at })

/**
 * Checks nothing itself, so that tests can look at refusals as well. The cookie is cut down to its
 * name=value pair, the form a request sends back, and is an empty string when the login set none.
 */
async function loginAs(name: string, password: string, code?: string, ip = address()) {
  const res = await app.inject({ method: 'POST', url: '/console/api/login', payload: { name, password, ...(code ? { code } : {}) }, remoteAddress: ip })
  return { status: res.statusCode, body: res.json<Record<string, unknown>>(), cookie: String(res.headers['set-cookie'] ?? '').split(';')[0] }
}

/**
 * Goes straight to addOperator, so no admin session is needed to make the first operator. The
 * password it returns is then used for a real login.
 */
async function operator(role: Role = 'admin'): Promise<Session> {
  const name = `staff${role}${next++}`
  const password = await addOperator(db(), name, role)
  return signIn(name, password)
}

/**
 * For a login expected to succeed. Pass the code for an operator who has two-step login on: a
 * login still waiting for one answers 200 too, but sets no cookie to carry on with.
 */
async function signIn(name: string, password: string, code?: string): Promise<Session> {
  const res = await loginAs(name, password, code)
  expect(res.status, JSON.stringify(res.body)).toBe(200)
  expectAnswer(ConsoleLoginAnswer, res.body)
  // The later requests need the operator's id for their URLs, and it is looked up by the unique
  // name.
  const row = await db().selectFrom('operators').select('id').where('name', '=', name).executeTakeFirstOrThrow()
  return { id: row.id, name, password, cookie: res.cookie, csrf: res.body.csrf as string }
}

/**
 * Sends one request as the given session, or with neither cookie nor CSRF value when the session
 * is null. The address is fixed and lies outside the range address() hands out, so failures here
 * and failed logins are counted at different addresses.
 */
async function call<T = Record<string, unknown>>(s: Session | null, method: 'GET' | 'POST' | 'PUT', url: string, payload?: object) {
  const res = await app.inject({
    method,
    url,
    headers: s ? { cookie: s.cookie, 'x-csrf-token': s.csrf } : {},
    remoteAddress: '10.99.0.1',
    ...(payload ? { payload } : {}),
  })
  return { status: res.statusCode, body: res.json<T & { error?: string }>() }
}

/**
 * The account page is open to both roles, so anything but 200 here means that the session has
 * ended, not that the role is too low.
 */
const stillIn = async (s: Session) => (await call(s, 'GET', '/console/api/account')).status === 200

/** the audit lines about one operator, oldest first */
async function linesAbout(id: number) {
  const rows = await db().selectFrom('audit_log').selectAll().where('target', '=', `operator:${id}`).orderBy('id').execute()
  // The two records are stored as JSON text; an absent one becomes null, as the `before` of a
  // newly made operator does.
  return rows.map((r) => ({ by: r.operator_name, action: r.action, before: r.before ? JSON.parse(r.before) : null, after: r.after ? JSON.parse(r.after) : null }))
}

/** Turns two-step login on for a signed-in operator through their account page; answers the secret shown. */
async function turnOnTwoStep(s: Session, at = T0): Promise<string> {
  // The start alone changes nothing for the login; the confirm does, and it uses up the code of
  // `at`. A later login with a code therefore needs one from a later window than that.
  const setup = await call<ConsoleTwoStepSetupAnswer>(s, 'POST', '/console/api/account/two-step/start')
  expect(setup.status).toBe(200)
  expectAnswer(ConsoleTwoStepSetupAnswer, setup.body)
  expect((await call(s, 'POST', '/console/api/account/two-step/confirm', { code: codeAt(setup.body.secret, at) })).status).toBe(200)
  return setup.body.secret
}

describe('an admin manages the operators', () => {
  it('adds one whose password is shown once, changes the role, resets, disables and enables, each on the audit log', async () => {
    const boss = await operator()
    const made = await call<ConsoleOperatorPasswordAnswer>(boss, 'POST', '/console/api/operators', { name: 'anna', role: 'reviewer' })
    expect(made.status).toBe(200)
    expectAnswer(ConsoleOperatorPasswordAnswer, made.body)
    const { id, password } = made.body
    const stored = await db().selectFrom('operators').select('password_hash').where('id', '=', id).executeTakeFirstOrThrow()
    // The row must not hold the password as it was shown, not even as part of a longer value.
    expect(stored.password_hash).not.toContain(password)
    const anna = await signIn('anna', password)

    expect((await call(boss, 'POST', `/console/api/operators/${id}/role`, { role: 'admin' })).status).toBe(200)
    // The session was opened while its owner was still a reviewer, so this passes only if the role
    // is read afresh on a request and not fixed at login.
    expect((await call(anna, 'GET', '/console/api/operators')).status).toBe(200)

    const reset = await call<ConsoleOperatorPasswordAnswer>(boss, 'POST', `/console/api/operators/${id}/reset`)
    expect(reset.status).toBe(200)
    expect(reset.body.password).not.toBe(password)
    // A reset has to do two things: end the sessions already open, and make the old password
    // useless for new ones. The next line checks the second.
    expect(await stillIn(anna)).toBe(false)
    expect((await loginAs('anna', password)).status).toBe(401)
    const again = await signIn('anna', reset.body.password)

    expect((await call(boss, 'POST', `/console/api/operators/${id}/disabled`, { disabled: 1 })).status).toBe(200)
    // Disabling is checked in the same two ways, but here the password itself is still the right
    // one. Once the operator is enabled again below, the same password works without another
    // reset.
    expect(await stillIn(again)).toBe(false)
    expect((await loginAs('anna', reset.body.password)).status).toBe(401)
    expect((await call(boss, 'POST', `/console/api/operators/${id}/disabled`, { disabled: 0 })).status).toBe(200)
    await signIn('anna', reset.body.password)

    const list = await call<ConsoleOperatorsAnswer>(boss, 'GET', '/console/api/operators')
    expectAnswer(ConsoleOperatorsAnswer, list.body)
    // last_login_at can be compared exactly because the clock stood at T0 through all the logins
    // above.
    expect(list.body.rows.find((r) => r.id === id)).toMatchObject({ name: 'anna', role: 'admin', disabled: false, two_step: false, last_login_at: T0 })
    expect(list.body.me).toBe(boss.id)

    // The comparison is exact in order and number: one line for each change, and none for the
    // sign-ins in between, though logins are audited as well. The password texts are fixed
    // placeholders that say a password changed without showing it.
    expect(await linesAbout(id)).toEqual([
      { by: boss.name, action: 'operator.create', before: null, after: { name: 'anna', role: 'reviewer', disabled: false, two_step: false } },
      { by: boss.name, action: 'operator.role', before: expect.objectContaining({ role: 'reviewer' }), after: expect.objectContaining({ role: 'admin' }) },
      { by: boss.name, action: 'operator.reset', before: { password: '（旧密码）' }, after: { password: '（新密码）' } },
      { by: boss.name, action: 'operator.disable', before: expect.objectContaining({ disabled: false }), after: expect.objectContaining({ disabled: true }) },
      { by: boss.name, action: 'operator.enable', before: expect.objectContaining({ disabled: true }), after: expect.objectContaining({ disabled: false }) },
    ])
    // no password ever reaches the log
    const all = await db().selectFrom('audit_log').select(['before', 'after']).execute()
    // Searches the whole log for both passwords, not just the lines about this operator, in case
    // one slipped into a line with another target.
    expect(all.some((r) => `${r.before}${r.after}`.includes(password) || `${r.before}${r.after}`.includes(reset.body.password))).toBe(false)
  })

  // Each request is built by a function, since the name and id of the signed-in admin exist only
  // once the test is running.
  it.each([
    ['a taken name', (s: Session) => ['POST', '/console/api/operators', { name: s.name, role: 'reviewer' }], 409, '这个用户名已经有人用了'],
    ['a name with spaces', () => ['POST', '/console/api/operators', { name: 'a b', role: 'reviewer' }], 400, '用户名只能用 2–32 个字母、数字、“_”、“.”或“-”'],
    ['an unknown role', () => ['POST', '/console/api/operators', { name: 'carol', role: 'owner' }], 400, '角色不正确'],
    ['disabling oneself', (s: Session) => ['POST', `/console/api/operators/${s.id}/disabled`, { disabled: 1 }], 409, '不能停用自己'],
    ['demoting oneself', (s: Session) => ['POST', `/console/api/operators/${s.id}/role`, { role: 'reviewer' }], 409, '不能取消自己的管理员身份'],
    ['resetting oneself', (s: Session) => ['POST', `/console/api/operators/${s.id}/reset`], 409, '请在“我的账号”里修改自己的密码'],
    ['an operator that is not there', () => ['POST', '/console/api/operators/999999/disabled', { disabled: 1 }], 404, '操作员不存在'],
  ] as const)('refuses %s, changing nothing', async (_, request, status, error) => {
    const boss = await operator()
    // Counts the whole log. The starting count is taken after the admin was made and signed in, so
    // a difference can come only from the refused request.
    const lines = async () => Number((await db().selectFrom('audit_log').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
    const before = await lines()
    const [method, url, payload] = request(boss) as ['POST', string, object | undefined]
    // toEqual also rules out extra fields: the body holds the error text and nothing else.
    expect(await call(boss, method, url, payload)).toEqual({ status, body: { error } })
    expect(await lines()).toBe(before)
    // Shows that a refused attempt on one's own account did not end the session along the way.
    expect(await stillIn(boss)).toBe(true)
  })

  it('never disables or demotes the last active admin, even two admins disabling each other at once', async () => {
    // a database of its own: the last admin is counted over every operator there
    const database = await emptyDatabase()
    const own = await testApp({ databaseUrl: database.url })
    try {
      const inject = (s: { cookie: string; csrf: string }, url: string, payload: object) =>
        own.inject({ method: 'POST', url, payload, headers: { cookie: s.cookie, 'x-csrf-token': s.csrf } })
      // Keeps the password of each name, because a name is signed in twice in some rounds and
      // addOperator cannot make it a second time.
      const passwords = new Map<string, string>()
      const signInThere = async (name: string) => {
        const password = passwords.get(name) ?? (await addOperator(own.ctx.db, name, 'admin'))
        passwords.set(name, password)
        const res = await own.inject({ method: 'POST', url: '/console/api/login', payload: { name, password } })
        const row = await own.ctx.db.selectFrom('operators').select('id').where('name', '=', name).executeTakeFirstOrThrow()
        return { id: row.id, cookie: String(res.headers['set-cookie']).split(';')[0], csrf: res.json<{ csrf: string }>().csrf }
      }
      // Active means having the admin role and no disabled_at. This is read from the table, so it
      // does not depend on what the two responses said.
      const activeAdmins = async () =>
        (await own.ctx.db.selectFrom('operators').select('name').where('role', '=', 'admin').where('disabled_at', 'is', null).execute()).map((r) => r.name)
      // Which of two simultaneous requests gets through first can differ from run to run, so the
      // race is repeated five times with new names.
      for (let round = 0; round < 5; round++) {
        const [a, b] = [await signInThere(`left${round}`), await signInThere(`right${round}`)]
        // the admins of earlier rounds leave, so that these two are the only ones
        for (const name of await activeAdmins()) {
          // Written straight to the table, since the route would need an admin's session. Each
          // finished round leaves one active admin behind, who would otherwise be a third one and
          // let both requests succeed.
          if (name !== `left${round}` && name !== `right${round}`) await own.ctx.db.updateTable('operators').set({ disabled_at: T0 }).where('name', '=', name).execute()
        }
        const [ab, ba] = await Promise.all([
          inject(a, `/console/api/operators/${b.id}/disabled`, { disabled: 1 }),
          inject(b, `/console/api/operators/${a.id}/disabled`, { disabled: 1 }),
        ])
        // one wins; the other is refused (or, its session ended by the winner, finds itself logged out)
        expect([ab.statusCode, ba.statusCode].sort()).toEqual(expect.arrayContaining([200]))
        // Two successes would leave no admin at all, and none would mean that both requests
        // blocked each other.
        expect([ab.statusCode, ba.statusCode].filter((s) => s === 200)).toHaveLength(1)
        expect(await activeAdmins()).toHaveLength(1)
        const [survivor] = await activeAdmins()
        // a is the session of left and b that of right, so the surviving name tells which session
        // still works.
        const left = survivor === `left${round}` ? a : b
        const otherName = left === a ? `right${round}` : `left${round}`
        // and the one left can neither disable nor demote themselves, nor be left alone by enabling and demoting
        expect((await inject(left, `/console/api/operators/${left.id}/disabled`, { disabled: 1 })).statusCode).toBe(409)
        // Brings the count back to two active admins, the starting point for the same race with
        // demotions.
        expect((await inject(left, `/console/api/operators/${(left === a ? b : a).id}/disabled`, { disabled: 0 })).statusCode).toBe(200)
        // the other's sessions ended when it was disabled
        const other = await signInThere(otherName)
        // The same crossing of requests by way of the role: if both took effect, the two would be
        // reviewers and nobody could manage operators.
        const [demoteOther, demoteLeft] = await Promise.all([
          inject(left, `/console/api/operators/${other.id}/role`, { role: 'reviewer' }),
          inject(other, `/console/api/operators/${left.id}/role`, { role: 'reviewer' }),
        ])
        // the other is refused: 409, or 403 when its own admin right was gone before its turn came
        expect([demoteOther.statusCode, demoteLeft.statusCode].filter((s) => s === 200)).toHaveLength(1)
        expect([demoteOther.statusCode, demoteLeft.statusCode].filter((s) => s === 409 || s === 403)).toHaveLength(1)
        // Also sets up the next round, which expects to find one admin left over and disables
        // them.
        expect(await activeAdmins()).toHaveLength(1)
      }
    } finally {
      // The app is closed before its database is dropped, so that none of its connections is still
      // in use. The finally does both even when a round fails.
      await own.close()
      await database.drop()
    }
  })

  it('requires two-step login of everyone only once the admin has it, and then sends those without it to set it up', async () => {
    const boss = await operator()
    const reviewer = await operator('reviewer')
    // An admin without two-step login would shut themselves out by requiring it, so they are told
    // to turn it on for themselves first.
    expect((await call(boss, 'PUT', '/console/api/operators/two-step', { required: 1 })).body).toEqual({ error: '请先在“我的账号”里为自己开启两步验证' })
    await turnOnTwoStep(boss)
    expect((await call(boss, 'PUT', '/console/api/operators/two-step', { required: 1 })).status).toBe(200)
    // The requirement applies to the whole shared database. If a failed check left it on, later
    // tests could no longer sign operators in with a password alone, hence the finally.
    try {
      // This session goes on because its operator has two-step login already; the reviewer's,
      // without it, is turned away just below.
      expect(await stillIn(boss)).toBe(true)
      // the reviewer's session leads back to the login, which hands out a secret to set up
      expect((await call(reviewer, 'GET', '/console/api/withdrawals')).status).toBe(401)
      const setup = await loginAs(reviewer.name, reviewer.password)
      // The status is 200 although nobody is logged in yet: the password was right, and the
      // missing cookie shows that no session was opened.
      expect(setup.status).toBe(200)
      expect(setup.cookie).toBe('')
      expectAnswer(ConsoleLoginAnswer, setup.body)
      expect(setup.body).toMatchObject({ next: 'setup', uri: expect.stringMatching(/^otpauth:\/\/totp\//) })
      const shown = setup.body.secret as string
      expect(setup.body.uri).toContain(`secret=${shown}`)
      // the secret is kept encrypted
      const row = await db().selectFrom('operators').select(['totp_pending', 'totp_secret']).where('id', '=', reviewer.id).executeTakeFirstOrThrow()
      // The secret waits in totp_pending until a code proves that the operator has stored it;
      // totp_secret stays null up to then.
      expect(row.totp_pending).not.toContain(shown)
      expect(row.totp_secret).toBeNull()
      // a wrong code leaves it unset; the code of the secret shown sets it up and logs in
      expect((await loginAs(reviewer.name, reviewer.password, codeAt(shown, T0 - 5 * STEP_MS))).status).toBe(401)
      // This single login does both steps, confirming the waiting secret and opening the session.
      const inWith = await signIn(reviewer.name, reviewer.password, codeAt(shown, T0))
      expect(await stillIn(inWith)).toBe(true)
      // The reviewer is named as the one who did it, not the admin who set the requirement.
      expect((await linesAbout(reviewer.id)).at(-1)).toEqual({ by: reviewer.name, action: 'operator.two_step_on', before: { two_step: false }, after: { two_step: true } })
      // and from then on the login asks for the code
      vi.setSystemTime(T0 + STEP_MS)
      // The clock has moved one step on, and the password alone now leads to the question for a
      // code instead of a new secret.
      expect((await loginAs(reviewer.name, reviewer.password)).body).toEqual({ next: 'code' })
      // nor can it be turned off while everyone must have it
      expect((await call(inWith, 'POST', '/console/api/account/two-step/off', { password: reviewer.password })).body).toEqual({ error: '管理员要求所有人使用两步验证，不能关闭' })
    } finally {
      // Uses the admin's session from the start of the test, which must still be valid here.
      expect((await call(boss, 'PUT', '/console/api/operators/two-step', { required: 0 })).status).toBe(200)
    }
    // Expects exactly two lines in the whole shared log, which also shows that the refused first
    // attempt wrote none. Another test that changes this setting would break the comparison.
    expect((await db().selectFrom('audit_log').select(['action', 'before', 'after']).where('action', '=', 'setting.two_step').orderBy('id').execute()).map((r) => [r.before, r.after])).toEqual([
      ['{"required":false}', '{"required":true}'],
      ['{"required":true}', '{"required":false}'],
    ])
  })

  it('clears the two-step login of an operator who lost their phone, ending their sessions', async () => {
    const boss = await operator()
    const anna = await operator('reviewer')
    await turnOnTwoStep(anna)
    // The admin needs neither a code nor the operator's password, since the operator who lost the
    // phone could not supply a code.
    expect((await call(boss, 'POST', `/console/api/operators/${anna.id}/two-step/clear`)).status).toBe(200)
    // The session was opened before two-step login was even turned on, and it ends all the same.
    expect(await stillIn(anna)).toBe(false)
    vi.setSystemTime(T0 + STEP_MS)
    await signIn(anna.name, anna.password)
    // The line carries the admin's name, although the action is the same one that an operator's
    // own turning off writes.
    expect((await linesAbout(anna.id)).at(-1)).toMatchObject({ by: boss.name, action: 'operator.two_step_off', after: expect.objectContaining({ two_step: false }) })
  })
})

describe('who may call the operator routes', () => {
  // The routes declared for admins. The fixed id 1 need not belong to anyone in particular,
  // because the calls are meant to be stopped before a handler runs. A new admin route has to be
  // added here to be covered by both tests below.
  const adminRoutes = [
    ['GET', '/console/api/operators'],
    ['POST', '/console/api/operators', { name: 'mallory', role: 'admin' }],
    ['POST', '/console/api/operators/1/role', { role: 'reviewer' }],
    ['POST', '/console/api/operators/1/disabled', { disabled: 1 }],
    ['POST', '/console/api/operators/1/reset'],
    ['POST', '/console/api/operators/1/two-step/clear'],
    ['PUT', '/console/api/operators/two-step', { required: 1 }],
    ['GET', '/console/api/audit/search'],
  ] as const
  // The routes open to both roles. They are used for the missing-session test alone, since a
  // reviewer may call them.
  const ownRoutes = [
    ['GET', '/console/api/account'],
    ['POST', '/console/api/account/password', { current: 'x', password: 'long enough new one' }],
    ['POST', '/console/api/account/two-step/start'],
    ['POST', '/console/api/account/two-step/confirm', { code: '123456' }],
    ['POST', '/console/api/account/two-step/off', { password: 'x' }],
  ] as const

  it.each(adminRoutes)('a reviewer gets 403 on %s %s, and it changes nothing', async (method, url, payload?: object) => {
    const reviewer = await operator('reviewer')
    // The snapshot holds full rows of every operator and is taken after the reviewer's own login,
    // which sets last_login_at.
    const before = await db().selectFrom('operators').selectAll().orderBy('id').execute()
    expect((await call(reviewer, method, url, payload)).status).toBe(403)
    expect(await db().selectFrom('operators').selectAll().orderBy('id').execute()).toEqual(before)
    // the control: an admin reaches the same route
    expect((await call(await operator(), 'GET', '/console/api/operators')).status).toBe(200)
  })

  it.each([...adminRoutes, ...ownRoutes])('no session gets 401 on %s %s', async (method, url, payload?: object) => {
    // Without a session the answer is 401 and not 403, for admin and own routes alike: who is
    // calling comes before what they may do.
    expect((await call(null, method, url, payload)).status).toBe(401)
  })

  it('a write without the session\'s CSRF value is refused', async () => {
    const boss = await operator()
    // The cookie stays the admin's real one and just the CSRF value is replaced, so the refusal
    // can come from nothing else. The 403 is the same status a role that is too low gets.
    const res = await call({ ...boss, csrf: 'forged' }, 'POST', '/console/api/operators', { name: 'forged1', role: 'admin' })
    expect(res.status).toBe(403)
    expect(await db().selectFrom('operators').select('id').where('name', '=', 'forged1').executeTakeFirst()).toBeUndefined()
  })
})

describe('an operator changes their own password', () => {
  it('with the current one: their other sessions end, this one stays, and it is audited', async () => {
    const me = await operator('reviewer')
    // A second session of the same operator, to tell "ends the others" apart from "ends all of
    // them".
    const elsewhere = await signIn(me.name, me.password)
    expect((await call(me, 'POST', '/console/api/account/password', { current: 'not it', password: 'a new password 1' })).body).toEqual({ error: '当前密码不正确' })
    // Five characters are below the minimum of ten. The current password is right here, so the
    // error must be about the new one.
    expect((await call(me, 'POST', '/console/api/account/password', { current: me.password, password: 'short' })).body).toEqual({ error: '新密码要 10 到 200 个字符' })
    expect((await call(me, 'POST', '/console/api/account/password', { current: me.password, password: 'a new password 1' })).status).toBe(200)
    // The session that sent the change is spared, while the one opened elsewhere is not.
    expect(await stillIn(me)).toBe(true)
    expect(await stillIn(elsewhere)).toBe(false)
    expect((await loginAs(me.name, me.password)).status).toBe(401)
    await signIn(me.name, 'a new password 1')
    // The operator is both the one who acted and the one it happened to, and the log again holds
    // placeholders instead of passwords.
    expect((await linesAbout(me.id)).at(-1)).toEqual({ by: me.name, action: 'account.password', before: { password: '（旧密码）' }, after: { password: '（新密码）' } })
  })

  it('a session cannot guess the current password faster than the login limits allow', async () => {
    const me = await operator('reviewer')
    // Each wrong guess gets an ordinary 400 until the limit is reached. The tries add up because
    // call() uses one address and the clock stands still, so no waiting time runs out.
    for (let i = 0; i < MAX_FAILURES_PER_NAME_AT_ADDRESS; i++) expect((await call(me, 'POST', '/console/api/account/password', { current: `guess${i}`, password: 'a new password 1' })).status).toBe(400)
    // The right password is held back too; otherwise a guesser would learn from the different
    // answer that they had found it.
    const held = await call(me, 'POST', '/console/api/account/password', { current: me.password, password: 'a new password 1' })
    expect(held).toEqual({ status: 429, body: { error: '密码错误次数过多，请15分钟后再试' } })
  })
})

describe('two-step login with a time-based code', () => {
  /** an operator with two-step login on, set up at T0 through the account page */
  async function withTwoStep() {
    // The set-up has used the code of T0, so the tests below need codes of later windows to get
    // in.
    const s = await operator('reviewer')
    const base32 = await turnOnTwoStep(s)
    return { ...s, base32 }
  }
  // Reduces an outcome to one word, so that two simultaneous results can be sorted and compared as
  // plain text.
  const reason = (o: LoginOutcome) => (o.ok ? 'ok' : o.reason)

  it('asks for the code after the password, and takes the code of this window or one step either side', async () => {
    const s = await withTwoStep()
    // The right password opens no session yet: the answer asks for the code, and no cookie is set.
    expect(await loginAs(s.name, s.password)).toMatchObject({ status: 200, body: { next: 'code' }, cookie: '' })
    // the login answers as it did before for a wrong password, code or not
    expect((await loginAs(s.name, 'wrong', codeAt(s.base32, T0 + STEP_MS))).body).toEqual({ error: '用户名或密码错误' })
    // Ten steps on, the codes tried below are all later than the one taken at the set-up, so a
    // refusal is not caused by that one.
    const at = T0 + 10 * STEP_MS
    vi.setSystemTime(at)
    // The order matters. Offsets -2 and 2 lie outside the window and fail. Then -1 is taken, and 1
    // as well, being later than -1. Last comes 0, which is inside the window but earlier than 1,
    // so it fails.
    for (const [offset, expected] of [
      [-2, 401],
      [2, 401],
      [-1, 200],
      [1, 200],
      // a code older than one already taken is refused too
      [0, 401],
    ] as const) {
      // loginAs takes a new address each time, so the refusals in this loop do not add up to a
      // login limit at one address.
      expect((await loginAs(s.name, s.password, codeAt(s.base32, at + offset * STEP_MS))).status, `code of step ${offset}`).toBe(expected)
    }
  })

  it('refuses a code used once already, whether at the set-up or at a login, in whichever process', async () => {
    const s = await withTwoStep()
    // the code that confirmed the set-up
    expect(reason(await login(db(), secret(), s.name, s.password, address(), T0, codeAt(s.base32, T0)))).toBe('badCode')
    // The time is handed to login as an argument here, so the clock itself need not move.
    const at = T0 + 3 * STEP_MS
    const code = codeAt(s.base32, at)
    // the same code sent twice at once: one gets in
    const both = await Promise.all([login(db(), secret(), s.name, s.password, address(), at, code), login(db(), secret(), s.name, s.password, address(), at, code)])
    // Sorted, because either of the two calls may be the one that wins.
    expect(both.map(reason).sort()).toEqual(['badCode', 'ok'])
    // One step later the code would still fall within the accepted window, so it is refused for
    // having been used and not for its age.
    expect(reason(await login(db(), secret(), s.name, s.password, address(), at + STEP_MS, code))).toBe('badCode')
    // The next window's code gets in, which shows that the refusals above were about the code and
    // did not hold the operator back.
    expect(reason(await login(db(), secret(), s.name, s.password, address(), at + STEP_MS, codeAt(s.base32, at + STEP_MS)))).toBe('ok')
  })

  it('counts wrong codes against the login limits, even with the right password', async () => {
    const s = await withTwoStep()
    // One address for all the tries, unlike in the other tests, because the limit counts a name at
    // an address.
    const desk = address()
    const at = T0 + 5 * STEP_MS
    const good = new Set([-1, 0, 1].map((d) => codeAt(s.base32, at + d * STEP_MS)))
    // Ten candidates from 100000 to 100009, less any that happen to be valid now. At most three
    // can drop out, so at least seven are left; a limit above seven would need a longer list.
    const wrong = Array.from({ length: 10 }, (_, i) => String(100000 + i)).filter((c) => !good.has(c))
    for (const code of wrong.slice(0, MAX_FAILURES_PER_NAME_AT_ADDRESS)) expect(reason(await login(db(), secret(), s.name, s.password, desk, at, code))).toBe('badCode')
    // the password alone frees no try: the code step is no success
    expect(reason(await login(db(), secret(), s.name, s.password, desk, at))).toBe('limited')
    // Even the right code is refused once the limit is reached, with the same reason as the try
    // without a code.
    expect(reason(await login(db(), secret(), s.name, s.password, desk, at, codeAt(s.base32, at)))).toBe('limited')
    // the control: the same code is taken from another desk
    expect(reason(await login(db(), secret(), s.name, s.password, address(), at, codeAt(s.base32, at)))).toBe('ok')
  })

  it('is set up from the account page with a code of the secret shown, and turned off with the password', async () => {
    const s = await operator('reviewer')
    const setup = await call<ConsoleTwoStepSetupAnswer>(s, 'POST', '/console/api/account/two-step/start')
    // A code three steps old does not confirm the secret, and the account page goes on showing
    // two-step login as off.
    expect((await call(s, 'POST', '/console/api/account/two-step/confirm', { code: codeAt(setup.body.secret, T0 - 3 * STEP_MS) })).status).toBe(400)
    expect((await call<ConsoleAccountAnswer>(s, 'GET', '/console/api/account')).body).toMatchObject({ two_step: false })
    // The same secret still works after the failed try, so a mistyped code does not force a new
    // start.
    expect((await call(s, 'POST', '/console/api/account/two-step/confirm', { code: codeAt(setup.body.secret, T0) })).status).toBe(200)
    const account = await call<ConsoleAccountAnswer>(s, 'GET', '/console/api/account')
    expectAnswer(ConsoleAccountAnswer, account.body)
    // The requirement for everyone is off here, which the test that turns it on sees to in its
    // finally.
    expect(account.body).toMatchObject({ two_step: true, require_two_step: false })
    // the secret is never handed out again
    expect((await call(s, 'POST', '/console/api/account/two-step/start')).body).toEqual({ error: '两步验证已经开启' })

    // The password is asked for although a session is open, so an unattended screen is not enough
    // to turn two-step login off.
    expect((await call(s, 'POST', '/console/api/account/two-step/off', { password: 'not it' })).status).toBe(400)
    expect((await call(s, 'POST', '/console/api/account/two-step/off', { password: s.password })).status).toBe(200)
    vi.setSystemTime(T0 + STEP_MS)
    await signIn(s.name, s.password)
    // The last two lines are enough: one for the confirm and one for the turning off. The failed
    // tries in between left none.
    expect((await linesAbout(s.id)).slice(-2).map((l) => l.action)).toEqual(['operator.two_step_on', 'operator.two_step_off'])
  })

  // Calls the sealing functions directly, without the app. The operator's id goes into the seal,
  // so a value copied from one row to another cannot be opened there.
  it('keeps the secret sealed to its operator and the server: another row or another key cannot open it', () => {
    const base32 = newSecret()
    const sealed = sealSecret('server-key', 7, base32)
    expect(sealed).not.toContain(base32)
    expect(openSecret('server-key', 7, sealed)).toBe(base32)
    // Here the key is right and just the id differs; the next line turns that round. Both must
    // throw rather than return some wrong secret.
    expect(() => openSecret('server-key', 8, sealed)).toThrow()
    expect(() => openSecret('another-key', 7, sealed)).toThrow()
  })

  it("the command line's add and reset are audited, and the reset clears two-step login and says so", async () => {
    const database = await emptyDatabase()
    // The command runs in a process of its own and learns which database to use from its
    // environment. The token secret is the one passed to login further down.
    const env = { ...process.env, DATABASE_URL: database.url, TOKEN_SECRET: 'x'.repeat(32), MEDIA_SECRET: 'y'.repeat(32) }
    const cli = join(dirname(fileURLToPath(import.meta.url)), 'cli.ts')
    // tsx lets Node run the TypeScript file as it is. A command that exits with an error rejects
    // the promise, so the test fails there without a check on the exit code.
    const run = async (...args: string[]) => (await promisify(execFile)(process.execPath, ['--import', 'tsx', cli, ...args], { env })).stdout
    const there = openDatabase(database.url)
    try {
      // The new database gets its tables here, before the first command needs them.
      await migrate(there)
      // No role is given, so the output also shows that the command makes an admin by default.
      expect(await run('add', 'lostphone')).toMatch(/^operator lostphone \(admin\) added/)
      // Makes the operator look as if two-step login were on. The text is no real sealed secret,
      // so the reset has to clear it without opening it.
      await there.updateTable('operators').set({ totp_secret: 'v1.sealed', totp_step: 5 }).where('name', '=', 'lostphone').execute()
      const said = await run('reset', 'lostphone')
      expect(said).toMatch(/two-step login of lostphone is cleared/)
      // The new password is printed and kept nowhere else in readable form, so it is picked out of
      // the output: the first run of characters without a space after the label.
      const fresh = /shown this once:\s+(\S+)/.exec(said)![1]
      // The login passes no code, so 'ok' shows that two-step login is really gone and not just
      // reported as cleared.
      expect(reason(await login(there, 'x'.repeat(32), 'lostphone', fresh, '192.0.2.1', T0))).toBe('ok')
      const lines = await there.selectFrom('audit_log').select(['operator_name', 'action', 'after']).orderBy('id').execute()
      // The command line has no operator of its own, so a fixed name stands in the log. The login
      // just above added no line, as it called the function directly.
      expect(lines.map((l) => [l.operator_name, l.action])).toEqual([
        ['命令行', 'operator.create'],
        ['命令行', 'operator.reset'],
      ])
      expect(JSON.parse(lines[1].after)).toMatchObject({ two_step: false })
    } finally {
      // The test's own connection is closed first, as a database still in use may not let itself
      // be dropped.
      await there.destroy()
      await database.drop()
    }
  })
})

describe('the audit log, searched', () => {
  it('by operator, kind and China-time day, with the fields each change touched', async () => {
    const boss = await operator()
    // 2027-01-04 09:30 in China
    const made = await call<ConsoleOperatorPasswordAnswer>(boss, 'POST', '/console/api/operators', { name: 'searched', role: 'reviewer' })
    // the next morning
    vi.setSystemTime(Date.UTC(2027, 0, 5, 2))
    // A second admin makes the role change, so that the operator and the day can both tell the two
    // lines apart.
    const other = await operator()
    expect((await call(other, 'POST', `/console/api/operators/${made.body.id}/role`, { role: 'admin' })).status).toBe(200)

    // Checks status and shape on each search, so that the cases below can deal with the rows
    // alone.
    const search = async (query: string) => {
      const res = await call<ConsoleAuditSearchAnswer>(other, 'GET', `/console/api/audit/search?${query}`)
      expect(res.status).toBe(200)
      expectAnswer(ConsoleAuditSearchAnswer, res.body)
      return res.body
    }
    const byBoss = await search(`operator=${boss.id}&action=operator.create`)
    // The two filters apply together: this admin also has a login behind them, but made just one
    // operator.
    expect(byBoss.rows.map((r) => r.target)).toEqual([`operator:${made.body.id}`])
    // A new record has no earlier values, so each `before` is empty. Values are shown as JSON,
    // which is why texts keep their quotes and false has none.
    expect(byBoss.rows[0].changes).toEqual([
      { field: 'name', before: '', after: '"searched"' },
      { field: 'role', before: '', after: '"reviewer"' },
      { field: 'disabled', before: '', after: 'false' },
      { field: 'two_step', before: '', after: 'false' },
    ])
    // The choices are not narrowed by the search, and the command line is among them with the id
    // 0.
    expect(byBoss.operators).toEqual(expect.arrayContaining([{ id: boss.id, name: boss.name }, { id: 0, name: '命令行' }]))
    expect(byBoss.actions).toEqual(expect.arrayContaining(['login', 'operator.create', 'operator.role']))

    // One day as both start and end must cover the whole of it; the change was made at 10:00 in
    // China on that day. The rows are narrowed to one target because other tests write to the same
    // log.
    const roleLines = (await search(`action=operator.role&from=2027-01-05&to=2027-01-05`)).rows.filter((r) => r.target === `operator:${made.body.id}`)
    expect(roleLines.map((r) => [r.operator_name, r.changes])).toEqual([[other.name, [{ field: 'role', before: '"reviewer"', after: '"admin"' }]]])
    // the day before holds the creation and not the role change
    const dayBefore = (await search(`from=2027-01-04&to=2027-01-04`)).rows.filter((r) => r.target === `operator:${made.body.id}`)
    // The creation at 09:30 on the 4th is found, while the role change of the next morning falls
    // outside.
    expect(dayBefore.map((r) => r.action)).toEqual(['operator.create'])
    // a filter that is no filter is left out rather than refused
    expect((await search('operator=abc&from=yesterday')).rows.length).toBeGreaterThan(0)
  })

  // An empty text stands for no record at all. Fields with equal values are left out, as `days` is
  // in the first case, and a bare text has no field names, so its one change has an empty field.
  it.each([
    ['a record changed', '{"price_fen":2900,"days":30}', '{"price_fen":2500,"days":30}', [{ field: 'price_fen', before: '2900', after: '2500' }]],
    ['a record made', '', '{"a":1}', [{ field: 'a', before: '', after: '1' }]],
    ['a text', '"old"', '"new"', [{ field: '', before: '"old"', after: '"new"' }]],
    ['nothing', '', '', []],
    ['a field removed', '{"a":1,"b":2}', '{"a":1}', [{ field: 'b', before: '2', after: '' }]],
  ])('names the fields of %s', (_, before, after, changes) => {
    expect(changesOf(before, after)).toEqual(changes)
  })
})
