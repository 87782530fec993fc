import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp } from '../server/src/app.ts'
import { openDatabase, type Db } from '../server/src/db/database.ts'
import { watchWrites } from '../server/src/modules/resume/writes.ts'
import { testSettings } from '../server/src/settings.ts'
import { freshDatabase, postgresBin, startCluster } from '../server/src/test/postgres.ts'
import { makeViewers, machineLoad, showSpread, spread, startCompiled, viewersLoad } from './support/compiled.ts'
import { countedDatabase } from './support/counted.ts'
import { bareServer } from './support/processes.ts'

/**
 * The watch record (`/api/video/bfjl`, progress reports) under the load of many viewers, as `npm start` runs the
 * server (compiled, request log on, WORKERS=8), on an SQLite file and on PostgreSQL (a throwaway cluster, where its
 * programs are installed). Each request is another viewer's report (20,000 viewers in turn, each one's every third
 * report of the next episode), each viewer from an address of its own (so that the per-address limit counts each
 * alone, as it would for real phones). Rounds of 5 seconds against a bare Fastify route serving the same bytes,
 * then the statements one report costs, counted in process (every report of a new episode: none thinned away).
 */
const ROUNDS = 3
const SECONDS = 5
const VIEWERS = 20_000

async function episodesOf(db: Db) {
  const drama = await db.selectFrom('dramas').select('id').where('published', '=', 1).where('episode_count', '>=', 6).orderBy('id').executeTakeFirstOrThrow()
  const eps = await db.selectFrom('episodes').select('id').where('drama_id', '=', drama.id).orderBy('num').execute()
  return { drama: drama.id, episodes: eps.map((e) => e.id) }
}

const address = (i: number) => `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`

/** Passes over every viewer: the viewer's `pass`-th report, of the episode it has reached by then. */
function reports(viewers: { id: number; token: string }[], where: { drama: number; episodes: number[] }, passes: number, prefix = '/api/video/bfjl') {
  const lines: string[] = []
  for (let pass = 0; pass < passes; pass++) {
    viewers.forEach((v, i) => {
      const mid = where.episodes[Math.floor(pass / 3) % where.episodes.length]
      lines.push(`${prefix}?vid=${where.drama}&mid=${mid}&pos=${pass * 5}&dur=120&uid=${v.id}&token=${encodeURIComponent(v.token)}\t${address(i)}`)
    })
  }
  return lines
}

async function lane(name: string, url: string, dir: string) {
  const secret = randomBytes(32).toString('base64url')
  const env = { DATABASE_URL: url, DATA_DIR: dir, APP_DIST: join(dir, 'no-app'), TOKEN_SECRET: secret, MEDIA_SECRET: secret, SANDBOX: '1', TRUST_PROXY: '1' }
  // the first start migrates and seeds
  await (await startCompiled({ ...env, WORKERS: '1' })).stop()
  const db = openDatabase(url)
  const where = await episodesOf(db)
  const viewers = await makeViewers(db, secret, VIEWERS)
  await db.destroy()

  const server = await startCompiled({ ...env, WORKERS: '8' })
  const body = await (await fetch(server.url + reports(viewers.slice(0, 1), where, 1)[0].split('\t')[0])).text()
  const bare = await bareServer(body)
  const bareOrigin = new URL(bare.url).origin
  const ratios: number[] = []
  const rps: number[] = []
  const p99: number[] = []
  let bad = 0
  try {
    const ours = reports(viewers, where, 12)
    const theirs = ours.map((l) => l.replace('/api/video/bfjl', '/bare'))
    for (let round = 0; round < ROUNDS; round++) {
      const b = await viewersLoad(bareOrigin, theirs, SECONDS)
      const o = await viewersLoad(server.url, ours.slice(round * VIEWERS * 4).concat(ours.slice(0, round * VIEWERS * 4)), SECONDS)
      bad += o.bad
      ratios.push(o.rps / b.rps)
      rps.push(o.rps)
      p99.push(o.p99)
      console.log(`  [${name}] round ${round + 1}: ${o.rps.toFixed(0)} reports/s (bare ${b.rps.toFixed(0)}), p50 ${o.p50} ms, p99 ${o.p99} ms, ${o.bad} failed; ${machineLoad()}`)
    }
  } finally {
    await bare.close()
    const code = await server.stop()
    if (code !== 0) console.log(`  [${name}] the server's stop ended with ${code}`)
  }
  console.log(`[${name}] watch reports, 8 workers, ${VIEWERS} viewers: ${showSpread(spread(rps), 0)} reports/s; p99 ${showSpread(spread(p99), 0)} ms; ` +
    `${showSpread(spread(ratios))} x a bare route with the same body; ${bad} failed`)
}

/** Statements per report, in one process: every report a new episode, so every one is written. */
export async function statementsPerReport(name: string, url: string) {
  const { db, count, kinds } = countedDatabase(url)
  const app = await buildApp({ settings: testSettings({ databaseUrl: url, writeBatchMs: 1000, trustProxy: 1 }), db })
  try {
    const where = await episodesOf(db)
    const viewers = await makeViewers(db, app.ctx.settings.tokenSecret, 1000)
    const lines = viewers.flatMap((v, i) =>
      where.episodes.slice(0, 3).map((mid, k) => ({
        url: `/api/video/bfjl?vid=${where.drama}&mid=${mid}&pos=${k}&dur=120&uid=${v.id}&token=${encodeURIComponent(v.token)}`,
        from: address(i),
      })),
    )
    const before = count()
    const kindsBefore = new Map(kinds)
    const writes = watchWrites(db)
    const flushesBefore = writes.flushes
    for (let i = 0; i < lines.length; i += 200) {
      await Promise.all(lines.slice(i, i + 200).map((l) => app.inject({ method: 'GET', url: l.url, remoteAddress: '127.0.0.1', headers: { 'x-forwarded-for': l.from } })))
    }
    await writes.settle()
    const total = count() - before
    console.log(
      `[${name}] statements per report: ${(total / lines.length).toFixed(2)} (${total} for ${lines.length} reports of new episodes by ${viewers.length} viewers, ${writes.flushes - flushesBefore} batches)`,
    )
    const per = [...kinds].map(([k, n]) => [k, (n - (kindsBefore.get(k) ?? 0)) / lines.length] as const).filter(([, n]) => n > 0)
    console.log(`  [${name}] per report: ${per.map(([k, n]) => `${k} ${n.toFixed(3)}`).join(', ')}`)
  } finally {
    await app.close()
    await db.destroy()
  }
}

export default async function watchThroughput() {
  const dir = mkdtempSync(join(tmpdir(), 'heyu-bench-watch-'))
  const pg = postgresBin() ? await startCluster() : null
  try {
    await lane('SQLite', join(dir, 'bench.sqlite'), dir)
    await statementsPerReport('SQLite', join(dir, 'counted.sqlite'))
    if (pg) {
      await lane('PostgreSQL', (await freshDatabase(pg.url)).url, dir)
      await statementsPerReport('PostgreSQL', (await freshDatabase(pg.url)).url)
    } else console.log('PostgreSQL: not installed here, lane skipped')
  } finally {
    await pg?.remove()
    rmSync(dir, { recursive: true, force: true })
  }
}
