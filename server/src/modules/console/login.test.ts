import { execFile } from 'node:child_process'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { isPostgres, openDatabase } from '../../db/database.ts'
import { migrate } from '../../db/migrate.ts'
import { emptyDatabase, testApp, type TestApp } from '../../test/harness.ts'
import {
  LOGIN_WINDOW_MS,
  MAX_FAILURES_PER_ADDRESS,
  MAX_FAILURES_PER_NAME,
  MAX_FAILURES_PER_NAME_AT_ADDRESS,
  addOperator,
  login,
  resetOperatorPassword,
  type LoginOutcome,
} from './auth.ts'

let app: TestApp
beforeAll(async () => {
  app = await testApp()
})
afterAll(async () => {
  await app.close()
})
const db = () => app.ctx.db
const secret = 'login-test-secret'

/** every try happens at this instant unless a test moves the clock on from it */
const T0 = Date.UTC(2027, 0, 4, 1, 30)

let nextCase = 0
/** An operator of its own and a block of addresses of its own for each case, so no two cases share a count. */
async function fixture() {
  const n = nextCase++
  const name = `desk${n}`
  const password = await addOperator(db(), name, 'admin', T0)
  const address = (i: number) => `10.${n}.${Math.floor(i / 200)}.${(i % 200) + 1}`
  return { name, password, address }
}

const tally = (outcomes: LoginOutcome[]) => {
  const counts: Record<string, number> = {}
  for (const o of outcomes) counts[o.ok ? 'ok' : o.reason] = (counts[o.ok ? 'ok' : o.reason] ?? 0) + 1
  return counts
}

const reasonOf = (o: LoginOutcome) => (o.ok ? 'ok' : o.reason)

describe('operator login limits', () => {
  // Every wrong try of a case is fired at once; a try that came in past the limit must be refused before its
  // password is checked, so exactly the limit come back "wrong" and the rest "limited".
  it.each([
    ['one name from one address', MAX_FAILURES_PER_NAME_AT_ADDRESS, 40, (name: string, address: (i: number) => string) => () => ({ name, ip: address(0) })],
    ['many names from one address', MAX_FAILURES_PER_ADDRESS, 60, (_: string, address: (i: number) => string) => (i: number) => ({ name: `nobody${i}`, ip: address(0) })],
    ['one name from many addresses', MAX_FAILURES_PER_NAME, MAX_FAILURES_PER_NAME + 20, (name: string, address: (i: number) => string) => (i: number) => ({ name, ip: address(i) })],
  ] as const)('checks at most the limit of %s fired at once, then the right password waits out the window', async (_, limit, count, tryOf) => {
    const { name, password, address } = await fixture()
    const tries = Array.from({ length: count }, (_, i) => tryOf(name, address)(i))
    const outcomes = await Promise.all(tries.map((t) => login(db(), secret, t.name, 'wrong', t.ip, T0)))
    expect(tally(outcomes)).toEqual({ wrong: limit, limited: count - limit })

    // the right password from where the tries came (a fresh address for the many-address case, which none used)
    const ip = tries.every((t) => t.ip === tries[0].ip) ? tries[0].ip : address(count)
    expect(reasonOf(await login(db(), secret, name, password, ip, T0))).toBe('limited')
    expect(reasonOf(await login(db(), secret, name, password, ip, T0 + LOGIN_WINDOW_MS - 1))).toBe('limited')
    expect(reasonOf(await login(db(), secret, name, password, ip, T0 + LOGIN_WINDOW_MS))).toBe('ok')
  })

  it("a stranger's wrong passwords do not lock the operator out at their own desk", async () => {
    const { name, password, address } = await fixture()
    const [desk, stranger] = [address(0), address(1)]
    for (let i = 0; i < MAX_FAILURES_PER_NAME_AT_ADDRESS; i++) expect(reasonOf(await login(db(), secret, name, 'wrong', stranger, T0))).toBe('wrong')
    expect(reasonOf(await login(db(), secret, name, 'wrong', stranger, T0))).toBe('limited')
    // the stranger's address is held for this name even with the right password
    expect(reasonOf(await login(db(), secret, name, password, stranger, T0))).toBe('limited')

    expect(reasonOf(await login(db(), secret, name, password, desk, T0))).toBe('ok')
    // the operator mistyping at the desk has tries of their own to spend
    for (let i = 0; i < MAX_FAILURES_PER_NAME_AT_ADDRESS - 1; i++) expect(reasonOf(await login(db(), secret, name, 'wrong', desk, T0))).toBe('wrong')
    expect(reasonOf(await login(db(), secret, name, password, desk, T0))).toBe('ok')
  })

  it('a success gives its try back and clears the mistakes made at that desk', async () => {
    const { name, password, address } = await fixture()
    // more logins at one instant than any limit allows tries
    for (let i = 0; i < MAX_FAILURES_PER_ADDRESS + 1; i++) expect(reasonOf(await login(db(), secret, name, password, address(0), T0))).toBe('ok')
    // and more mistakes at the desk than it allows, each run of them ended by a success
    for (let round = 0; round < 2; round++) {
      for (let i = 0; i < MAX_FAILURES_PER_NAME_AT_ADDRESS - 1; i++) expect(reasonOf(await login(db(), secret, name, 'wrong', address(0), T0))).toBe('wrong')
      expect(reasonOf(await login(db(), secret, name, password, address(0), T0))).toBe('ok')
    }
  })

  it.each([
    ['the mistakes at the own desk', (address: (i: number) => string) => Array.from({ length: MAX_FAILURES_PER_NAME_AT_ADDRESS }, () => address(0))],
    ['the mistakes from many addresses', (address: (i: number) => string) => Array.from({ length: MAX_FAILURES_PER_NAME }, (_, i) => address(1 + i))],
  ] as const)("a password reset lifts the name's lock made by %s", async (_, addressesOf) => {
    const { name, password, address } = await fixture()
    const addresses = addressesOf(address)
    expect(tally(await Promise.all(addresses.map((ip) => login(db(), secret, name, 'wrong', ip, T0))))).toEqual({ wrong: addresses.length })
    expect(reasonOf(await login(db(), secret, name, password, address(0), T0))).toBe('limited')

    const fresh = await resetOperatorPassword(db(), name)
    expect(fresh).toEqual(expect.any(String))
    expect(reasonOf(await login(db(), secret, name, fresh!, address(0), T0))).toBe('ok')
  })

  it("a reset lifts no address's lock: an address that tried many names still waits", async () => {
    const { name, password, address } = await fixture()
    for (let i = 0; i < MAX_FAILURES_PER_ADDRESS; i++) await login(db(), secret, `nobody${i}`, 'wrong', address(0), T0)
    expect(reasonOf(await login(db(), secret, name, password, address(0), T0))).toBe('limited')
    const fresh = await resetOperatorPassword(db(), name)
    expect(reasonOf(await login(db(), secret, name, fresh!, address(0), T0))).toBe('limited')
    expect(reasonOf(await login(db(), secret, name, fresh!, address(1), T0))).toBe('ok')
  })
})

