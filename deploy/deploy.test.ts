import { execFileSync } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase } from '../server/src/db/database.ts'
import { mediaLinks } from '../server/src/lib/media.ts'
import { makeViewers, startLoad } from './harness.ts'
import type { LoadRequest, LoadResult } from './load.ts'
import { query, repoRoot, until, up, type Topology } from './topology.ts'

/**
 * The deployment shape on loopback (HAProxy, three content servers of eight workers, PgBouncer, a PostgreSQL primary
 * and its streaming replica, nginx as the media edge), each check under load from a generator in its own process.
 * "No request lost" is: every answer the generator got was a 2xx, and no request failed or timed out.
 */
const WORKERS = 8
const POOL = 10
let t: Topology
let viewers: { uid: number; token: string }[] = []

beforeAll(async () => {
  execFileSync(process.execPath, [join(repoRoot, 'server/build.mjs')], { stdio: 'inherit' })
  // TRUST_PROXY=2: the load stands for viewers behind an edge that names them, so each has an address (and a rate
  // limit) of its own
  t = await up({ workers: WORKERS, poolSize: POOL, drainMs: 2000, replicaMaxLagMs: 1000, env: { TRUST_PROXY: '2' } })
  viewers = await makeViewers(t.primaryUrl, t.tokenSecret, 500)
}, 300_000)
afterAll(async () => {
  await t?.down()
})

const reads: LoadRequest[] = [
  { method: 'GET', path: '/api/video/ApplevideoRecommend' },
  { method: 'GET', path: '/api/video/videoinfo?vid=1&mid=' },
  { method: 'GET', path: '/api/video/lists?typeid=1' },
  { method: 'GET', path: '/api/video/videolog' },
]
const watchReports: LoadRequest[] = [{ method: 'POST', path: '/api/video/bfjl', form: { vid: '1', mid: '1' }, signed: true }]
const loadOf = (requests: LoadRequest[], connections = 32) => startLoad({ url: t.url, connections, requests, viewers, forwardedFor: true })

/** every request answered with a 2xx: the result, for the message, when not */
const lost = (r: LoadResult) => ({ total: r.total, notOk: r.total - r.ok, errors: r.errors, timeouts: r.timeouts, statusCodes: r.statusCodes, errorSamples: r.errorSamples })
const expectNoneLost = (r: LoadResult) => {
  expect(r.total).toBeGreaterThan(0)
  expect(lost(r)).toEqual({ ...lost(r), notOk: 0, errors: 0, timeouts: 0, errorSamples: [] })
}

/** a server's log without its request lines: what it said about itself */
const notRequests = (log: string) => log.split('\n').filter((l) => !l.includes('"msg":"request"')).slice(-40).join('\n')

const status = async (name: string) => (await t.backendStatus())[name]
const waitStatus = (name: string, want: string) => until(`HAProxy to see ${name} ${want}`, async () => (await status(name)) === want, 60_000, 50)

