import { CompiledQuery, type KyselyPlugin, type RootOperationNode } from 'kysely'
import { openDatabase, type Db } from '../server/src/db/database.ts'
import { mediaLinks } from '../server/src/lib/media.ts'
import { issueSession, userOfToken } from '../server/src/lib/session.ts'
import { CursorMoves } from '../server/src/modules/video/cursorMoves.ts'
import { feedService } from '../server/src/modules/video/feed.ts'
import { cursorOf, dramaHead, episodesOf, feedPool, markedDramaPage, poolHeads, viewerMarks } from '../server/src/modules/video/repository.ts'
import { growContent } from './support/content.ts'
import { randomBytes } from 'node:crypto'
import { join } from 'node:path'
import { makeViewers, roundsAgainstBare, sessionsFor, showSpread, startCompiled } from './support/compiled.ts'
import { bareServer, scratch } from './support/processes.ts'

/**
 * The feed and the episode list as `npm start` serves them (compiled, request log on), each against a bare Fastify
 * route answering the same bytes (both in their own processes, the load generator in a third), in 3 rounds of 5
 * seconds, signed in as 2,000 distinct viewers in turn, on the demo content and on 100 x of it
 * (dramas, episodes, viewers and their watch rows, likes, marks, follows). Also the clip pool's rebuild and the
 * query plans at 100 x.
 */
const SCALES = [1, 100]
/**
 * Sorts a copy, so the caller's array keeps its order. Five values give index 2, the middle one;
 * an even count gives the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

/** Median milliseconds of `run`, or of what `run` measures itself when it answers a number. */
async function timed(run: () => Promise<unknown>, times = 5): Promise<number> {
  const ms: number[] = []
  for (let i = 0; i < times; i++) {
    const t = performance.now()
    const own = await run()
    ms.push(typeof own === 'number' ? own : performance.now() - t)
  }
  return median(ms)
}

/** The pool built from nothing, checked with nothing changed, and checked after one drama changed. */
async function poolTimes(db: Db) {
  const media = mediaLinks('bench', '')
  // Each run here makes its own service, while the two measurements below share one that has
  // already been rebuilt once.
  const full = await timed(() => feedService(db, media).rebuild())
  const service = feedService(db, media)
  await service.rebuild()
  const steady = await timed(() => service.rebuild())
  const one = await db.selectFrom('dramas').select(['id', 'title']).orderBy('id').executeTakeFirstOrThrow()
  // Even turns append a space to the title and odd turns write the original, so every update
  // really changes the stored value. Five runs end with the space in place, which is why the title
  // is written back afterwards.
  let turn = 0
  const changed = await timed(async () => {
    await db.updateTable('dramas').set({ title: `${one.title}${turn++ % 2 ? '' : ' '}` }).where('id', '=', one.id).execute()
    const t = performance.now()
    await service.rebuild()
    return performance.now() - t
  })
  await db.updateTable('dramas').set({ title: one.title }).where('id', '=', one.id).execute()
  return { full, steady, changed }
}

async function plans(db: Db, userId: number, dramaId: number) {
  const nodes: { name: string; node: RootOperationNode }[] = []
  let name = ''
  const capture: KyselyPlugin = { transformQuery: (a) => (nodes.push({ name, node: a.node }), a.node), transformResult: async (a) => a.result }
  const traced = db.withPlugin(capture)
  const token = await issueSession(db, 'plans', userId)
  // the cursor move is written as SQL text (one per count of moves), which passes no plugin: taken where it runs
  const written: { name: string; sql: string; parameters: readonly unknown[] }[] = []
  const moves = new CursorMoves(
    new Proxy(traced, {
      get(target, prop) {
        if (prop === 'executeQuery') return (q: CompiledQuery) => (written.push({ name, sql: q.sql, parameters: q.parameters }), target.executeQuery(q))
        const value = Reflect.get(target, prop, target) as unknown
        return typeof value === 'function' ? value.bind(target) : value
      },
    }),
  )
  const at = await cursorOf(db, userId)
  const [there, further] = [{ num: 1, sort: 0, drama_id: 0 }, { num: 1, sort: 0, drama_id: 1 }]
  const steps: [string, () => Promise<unknown>][] = [
    ['feed pool, from nothing', () => feedPool(traced)],
    ['feed pool, changed dramas', () => feedPool(traced, [1, 2, 3])],
    ['feed pool check', () => poolHeads(traced)],
    ['every signed-in request: the session (and where the feed walk stands)', () => userOfToken(traced, 'plans', token)],
    ["feed: the viewer's cursor", () => cursorOf(traced, userId)],
    ['feed: the cursor moved (the walk starts, or goes on)', () => moves.move(userId, at, there, Date.now())],
    ['feed: the cursor moved on', () => moves.move(userId, there, further, Date.now())],
    ['feed and videoinfo: viewer marks', () => viewerMarks(traced, userId, [1, 2, 3])],
    ['videoinfo: drama', () => dramaHead(traced, dramaId)],
    ['videoinfo: episodes (when the drama changed)', () => episodesOf(traced, dramaId)],
    ['recordlist', () => markedDramaPage(traced, userId, 0, 50)],
  ]
  for (const [label, run] of steps) {
    name = label
    await run()
  }
  let clean = true
  const compiled = nodes.map(({ name, node }) => ({ name, ...db.getExecutor().compileQuery(node, { queryId: name } as never) }))
  for (const q of [...compiled, ...written]) {
    const { name } = q
    const plan = await db.executeQuery<{ detail: string }>(CompiledQuery.raw('EXPLAIN QUERY PLAN ' + q.sql, [...q.parameters]))
    const lines = plan.rows.map((r) => r.detail)
    // the pool check reads every drama's row once a while, and a cursor move its own list of moves (`v`);
    // everything else must find its rows by index
    if (lines.some((l) => /TEMP B-TREE/.test(l) || (/^SCAN \w+$/.test(l) && name !== 'feed pool check' && l !== 'SCAN v'))) clean = false
    console.log(`  plan ${name}: ${lines.join('; ')}`)
  }
  console.log(`query plans at 100 x: ${clean ? 'no full table scan on a per-request query, no temporary sort' : 'FULL SCAN OR TEMP SORT FOUND'}`)
}

