/*
 * Prunes tables filled around each rule's cut and checks both the counts reported and the rows
 * left. The first suite works on one shared app, whose user, episode and operator are set up once
 * because the filled rows refer to them. `fill` empties and refills each table that `RULES` names,
 * so its tests do not depend on each other's rows. The second suite opens two apps on one
 * database, standing for two server processes, and checks that a period's run goes to one of them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Db } from '../db/database.ts'
import { emptyDatabase, makeUser, testApp, type TestApp } from '../test/harness.ts'
import { claimRun, pruneOld, RULES, startRetention } from './retention.ts'

const DAY = 24 * 60 * 60 * 1000
/**
 * Handed to the code under test as its time, so cuts and periods fall the same on each run.
 */
const NOW = 1_800_000_000_000
const OPTIONS = { watchLogDays: 180 }

let app: TestApp
let db: Db
let user: number
let drama: { id: number; episode: number }
let operator: number

beforeAll(async () => {
  app = await testApp()
  db = app.ctx.db
  user = (await makeUser(app)).id
  const ep = await db.selectFrom('episodes').select(['id', 'drama_id']).orderBy('id').executeTakeFirstOrThrow()
  drama = { id: ep.drama_id, episode: ep.id }
  operator = (await db.insertInto('operators').values({ name: 'retention', password_hash: 'x', role: 'admin', created_at: 0 }).returning('id').executeTakeFirstOrThrow()).id
})
afterAll(() => app.close())

/** a row of each pruned table whose cut-by time is `at` (the i-th of its kind) */
const rowOf: Record<string, (at: number, i: number) => Record<string, unknown>> = {
  // `fill` looks up an entry here by each rule's table name, so a table added to `RULES` needs one
  // too. Where the key is given in the row, `i` goes into it to keep the rows distinct.
  watch_log: (at) => ({ user_id: user, drama_id: drama.id, episode_id: drama.episode, watched_at: at }),
  sessions: (at, i) => ({ token_hash: `retention-${i}`, user_id: user, created_at: 0, expires_at: at }),
  operator_sessions: (at, i) => ({ token_hash: `retention-${i}`, operator_id: operator, csrf: 'c', created_at: 0, expires_at: at }),
  rate_limits: (at, i) => ({ key: `k${i}`, hits: 1, expires_at: at }),
  sandbox_codes: (at, i) => ({ code_hash: `h${i}`, kind: 'wechat', payload: '{}', expires_at: at }),
  operator_login_slots: (at, i) => ({ name: `n${i}`, address: '10.0.0.1', scope: 'pair', window_start: at, tries: 3 }),
  // The rule cuts by `created_at`; the expiry five minutes later plays no part in it.
  sms_codes: (at) => ({ phone: '13800000000', event: 'mobilelogin', code_hash: 'h', tries: 0, created_at: at, expires_at: at + 300_000 }),
  sms_failure_days: (at, i) => ({ phone: `1380000000${i}`, day: at, failures: 1 }),
  sms_send_slots: (at, i) => ({ phone: `1380000000${i}`, event: 'mobilelogin', last_sent_at: at }),
  sms_send_days: (at, i) => ({ phone: `1380000000${i}`, day: at, sends: 1 }),
}

/** the pruned tables by name, untyped: the test walks them all alike */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
const table = (_name: string) => db as any

async function fill(old: number) {
  for (const rule of RULES) {
    const before = rule.before(NOW, OPTIONS)
    // Rows already there would change the counts the tests expect.
    await table(rule.table).deleteFrom(rule.table).execute()
    // With `old` = 5 the times run from `before - 1` down to `before - 5`, plus one row exactly at
    // `before`, which stays because the cut is a strict `<`.
    const rows = [...Array(old)].map((_, i) => rowOf[rule.table](before - 1 - i, i)).concat(rowOf[rule.table](before, old))
    await table(rule.table).insertInto(rule.table).values(rows).execute()
  }
}
const left = async (rule: (typeof RULES)[number]) =>
  ((await table(rule.table).selectFrom(rule.table).select(rule.column).orderBy(rule.column).execute()) as Record<string, unknown>[]).map((r) => Number(r[rule.column]))

