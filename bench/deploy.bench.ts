import { execFileSync, spawn } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import { makeViewers, startLoad } from '../deploy/harness.ts'
import type { LoadPlan, LoadRequest, LoadResult } from '../deploy/load.ts'
import { query, repoRoot, up } from '../deploy/topology.ts'
import { freePort } from '../server/src/test/postgres.ts'

/**
 * Watch reports (`/api/video/bfjl`, signed in, distinct viewers, each behind an address of its own) through the
 * deployment shape (HAProxy, three servers, PgBouncer, the primary and its replica), 10 s at each of increasing
 * rates: the highest rate held with p99 under 200 ms and every answer a 2xx. The baseline is a bare route behind the
 * same HAProxy: a node server of as many processes that answers a fixed body. Three rounds; min / median / max, the
 * machine's load average beside each. Then statements per report on the primary (pg_stat_statements and
 * pg_stat_database.xact_commit) at a fixed rate. BENCH_WORKERS sets WORKERS (4).
 */
const RATES = [250, 500, 1000, 2000, 4000, 8000, 16000]
const SECONDS = 10
const ROUNDS = 3
const P99_MS = 200

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const spread = (xs: number[]) => `min ${Math.min(...xs)}  median ${median(xs)}  max ${Math.max(...xs)}`

function bareServer(dir: string, port: number, workers: number) {
  const file = join(dir, 'bare.cjs')
  writeFileSync(
    file,
    `const cluster = require('node:cluster'); const http = require('node:http'); const body = Buffer.from('{"code":1,"msg":"","data":""}')
if (cluster.isPrimary) {
  let up = 0
  for (let i = 0; i < ${workers}; i++) cluster.fork()
  cluster.on('listening', () => { if (++up === ${workers}) console.log('up') })
  process.on('SIGTERM', () => { for (const w of Object.values(cluster.workers)) w.kill(); process.exit(0) })
} else http.createServer((q, r) => { q.resume(); q.on('end', () => r.writeHead(200, { 'content-type': 'application/json; charset=utf-8' }).end(body)) }).listen(${port}, '127.0.0.1')
`,
  )
  const proc = spawn(process.execPath, [file], { stdio: ['ignore', 'pipe', 'inherit'] })
  const ready = new Promise<void>((resolve, reject) => {
    proc.stdout!.on('data', (c: Buffer) => c.toString().includes('up') && resolve())
    proc.once('exit', () => reject(new Error('the bare server ended before it was up')))
  })
  return { ready, stop: () => proc.kill('SIGTERM') }
}

export default async function deployThroughput() {
  execFileSync(process.execPath, [join(repoRoot, 'server/build.mjs')], { stdio: 'inherit' })
  const workers = Number(process.env.BENCH_WORKERS || 4)
  const dir = mkdtempSync(join(tmpdir(), 'heyu-bench-deploy-'))
  const barePort = await freePort()
  const bare = bareServer(dir, barePort, workers)
  await bare.ready
  // TRUST_PROXY=2: each viewer's address, named by the load in X-Forwarded-For, is what the per-address limits count
  const t = await up({ workers, bareBackend: barePort, env: { TRUST_PROXY: '2' } })
  try {
    const viewers = await makeViewers(t.primaryUrl, t.tokenSecret, 6000)
    const episodes = await query<{ vid: number; mid: number }>(t.primaryUrl, 'SELECT drama_id AS vid, id AS mid FROM episodes ORDER BY drama_id, num LIMIT 60')
    const reports: LoadRequest[] = episodes.map((e) => ({ method: 'POST', path: '/api/video/bfjl', form: { vid: String(e.vid), mid: String(e.mid) }, signed: true }))
    const bareRoute: LoadRequest[] = [{ method: 'POST', path: '/bare', form: { vid: '1', mid: '1' }, signed: true }]
    const plan = (requests: LoadRequest[], rate: number): LoadPlan => ({
      url: t.url,
      connections: Math.min(512, Math.max(32, Math.ceil(rate / 25))),
      requests,
      viewers,
      forwardedFor: true,
      rate,
      seconds: SECONDS,
    })
    const held = (r: LoadResult, rate: number) => r.latency.p99 < P99_MS && r.rps >= rate * 0.95 && r.ok === r.total && r.errors === 0 && r.timeouts === 0

    /** the highest rate of the ladder held for SECONDS */
    const sustained = async (requests: LoadRequest[]) => {
      let best = 0
      for (const rate of RATES) {
        const r = await (await startLoad(plan(requests, rate))).finished()
        if (!held(r, rate)) break
        best = rate
      }
      return best
    }

    const figures = { reports: [] as number[], bare: [] as number[] }
    for (let round = 1; round <= ROUNDS; round++) {
      const before = loadavg()[0].toFixed(2)
      figures.reports.push(await sustained(reports))
      figures.bare.push(await sustained(bareRoute))
      console.log(`round ${round}: watch reports ${figures.reports.at(-1)}/s, bare route ${figures.bare.at(-1)}/s (load average ${before} → ${loadavg()[0].toFixed(2)})`)
    }
    console.log(`watch reports held (p99 < ${P99_MS} ms, ${SECONDS} s, 3 servers × WORKERS=${workers}):  ${spread(figures.reports)}`)
    console.log(`bare route through the same HAProxy:                                   ${spread(figures.bare)}`)
    const ratios = figures.reports.map((r, i) => Number((r / (figures.bare[i] || 1)).toFixed(3)))
    console.log(`ratio watch reports / bare route:                                      ${spread(ratios)}`)

    // statements per report on the primary, at a rate every round held
    const rate = Math.max(RATES[0], Math.min(...figures.reports) / 2)
    const perReport: number[] = []
    const xactPerReport: number[] = []
    for (let round = 1; round <= ROUNDS; round++) {
      await query(t.primaryUrl, 'SELECT pg_stat_statements_reset()')
      const xact = async () => Number((await query<{ n: string }>(t.primaryUrl, "SELECT xact_commit AS n FROM pg_stat_database WHERE datname = 'heyu'"))[0].n)
      const xactBefore = await xact()
      const r = await (await startLoad(plan(reports, rate))).finished()
      const [{ calls }] = await query<{ calls: string }>(
        t.primaryUrl,
        // the health checks' `select 1` and the bench's own queries are not the reports' work
        "SELECT coalesce(sum(calls), 0) AS calls FROM pg_stat_statements s JOIN pg_database d ON d.oid = s.dbid WHERE d.datname = 'heyu' AND s.query !~* '^select \\$?1$|pg_stat|^select pg_'",
      )
      perReport.push(Number((Number(calls) / r.ok).toFixed(2)))
      xactPerReport.push(Number(((await xact()) - xactBefore) / r.ok).toFixed(2) as unknown as number)
    }
    console.log(`statements per watch report at ${rate}/s (pg_stat_statements):             ${spread(perReport)}`)
    console.log(`commits per watch report at ${rate}/s (xact_commit, health checks included): ${spread(xactPerReport.map(Number))}`)
  } finally {
    await t.down()
    bare.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}
