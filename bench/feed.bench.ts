import { CompiledQuery, type KyselyPlugin, type RootOperationNode } from 'kysely'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp } from '../server/src/app.ts'
import { issueSession } from '../server/src/lib/session.ts'
import { dramaHead, episodesOf, feedPool, markedDramas, seenOf, viewerMarks } from '../server/src/modules/video/repository.ts'
import { testSettings } from '../server/src/settings.ts'
import { bareServer, throughput } from './config.bench.ts'

/**
 * The feed and the episode list against a bare Fastify route answering the same body, over loopback, on a file
 * database as `npm start` keeps it. Also prints the query plans of the queries behind them.
 */
export default async function feedThroughput() {
  const dir = mkdtempSync(join(tmpdir(), 'heyu-bench-'))
  const app = await buildApp({ settings: testSettings({ databaseUrl: join(dir, 'bench.sqlite'), dataDir: dir }) })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address()
  const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`
  const { db } = app.ctx
  const now = Date.now()
  const user = await db.insertInto('users').values({ mobile: '13800000000', nickname: 'bench', avatar: '', bg_img: '', created_at: now }).returning('id').executeTakeFirstOrThrow()
  const token = await issueSession(db, app.ctx.settings.tokenSecret, user.id)
  const long = await db.selectFrom('dramas').select('id').where('episode_count', '=', 80).executeTakeFirstOrThrow()
  const me = `uid=${user.id}&token=${encodeURIComponent(token)}`

  const cases = [
    { name: 'feed, guest', path: '/api/video/ApplevideoRecommend', goal: 0.5 },
    { name: 'feed, signed-in viewer', path: `/api/video/ApplevideoRecommend?${me}`, goal: 0.2 },
    { name: 'videoinfo, 80 episodes, guest', path: `/api/video/videoinfo?vid=${long.id}&mid=`, goal: 0.2 },
    { name: 'videoinfo, 80 episodes, signed-in viewer', path: `/api/video/videoinfo?vid=${long.id}&mid=&${me}`, goal: 0.2 },
  ]
  try {
    for (const c of cases) {
      const body = (await app.inject({ method: 'GET', url: c.path })).body
      const bare = await bareServer(body)
      try {
        const baseline = await throughput(bare.url, 4)
        const ours = await throughput(base + c.path, 4)
        console.log(`${c.name}: ${(ours / baseline).toFixed(2)} x a bare route with the same ${(body.length / 1024).toFixed(1)} KB body (${ours.toFixed(0)} vs ${baseline.toFixed(0)} req/s; goal >= ${c.goal} x)`)
      } finally {
        await bare.close()
      }
    }

    // the plans: per-request queries search by index; the clip pool (read at most every 30 s) walks the sort index
    const nodes: { name: string; node: RootOperationNode }[] = []
    let name = ''
    const capture: KyselyPlugin = { transformQuery: (a) => (nodes.push({ name, node: a.node }), a.node), transformResult: async (a) => a.result }
    const traced = db.withPlugin(capture)
    const steps: [string, () => Promise<unknown>][] = [
      ['feed pool', () => feedPool(traced)],
      ['feed: clips shown to the viewer', () => seenOf(traced, user.id)],
      ['feed and videoinfo: viewer marks', () => viewerMarks(traced, user.id, [1, 2, 3])],
      ['videoinfo: drama', () => dramaHead(traced, long.id)],
      ['videoinfo: episodes', () => episodesOf(traced, long.id)],
      ['recordlist', () => markedDramas(traced, user.id, 0, 50)],
    ]
    for (const [label, run] of steps) {
      name = label
      await run()
    }
    let clean = true
    for (const { name, node } of nodes) {
      const q = db.getExecutor().compileQuery(node, { queryId: name } as never)
      const plan = await db.executeQuery<{ detail: string }>(CompiledQuery.raw('EXPLAIN QUERY PLAN ' + q.sql, [...q.parameters]))
      const lines = plan.rows.map((r) => r.detail)
      const bad = lines.filter((l) => /TEMP B-TREE/.test(l) || /^SCAN \w+$/.test(l))
      if (bad.length) clean = false
      console.log(`  plan ${name}: ${lines.join('; ')}`)
    }
    console.log(`query plans: ${clean ? 'no full table scan, no temporary sort' : 'FULL SCAN OR TEMP SORT FOUND'}`)
  } finally {
    await app.close()
    rmSync(dir, { recursive: true, force: true })
  }
}