describe('servers and the command line sharing one database', () => {
  it('count the same tries, and the command line\'s reset lets the new password in at any of them', async () => {
    const database = await emptyDatabase()
    const [one, two] = [openDatabase(database.url), openDatabase(database.url)]
    try {
      await migrate(one)
      await addOperator(one, 'boss', 'admin', T0)
      const desk = '192.0.2.7'
      const outcomes = await Promise.all(Array.from({ length: 40 }, (_, i) => login(i % 2 ? one : two, secret, 'boss', 'wrong', desk, T0)))
      expect(tally(outcomes)).toEqual({ wrong: MAX_FAILURES_PER_NAME_AT_ADDRESS, limited: 40 - MAX_FAILURES_PER_NAME_AT_ADDRESS })

      const cli = join(dirname(fileURLToPath(import.meta.url)), 'cli.ts')
      const env = { ...process.env, DATABASE_URL: database.url, TOKEN_SECRET: 'x'.repeat(32), MEDIA_SECRET: 'y'.repeat(32) }
      const { stdout } = await promisify(execFile)(process.execPath, ['--import', 'tsx', cli, 'reset', 'boss'], { env })
      const fresh = /shown this once:\s+(\S+)/.exec(stdout)?.[1]
      expect(fresh).toEqual(expect.any(String))
      expect(reasonOf(await login(two, secret, 'boss', fresh!, desk, T0))).toBe('ok')
    } finally {
      await Promise.all([one.destroy(), two.destroy()])
      await database.drop()
    }
  })
})

describe('the audit log', () => {
  // SQLite has no TRUNCATE statement: emptying a table there is a DELETE without a condition, which its delete
  // trigger refuses (and a table with such a trigger is never emptied by SQLite's truncate shortcut).
  it('refuses being emptied all at once: TRUNCATE on PostgreSQL, an unconditional DELETE on SQLite', async () => {
    await db().insertInto('audit_log').values({ operator_id: 1, operator_name: 'boss', action: 'plan.update', at: T0 }).execute()
    const count = async () => Number((await db().selectFrom('audit_log').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
    const before = await count()
    expect(before).toBeGreaterThan(0)
    const empty = isPostgres(db()) ? sql`TRUNCATE audit_log` : sql`DELETE FROM audit_log`
    await expect(empty.execute(db())).rejects.toThrow(/append-only/)
    expect(await count()).toBe(before)
  })
})
