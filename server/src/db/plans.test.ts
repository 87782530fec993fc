/*
 * Fills a throwaway PostgreSQL database, sends requests to the app and asks the planner how it
 * would run the queries they caused. The app works through a handle whose plugin notes each query
 * tree in `seen`, while `raw`, the same database without the plugin, seeds, compiles and explains,
 * so the test's own queries are not noted. The order matters: rows first, then `optimize`, then
 * the requests, then the plans.
 */
import { CompiledQuery, sql, type KyselyPlugin, type RootOperationNode } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../app.ts'
import { issueSession } from '../lib/session.ts'
import { testSettings } from '../settings.ts'
import { freshDatabase } from '../test/postgres.ts'
import { openDatabase, optimize, type Db } from './database.ts'

/** Tables that grow with the viewers and their use; a per-request query must never read one of them whole. */
const GROWING = ['users', 'sessions', 'episodes', 'likes', 'marks', 'follows', 'watch_log', 'pay_orders', 'money_log', 'sms_codes', 'withdrawals', 'hot_posts']

/** The find list's total counts every post there is: reading them all is what it asks for. */
const WHOLE_LIST_COUNTS = [/^select count\(\*\) as "n" from "hot_posts" as "p" left join "users"/]

// PostgreSQL only (the SQLite plans are checked beside the feed's tests). At the demo content's size the planner
// reads every small table whole, rightly; so the growing tables are filled to a size where a missing index shows.
describe.skipIf(!process.env.TEST_DATABASE_URL)('PostgreSQL plans of the per-request queries', () => {
  let app: Awaited<ReturnType<typeof buildApp>>
  let raw: Db
  let drop: () => Promise<void>
  const seen: RootOperationNode[] = []

  beforeAll(async () => {
    const database = await freshDatabase(process.env.TEST_DATABASE_URL!)
    drop = database.drop
    raw = openDatabase(database.url)
    // The comma expression notes the tree and hands it back unchanged; results pass through
    // untouched too, so the app behaves as it would without the plugin.
    const capture: KyselyPlugin = { transformQuery: (a) => (seen.push(a.node), a.node), transformResult: async (a) => a.result }
    app = await buildApp({ settings: testSettings({ databaseUrl: database.url }), db: raw.withPlugin(capture) })
    // The cast is needed: beside an integer such as `g`, PostgreSQL would take an untyped
    // parameter for an integer too, and milliseconds since the epoch do not fit in one.
    const now = sql`${Date.now()}::bigint`
    // Number 12345 gets the mobile 15000012345, which the test looks up, and pid 1234 by integer
    // division; the first ten get pid 0.
    await sql`INSERT INTO users (mobile, nickname, pid, created_at)
      SELECT '15' || lpad(g::text, 9, '0'), 'u' || g, CASE WHEN g > 10 THEN g / 10 ELSE 0 END, ${now} - g FROM generate_series(1, 20000) g`.execute(raw)
    await sql`INSERT INTO sessions (token_hash, user_id, created_at, expires_at)
      SELECT md5(g::text), u.id, ${now}, ${now} + 86400000 FROM generate_series(1, 20000) g JOIN users u ON u.mobile = '15' || lpad(g::text, 9, '0')`.execute(raw)
    // Each drama gains episodes 1001 to 4000, a range the hot_posts insert below counts on.
    await sql`INSERT INTO episodes (drama_id, num, title, src, preview_src, cover, duration, landscape)
      SELECT d.id, 1000 + g, 'x', 'clips/c01.mp4', 'previews/c01.mp4', 'covers/c01.jpg', 60, 0 FROM dramas d CROSS JOIN generate_series(1, 3000) g`.execute(raw)
    // The remainders spread the rows: user 12345 leaves 4, so it gets the dramas whose id also
    // leaves 4 when divided by 7. The episodes must exist by now, as the subquery picks one of
    // them.
    for (const table of ['likes', 'marks']) {
      await sql`INSERT INTO ${sql.table(table)} (user_id, drama_id, episode_id, created_at)
        SELECT u.id, d.id, (SELECT min(id) FROM episodes e WHERE e.drama_id = d.id), ${now} - u.id FROM users u CROSS JOIN dramas d WHERE u.id % 7 = d.id % 7`.execute(raw)
    }
    await sql`INSERT INTO follows (user_id, store_id, created_at) SELECT u.id, s.id, ${now} FROM users u CROSS JOIN stores s WHERE u.id % 5 = s.id % 5`.execute(raw)
    await sql`INSERT INTO watch_log (user_id, drama_id, episode_id, watched_at)
      SELECT u.id, d.id, (SELECT min(id) FROM episodes e WHERE e.drama_id = d.id), ${now} - u.id FROM users u CROSS JOIN dramas d WHERE u.id % 4 = d.id % 4`.execute(raw)
    // The subquery keeps one plan, so each user gets two orders, told apart by the `_1` and `_2`
    // ending of order_sn.
    await sql`INSERT INTO pay_orders (order_sn, user_id, plan_id, kind, title, amount_fen, days, level, buytype, status, created_at)
      SELECT 'HYX' || u.id || '_' || g, u.id, p.id, p.kind, p.num, p.price_fen, p.days, p.level, 'wxpay', 1, ${now} - g
      FROM users u CROSS JOIN generate_series(1, 2) g CROSS JOIN (SELECT * FROM pay_plans ORDER BY id LIMIT 1) p`.execute(raw)
    await sql`INSERT INTO money_log (user_id, amount_fen, kind, created_at) SELECT u.id, 100, 'commission_direct', ${now} FROM users u CROSS JOIN generate_series(1, 2) g`.execute(raw)
    await sql`INSERT INTO sms_codes (phone, event, code_hash, created_at, expires_at) SELECT u.mobile, 'mobilelogin', md5(u.mobile), ${now} - 1000, ${now} + 300000 FROM users u WHERE u.mobile IS NOT NULL`.execute(raw)
    await sql`INSERT INTO withdrawals (user_id, amount_fen, ali_openid, created_at) SELECT u.id, 1000, 'a' || u.id, ${now} FROM users u`.execute(raw)
    // User 12345 posts episode 1345 of the dramas whose id divides by 5. An id divisible by 3000
    // asks for number 1000, which the seeding above does not make.
    await sql`INSERT INTO hot_posts (user_id, drama_id, episode_id, created_at)
      SELECT u.id, e.drama_id, e.id, ${now} - u.id FROM users u JOIN episodes e ON e.num = 1000 + u.id % 3000 AND e.drama_id % 5 = u.id % 5`.execute(raw)
    await optimize(raw)
  }, 120_000)

  afterAll(async () => {
    // The `?.` covers a setup that failed halfway. The drop comes last because PostgreSQL by
    // default refuses to drop a database that still has connections.
    await app?.close()
    await raw?.destroy()
    await drop?.()
  })

  // queries compiled once are built with far-out stand-in numbers, which an integer column refuses; plan them with 1
  const planValue = (p: unknown) => (typeof p === 'number' && p < -1e9 ? 1 : p)

  it('reads no growing table whole', async () => {
    const viewer = await raw.selectFrom('users').select(['id', 'pid']).where('mobile', '=', '15000012345').executeTakeFirstOrThrow()
    const token = await issueSession(raw, app.ctx.settings.tokenSecret, viewer.id)
    const drama = await raw.selectFrom('dramas').select('id').orderBy('id').executeTakeFirstOrThrow()
    const store = await raw.selectFrom('stores').select('id').orderBy('id').executeTakeFirstOrThrow()
    const me = { token, uid: String(viewer.id) }
    // Emptied in place, since the plugin holds this same array; what the app asked while starting
    // is left out.
    seen.length = 0
    for (const [url, query] of [
      ['/api/user/islogin', me],
      ['/api/user/index', me],
      ['/api/video/ApplevideoRecommend', me],
      ['/api/video/videoinfo', { ...me, vid: String(drama.id) }],
      ['/api/video/recordlist', me],
      ['/api/video/watchlog', me],
      ['/api/video/getstoreinfo', { ...me, id: String(store.id) }],
      ['/api/user/usermoneyinfo', me],
      ['/api/user/mytuandui', me],
      ['/api/user/userfxinfo', me],
      ['/api/user/txlog', me],
      ['/api/video/findlist', me],
    ] as const) {
      // A refused request could stop before its queries and leave nothing to check, hence the
      // status test.
      expect((await app.inject({ method: 'GET', url, query })).statusCode, url).toBe(200)
    }
    const scans: string[] = []
    for (const [i, node] of seen.entries()) {
      if (!['SelectQueryNode', 'UpdateQueryNode', 'DeleteQueryNode'].includes(node.kind)) continue
      const q = raw.getExecutor().compileQuery(node, { queryId: String(i) } as never)
      if (WHOLE_LIST_COUNTS.some((re) => re.test(q.sql))) continue
      // Plain EXPLAIN plans a statement without running it, so updates and deletes change nothing
      // here.
      const plan = await raw.executeQuery<{ 'QUERY PLAN': unknown }>(CompiledQuery.raw('EXPLAIN (FORMAT JSON) ' + q.sql, q.parameters.map(planValue)))
      const walk = (n: Record<string, unknown>) => {
        // In the JSON format a parallel scan also has the node type 'Seq Scan', and the relation
        // name is the table's own, not its alias.
        if (n['Node Type'] === 'Seq Scan' && GROWING.includes(String(n['Relation Name']))) scans.push(`${String(n['Relation Name'])}: ${q.sql}`)
        for (const child of (n.Plans as Record<string, unknown>[] | undefined) ?? []) walk(child)
      }
      for (const top of plan.rows[0]['QUERY PLAN'] as { Plan: Record<string, unknown> }[]) walk(top.Plan)
    }
    // Without this, a plugin that noted nothing would leave `scans` empty and the test would pass.
    expect(seen.length).toBeGreaterThan(20)
    expect(scans).toEqual([])
  }, 60_000)
})
