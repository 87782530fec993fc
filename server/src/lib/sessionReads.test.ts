/*
 * Starts several session lookups together and checks that they share one SQL statement, that each
 * caller still gets its own answer, and that the statement reads by key. The lookups run through a
 * handle whose Kysely plugin counts results and keeps query nodes; the last kept node is compiled
 * again and put to EXPLAIN. Which of the two plan tests runs depends on `TEST_DATABASE_URL`. One
 * app and its database serve all the tests, so rows left by one are still there for the next.
 */
import { CompiledQuery, sql, type KyselyPlugin, type RootOperationNode } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { isPostgres, optimize, type Db } from '../db/database.ts'
import { makeUser, testApp, type TestApp } from '../test/harness.ts'
import { endSessions, feedPlaceOf, issueSession, SESSION_LIFETIME, sessionReadChunk, userOfToken } from './session.ts'

/**
 * Passed both when a session is issued and when it is looked up, so expiry can be tested to the
 * millisecond whatever the wall clock says.
 */
const NOW = Date.UTC(2027, 0, 3, 1, 0, 0)

let app: TestApp
let db: Db
let secret: string
beforeAll(async () => {
  app = await testApp()
  db = app.ctx.db
  secret = app.ctx.settings.tokenSecret
})
afterAll(() => app.close())

/** A handle on the database that counts the statements run through it and keeps the queries it compiled. */
function counted(fail?: () => Error | undefined) {
  // A query is noted here before it is sent, while `statements` rises only once a result has come
  // back.
  const nodes: RootOperationNode[] = []
  let statements = 0
  const plugin: KyselyPlugin = {
    transformQuery: (a) => (nodes.push(a.node), a.node),
    transformResult: async (a) => {
      statements++
      // Asked anew for each result, so a test can switch the failure on and off between
      // statements. The throw rejects the query although the database has answered it.
      const err = fail?.()
      if (err) throw err
      return a.result
    },
  }
  // `withPlugin` gives a new handle and leaves `db` as it was, so setup done through `db` is not
  // counted.
  return { db: db.withPlugin(plugin), nodes, statements: () => statements }
}

/** A member with a session issued at NOW (the harness's own is issued at the wall clock's time). */
async function person() {
  const { id } = await makeUser(app)
  return { id, token: await issueSession(db, secret, id, NOW) }
}

describe('the session lookups of one turn', () => {
  it('go out as one statement, each answered with its own user, live at its own time', async () => {
    const [a, b, ended, disabled, deleted, expiring] = await Promise.all(Array.from({ length: 6 }, person))
    await endSessions(db, ended.id)
    await db.updateTable('users').set({ disabled_at: NOW }).where('id', '=', disabled.id).execute()
    await db.updateTable('users').set({ deleted_at: NOW }).where('id', '=', deleted.id).execute()
    // a session of its own that ends at NOW exactly
    const ends = await issueSession(db, secret, expiring.id, NOW - SESSION_LIFETIME)
    const drama = await db.selectFrom('dramas').select('id').orderBy('id').executeTakeFirstOrThrow()
    // Only the first member gets a cursor, so the place read for the second member below must be
    // undefined.
    await db.insertInto('feed_cursor').values({ user_id: a.id, num: 3, sort: 40, drama_id: drama.id, updated_at: NOW }).execute()

    // Each row is a name, a token, the time of asking and the user id expected. The last two rows
    // share a token and differ by one millisecond, so an answer must go by token and time
    // together; the end itself is already too late.
    const asks: [string, string | undefined, number, number | null][] = [
      ['a', a.token, NOW, a.id],
      ['a again', a.token, NOW, a.id],
      ['b', b.token, NOW, b.id],
      ['ended', ended.token, NOW, null],
      ['disabled', disabled.token, NOW, null],
      ['deleted', deleted.token, NOW, null],
      ['unknown', 'x'.repeat(43), NOW, null],
      ['no token', undefined, NOW, null],
      ['before its end', ends, NOW - 1, expiring.id],
      ['at its end', ends, NOW, null],
    ]
    const c = counted()
    // `map` starts every lookup before the first await yields, which puts them in the same turn.
    // Awaiting them one after another would not test the sharing.
    const found = await Promise.all(asks.map(([, token, now]) => userOfToken(c.db, secret, token, now)))
    expect(c.statements()).toBe(1)
    expect(asks.map(([name], i) => [name, found[i]?.id ?? null])).toEqual(asks.map(([name, , , id]) => [name, id]))

    // the rows carry nothing of the session, and each lookup has a row of its own with the feed walk's place
    expect(Object.keys(found[0]!).sort()).toEqual(Object.keys((await userOfToken(db, secret, a.token, NOW))!).sort())
    // Both rows come from the same token; were they one object, a change made by one caller would
    // show up in the other's.
    expect(found[0]).not.toBe(found[1])
    expect([feedPlaceOf(found[0]!), feedPlaceOf(found[1]!), feedPlaceOf(found[2]!)]).toEqual([
      { num: 3, sort: 40, drama_id: drama.id },
      { num: 3, sort: 40, drama_id: drama.id },
      undefined,
    ])

    // nothing is kept for the next turn: a session ended since is refused by it
    await endSessions(db, b.id)
    const next = await Promise.all([a, b].map((u) => userOfToken(c.db, secret, u.token, NOW)))
    expect(next.map((u) => u?.id ?? null)).toEqual([a.id, null])
  })

  it('reads more tokens than one statement takes in chunks', async () => {
    const me = await person()
    // Three tokens over the limit make one full chunk and a remainder of three, hence two
    // statements below. All the sessions belong to one member and stay live side by side.
    const tokens = await Promise.all(Array.from({ length: sessionReadChunk(db) + 3 }, () => issueSession(db, secret, me.id, NOW)))
    const c = counted()
    const found = await Promise.all(tokens.map((t) => userOfToken(c.db, secret, t, NOW)))
    expect(c.statements()).toBe(2)
    expect(found.every((u) => u?.id === me.id)).toBe(true)
  })

  it('fails each lookup of a failed statement, and the next turn reads anew', async () => {
    const [a, b] = await Promise.all([person(), person()])
    let down = true
    const c = counted(() => (down ? new Error('the database is away') : undefined))
    // The first round asks for one token twice, so both of its lookups must be rejected; the
    // second round is a lone lookup. `allSettled` is needed because `Promise.all` would show only
    // the first rejection.
    for (const tokens of [[a.token, b.token, a.token], [a.token]]) {
      const failed = await Promise.allSettled(tokens.map((t) => userOfToken(c.db, secret, t, NOW)))
      expect(failed.map((r) => (r.status === 'rejected' ? String(r.reason) : r.status))).toEqual(tokens.map(() => 'Error: the database is away'))
    }
    down = false
    const found = await Promise.all([a, b].map((u) => userOfToken(c.db, secret, u.token, NOW)))
    expect(found.map((u) => u?.id)).toEqual([a.id, b.id])
  })

  // SQLite's statistics here were taken when the database was new, as after a start on a fresh database; a join of
  // sessions and users on them (with `IN (…)`, `CROSS JOIN` or not) reads every user for each session
  it.skipIf(!!process.env.TEST_DATABASE_URL)('read each session by its key, then its user by key, on SQLite', async () => {
    expect(isPostgres(db)).toBe(false)
    const users = await Promise.all(Array.from({ length: 50 }, person))
    const c = counted()
    await Promise.all(users.slice(0, 3).map((u) => userOfToken(c.db, secret, u.token, NOW)))
    // The last node kept is the shared lookup. It is compiled and explained through the plain
    // `db`, so the EXPLAIN adds nothing to the nodes.
    const q = db.getExecutor().compileQuery(c.nodes.at(-1)!, { queryId: 'plan' } as never)
    // Makes sure the plan examined is that of several lookups joined together, not of a single
    // one.
    expect(q.sql).toMatch(/ union all /)

    const plan = (await db.executeQuery<{ detail: string }>(CompiledQuery.raw('EXPLAIN QUERY PLAN ' + q.sql, [...q.parameters]))).rows.map((r) => r.detail)
    const reads = plan.filter((l) => /^(SEARCH|SCAN) (users|sessions)\b/.test(l))
    expect(reads.filter((l) => l.startsWith('SEARCH users USING INTEGER PRIMARY KEY')).length).toBeGreaterThanOrEqual(3)
    expect(reads.filter((l) => l.startsWith('SEARCH sessions USING INDEX')).length).toBeGreaterThanOrEqual(3)
    // Looks through the whole plan rather than `reads`, so a scan of a derived table fails the
    // test too.
    expect(plan.filter((l) => /^SCAN /.test(l))).toEqual([])
  })
})