const VIEWERS = 2000

export default async function feedThroughput() {
  const cost = new Map<string, number>()
  const pools: Record<number, Awaited<ReturnType<typeof poolTimes>>> = {}
  for (const factor of SCALES) {
    const s = scratch()
    const db = openDatabase(s.file)
    const grown = await growContent(db, factor)
    const long = await db.selectFrom('dramas').select('id').where('episode_count', '=', 80).orderBy('id').executeTakeFirstOrThrow()
    pools[factor] = await poolTimes(db)
    if (factor === SCALES.at(-1)) await plans(db, grown.viewerId, long.id)
    // distinct signed-in viewers: the grown audience (with its likes, marks, follows and watch rows), made up to
    // VIEWERS with new ones
    const secret = randomBytes(32).toString('base64url')
    const audience = (await db.selectFrom('users').select('id').where('mobile', 'like', '150%').orderBy('id').limit(VIEWERS).execute()).map((u) => u.id)
    const viewers = [...(await sessionsFor(db, secret, audience)), ...(await makeViewers(db, secret, VIEWERS - audience.length))]
    await db.destroy()
    const product = await startCompiled({ DATABASE_URL: s.file, DATA_DIR: s.dir, TOKEN_SECRET: secret, MEDIA_SECRET: secret, APP_DIST: join(s.dir, 'no-app') })
    const signedIn = (path: string) => viewers.map((v) => `${path}${path.includes('?') ? '&' : '?'}uid=${v.id}&token=${encodeURIComponent(v.token)}`)
    console.log(`-- ${factor} x the demo content: ${grown.dramas} dramas, ${grown.episodes} episodes, ${factor * 50} viewers with history; ${VIEWERS} distinct signed-in viewers`)
    const cases = [
      { name: 'feed, guest', paths: ['/api/video/ApplevideoRecommend'] },
      { name: 'feed, signed-in viewer', paths: signedIn('/api/video/ApplevideoRecommend'), goal: 0.4 },
      { name: 'videoinfo, 80 episodes, guest', paths: [`/api/video/videoinfo?vid=${long.id}&mid=`] },
      { name: 'videoinfo, 80 episodes, signed-in viewer', paths: signedIn(`/api/video/videoinfo?vid=${long.id}&mid=`), goal: 0.4 },
    ]
    try {
      for (const c of cases) {
        const body = await (await fetch(product.url + c.paths[0])).text()
        const bare = await bareServer(body)
        try {
          const run = await roundsAgainstBare(product.url, new URL(bare.url).origin, c.paths)
          cost.set(`${c.name}@${factor}`, 1 / run.ratio.median)
          console.log(
            `[${factor} x] ${c.name}: ${showSpread(run.ratio)} x a bare route with the same ${(body.length / 1024).toFixed(1)} KB body ` +
              `(${run.rps.median.toFixed(0)} req/s, p99 ${run.p99.median} ms, ${run.bad} failed${c.goal ? `; goal >= ${c.goal} x` : ''}; ${run.load})`,
          )
        } finally {
          await bare.close()
        }
      }
    } finally {
      await product.stop()
      s.drop()
    }
  }
  const [small, large] = [SCALES[0], SCALES.at(-1)!]
  for (const name of ['feed, guest', 'feed, signed-in viewer', 'videoinfo, 80 episodes, guest', 'videoinfo, 80 episodes, signed-in viewer']) {
    const ratio = cost.get(`${name}@${large}`)! / cost.get(`${name}@${small}`)!
    console.log(`${name}: cost per request at ${large} x content / at ${small} x (each against its bare route): ${ratio.toFixed(2)} (goal <= 1.2)`)
  }
  const p1 = pools[small]
  const p2 = pools[large]
  console.log(`clip pool, built from nothing at ${small} x: ${p1.full.toFixed(1)} ms (the baseline of the next figures)`)
  console.log(`clip pool, built from nothing at ${large} x / at ${small} x: ${(p2.full / p1.full).toFixed(1)} x (once per process start)`)
  console.log(`clip pool, 30-second check with nothing changed at ${large} x / full build at ${small} x: ${(p2.steady / p1.full).toFixed(2)} x (at ${small} x: ${(p1.steady / p1.full).toFixed(2)} x; goal <= 1.2)`)
  console.log(`clip pool, check after one drama changed at ${large} x / full build at ${small} x: ${(p2.changed / p1.full).toFixed(2)} x (goal <= 1.2)`)
}