describe('retention', () => {
  it('deletes, in batches, every row past its table’s retention and keeps the rows at its edge', async () => {
    await fill(5)
    // Five old rows in batches of 2 go as 2, 2 and 1; the short third batch ends the loop.
    const counts = await pruneOld(db, { ...OPTIONS, batch: 2 }, NOW)
    for (const rule of RULES) {
      expect(counts[rule.table], rule.table).toBe(5)
      expect(await left(rule), rule.table).toEqual([rule.before(NOW, OPTIONS)])
    }
    // the edges: 180 days of watch records, a session until it ends, the SMS limits' rows two days
    const edge = Object.fromEntries(RULES.map((r) => [r.table, NOW - r.before(NOW, OPTIONS)]))
    // The spans are written out as numbers, so changing a retention constant for one of these
    // tables fails here.
    expect(edge).toMatchObject({ watch_log: 180 * DAY, sessions: 0, rate_limits: 0, sms_send_slots: 2 * DAY, sms_send_days: 2 * DAY, operator_login_slots: 15 * 60 * 1000 })
  })

  it('ends a run after its most batches, leaving the rest to the next', async () => {
    await fill(5)
    const counts = await pruneOld(db, { ...OPTIONS, batch: 2, maxBatches: 1 }, NOW)
    expect(counts.watch_log).toBe(2)
    // Six rows were filled, the one at the edge included, and a single batch took two.
    expect(await left(RULES[0])).toHaveLength(4)
  })

  it('the feed’s old shown-clip table is gone', async () => {
    expect((await db.introspection.getTables()).map((t) => t.name)).not.toContain('feed_seen')
    // Shows that the listing does return tables, so the absence checked above means something.
    expect((await db.introspection.getTables()).map((t) => t.name)).toContain('feed_cursor')
  })
})

describe('the periodic run, across server processes on one database', () => {
  let database: Awaited<ReturnType<typeof emptyDatabase>>
  let one: TestApp
  let two: TestApp
  beforeAll(async () => {
    database = await emptyDatabase()
    one = await testApp({ databaseUrl: database.url })
    two = await testApp({ databaseUrl: database.url })
  })
  afterAll(async () => {
    // The optional calls cover a setup that failed halfway; the apps let go of the database before
    // it is dropped.
    await one?.close()
    await two?.close()
    await database?.drop()
  })

  it('is claimed by exactly one process in each period', async () => {
    const every = 10 * 60 * 1000
    // The first claim stores `NOW`; the other seven find a `ran_at` later than `NOW - every` and
    // change nothing.
    const claims = await Promise.all([...Array(8)].map((_, i) => claimRun((i % 2 ? one : two).ctx.db, 'test', every, NOW)))
    expect(claims.filter(Boolean)).toHaveLength(1)
    expect(await claimRun(one.ctx.db, 'test', every, NOW + every - 1)).toBe(false)
    expect(await claimRun(two.ctx.db, 'test', every, NOW + every)).toBe(true)
  })

  it('runs at start in the process that claims it; another process started in the same period leaves the tables alone', async () => {
    const expired = async (app: TestApp, hash: string) => {
      const id = (await makeUser(app)).id
      await app.ctx.db.insertInto('sessions').values({ token_hash: hash, user_id: id, created_at: 0, expires_at: NOW - 1 }).execute()
    }
    const sessions = async () => (await one.ctx.db.selectFrom('sessions').select('token_hash').where('expires_at', '<', NOW).execute()).map((r) => r.token_hash)
    const clock = () => NOW
    await expired(one, 'expired-1')
    const logged: unknown[] = []
    // The first tick happens inside `startRetention`, so `settled()` already has that run to wait
    // for.
    const first = startRetention(one.ctx.db, OPTIONS, (c) => logged.push(c), clock)
    await first.settled()
    await first.stop()
    expect(await sessions()).toEqual([])
    expect(logged).toEqual([expect.objectContaining({ sessions: 1 })])

    // Added after the first run, with the clock still at `NOW`: the second task's claim fails, so
    // it neither deletes this row nor logs.
    await expired(two, 'expired-2')
    const second = startRetention(two.ctx.db, OPTIONS, (c) => logged.push(c), clock)
    await second.settled()
    await second.stop()
    expect(await sessions()).toEqual(['expired-2'])
    expect(logged).toHaveLength(1)
  })
})