describe('the deployment on loopback', () => {
  it('loses no request through HAProxy when a content server is killed, and takes it back when it returns', async () => {
    const load = await loadOf(reads)
    try {
      await load.further(500, 'before the kill')
      const victim = t.servers[0]
      await victim.kill()
      await waitStatus(victim.name, 'DOWN')
      await load.further(500, 'with one server gone')
      await victim.start()
      await waitStatus(victim.name, 'UP')
      await load.further(500, 'with it back')
    } finally {
      expectNoneLost(await load.stop())
    }
  })

  it('loses no request in a rolling restart of the three servers, watch reports included', async () => {
    const load = await loadOf([...reads, ...watchReports])
    const before = Number((await query<{ n: string }>(t.primaryUrl, 'SELECT count(*) AS n FROM watch_log'))[0].n)
    try {
      for (const server of t.servers) {
        await load.further(200, `before ${server.name} stops`)
        expect(await server.stop(), `${server.name} exit code\n${notRequests(server.log())}`).toBe(0)
        await server.start()
        await waitStatus(server.name, 'UP')
      }
      await load.further(200, 'after the last one is back')
    } finally {
      expectNoneLost(await load.stop())
    }
    // the reports were written, not only answered
    const after = Number((await query<{ n: string }>(t.primaryUrl, 'SELECT count(*) AS n FROM watch_log'))[0].n)
    expect(after).toBeGreaterThan(before)
  })

  it('goes on reading when the replica stops, and reads from it again when it is back', async () => {
    const replicaReads = async () =>
      Number((await query<{ n: string }>(t.replicaUrl, "SELECT xact_commit AS n FROM pg_stat_database WHERE datname = 'heyu'"))[0].n)
    const load = await loadOf(reads)
    try {
      // the read-heavy answers really come from the replica while it is there
      // (each backend adds its counts to the statistics within a second or so of its work)
      const first = await replicaReads()
      await until('reads to reach the replica', async () => (await replicaReads()) > first + 100)
      await t.stopReplica()
      await load.further(1000, 'with the replica stopped')
      await t.startReplica()
      const back = await replicaReads()
      await until('reads to reach the replica again', async () => (await replicaReads()) > back + 100)
    } finally {
      expectNoneLost(await load.stop())
    }
  })

  it('reads from the primary while the replica lags past REPLICA_MAX_LAG_MS', async () => {
    const title = async () => (await fetch(`${t.url}/api/video/lists?typeid=1`)).text()
    const [drama] = await query<{ id: number; title: string }>(t.primaryUrl, 'SELECT id, title FROM dramas WHERE category_id = 1 AND published = 1 ORDER BY sort, id LIMIT 1')
    expect(await title()).toContain(drama.title)
    await query(t.replicaUrl, 'SELECT pg_wal_replay_pause()')
    try {
      const renamed = `${drama.title}（新）`
      await query(t.primaryUrl, 'UPDATE dramas SET title = $1 WHERE id = $2', [renamed, drama.id])
      // the replica cannot have it: only the primary can answer with the new title
      expect(JSON.stringify(await query(t.replicaUrl, 'SELECT title FROM dramas WHERE id = $1', [drama.id]))).not.toContain(renamed)
      // every process finds the lag past its limit on its own; ten answers in a row from the primary, over the spread
      let inARow = 0
      await until('ten answers in a row with the new title', async () => ((await title()).includes(renamed) ? ++inARow : (inARow = 0)) >= 10, 30_000, 20)
    } finally {
      await query(t.replicaUrl, 'SELECT pg_wal_replay_resume()')
      await query(t.primaryUrl, 'UPDATE dramas SET title = $1 WHERE id = $2', [drama.title, drama.id])
    }
  })

  it('recovers every server after PgBouncer restarts', async () => {
    await t.restartPooler()
    // each server's own port, a fresh connection a time, so that its workers take turns: every one has to answer
    for (const server of t.servers) {
      let inARow = 0
      await until(`${server.name}: ${3 * WORKERS} database answers in a row after the restart`, async () => {
        const res = await fetch(`${server.url}/api/video/lists?typeid=1`, { headers: { connection: 'close' } })
        return (res.ok ? ++inARow : (inARow = 0)) >= 3 * WORKERS
      }, 60_000, 10)
      expect(server.log()).not.toMatch(/worker \d+ ended/)
    }
    const load = await loadOf([...reads, ...watchReports])
    await load.further(500, 'after the restart')
    expectNoneLost(await load.stop())
  })

  it('serves episodes from nginx with ranges through a good link, and refuses a tampered or expired one', async () => {
    const links = mediaLinks(t.mediaSecret, t.mediaUrl)
    const file = readFileSync(join(repoRoot, 'server/media/clips/c01.mp4'))
    const good = links.signed(1, 'clips/c01.mp4')
    const ranged = await fetch(good, { headers: { range: 'bytes=100-199' } })
    expect([ranged.status, ranged.headers.get('server'), ranged.headers.get('content-range')]).toEqual([206, 'nginx', `bytes 100-199/${file.length}`])
    expect(Buffer.from(await ranged.arrayBuffer())).toEqual(file.subarray(100, 200))
    // the link the API hands out points at the edge, and plays from it
    const feed = (await (await fetch(`${t.url}/api/video/ApplevideoRecommend`)).json()) as { result: { video: string }[] }
    expect(feed.result[0].video.startsWith(`${t.mediaUrl}/media/s/`)).toBe(true)
    expect((await fetch(feed.result[0].video)).status).toBe(200)

    const signature = /\/1-([\w-]+)\//.exec(good)![1]
    const refused: [string, string][] = [
      ['a changed signature', good.replace(signature, signature.replace(/^./, (c) => (c === 'A' ? 'B' : 'A')))],
      ['another file under the signature', good.replace('c01.mp4', 'c02.mp4')],
      ['an expired link', links.signed(1, 'clips/c01.mp4', -60_000)],
      ['a path out of the folder', good.replace('clips/c01.mp4', 'clips/%2e%2e/%2e%2e/src/app.ts')],
    ]
    const got = []
    for (const [what, url] of refused) got.push([what, (await fetch(url)).status])
    expect(got).toEqual(refused.map(([what]) => [what, 403]))

    // a drama taken down stops playing at the edge too, its live links included, once the edge's and the servers'
    // copies have aged
    await query(t.primaryUrl, 'UPDATE dramas SET published = 0 WHERE id = 1')
    try {
      await until('nginx to refuse a live link of a drama taken down', async () => (await fetch(good)).status === 403, 30_000)
    } finally {
      await query(t.primaryUrl, 'UPDATE dramas SET published = 1 WHERE id = 1')
    }
    await until('nginx to serve the link again once the drama is back', async () => (await fetch(good)).status === 200, 30_000)
  })

  it('takes 3 × 8 workers with 10 connections each through PgBouncer, past what PostgreSQL takes itself', async () => {
    const pools = (url: string) => Array.from({ length: t.servers.length * WORKERS }, () => openDatabase(url, { poolSize: POOL, onConnectionLost: () => {} }))
    // every connection of every pool busy at once
    const fill = async (url: string) => {
      const dbs = pools(url)
      try {
        const all = dbs.flatMap((db) => Array.from({ length: POOL }, () => query_(db)))
        return await Promise.allSettled(all)
      } finally {
        await Promise.all(dbs.map((db) => db.destroy()))
      }
    }
    const query_ = (db: ReturnType<typeof openDatabase>) => db.selectNoFrom((eb) => eb.fn<number>('pg_sleep', [eb.val(0.3)]).as('slept')).execute()
    const failures = (outcomes: PromiseSettledResult<unknown>[]) => outcomes.filter((o) => o.status === 'rejected').map((o) => String((o as PromiseRejectedResult).reason))

    // the same pools straight at PostgreSQL run out of its connections: what the pooler is there for
    expect(failures(await fill(t.primaryUrl)).join('\n')).toMatch(/too many clients|remaining connection slots/)
    expect(failures(await fill(t.poolerUrl))).toEqual([])
  })
})