// PostgreSQL plans a small table whole, rightly; so the tables are filled to a size where a walk over them shows
describe.skipIf(!process.env.TEST_DATABASE_URL)('the session lookups of one turn on PostgreSQL', () => {
  it('read sessions and users by key', async () => {
    expect(isPostgres(db)).toBe(true)
    await sql`INSERT INTO users (mobile, nickname, created_at) SELECT '16' || lpad(g::text, 9, '0'), 'u' || g, ${NOW}::bigint FROM generate_series(1, 20000) g`.execute(db)
    // These hashes belong to no issued token; the rows only give the planner a large table to
    // weigh.
    await sql`INSERT INTO sessions (token_hash, user_id, created_at, expires_at)
      SELECT md5(u.id::text), u.id, ${NOW}::bigint, ${NOW + SESSION_LIFETIME}::bigint FROM users u`.execute(db)
    await optimize(db)
    const users = await Promise.all(Array.from({ length: 3 }, person))
    const c = counted()
    await Promise.all(users.map((u) => userOfToken(c.db, secret, u.token, NOW)))
    const q = db.getExecutor().compileQuery(c.nodes.at(-1)!, { queryId: 'plan' } as never)
    const plan = await db.executeQuery<{ 'QUERY PLAN': { Plan: Record<string, unknown> }[] }>(CompiledQuery.raw('EXPLAIN (FORMAT JSON) ' + q.sql, [...q.parameters]))
    const scans: string[] = []
    const walk = (n: Record<string, unknown>) => {
      // A Bitmap Index Scan matches too but carries no relation name, so it is noted as
      // "undefined" and the table checks below pass it by.
      if (/Index Scan|Bitmap Heap Scan/.test(String(n['Node Type']))) scans.push(`${String(n['Node Type'])} ${String(n['Relation Name'])}`)
      if (n['Node Type'] === 'Seq Scan') scans.push(`Seq Scan ${String(n['Relation Name'])}`)
      for (const child of (n.Plans as Record<string, unknown>[] | undefined) ?? []) walk(child)
    }
    walk(plan.rows[0]['QUERY PLAN'][0].Plan)
    expect(scans.filter((s) => / (users|sessions)$/.test(s) && s.startsWith('Seq Scan'))).toEqual([])
    // Without this check and the next, a plan in which the walk found neither table would pass the
    // check above.
    expect(scans.some((s) => / sessions$/.test(s))).toBe(true)
    expect(scans.some((s) => / users$/.test(s))).toBe(true)
  })
})
