import { execFileSync, spawn } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import { LoadEnded, makeViewers, startLoad } from '../deploy/harness.ts'
import type { LoadPlan, LoadRequest, LoadResult } from '../deploy/load.ts'
import { query, repoRoot, up } from '../deploy/topology.ts'
import { freePort } from '../server/src/test/postgres.ts'
import { ROUNDS } from './support/rounds.ts'

/**
 * Watch reports (`/api/video/bfjl`, signed in, distinct viewers, each behind an address of its own) through the
 * deployment shape (HAProxy, three servers, PgBouncer, the primary and its replica), 10 s at each of increasing
 * rates: the highest rate held with p99 under 200 ms and every answer a 2xx. The baseline is a bare route behind the
 * same HAProxy: a node server of as many processes as the three servers together that answers a fixed body. The load
 * comes from `LOAD_PROCESSES` generators of their own (each a share of the rate, the connections and the viewers; the
 * p99 printed is the largest of theirs). Rounds (BENCH_ROUNDS, at least three); min / median / max, the machine's load
 * average beside each. Then, at the highest rate every round held: where the CPU goes (the servers, HAProxy,
 * PgBouncer, PostgreSQL, the load), what PostgreSQL's connections wait on, and statements per report on the primary
 * (pg_stat_statements, pg_stat_database.xact_commit). BENCH_WORKERS sets WORKERS (4).
 */
const RATES = [1000, 2000, 4000, 6000, 8000, 9000, 10000, 12000, 14000, 16000, 20000, 24000, 28000, 32000, 40000, 48000]
const SECONDS = 10
const P99_MS = 200
const LOAD_PROCESSES = Number(process.env.BENCH_LOAD_PROCESSES || 3)
const SERVERS = 3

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

/** a generator that ended before its first answer (every connection refused, say) counts with its figures */
async function startOrEnded(plan: LoadPlan): Promise<{ finished(): Promise<LoadResult> }> {
  try {
    return await startLoad(plan)
  } catch (e) {
    if (!(e instanceof LoadEnded) || !e.result) throw e
    const result = e.result
    return { finished: async () => result }
  }
}

/** one plan's load from several generators at once, each with its share; their figures together */
async function shardedLoad(plan: LoadPlan): Promise<LoadResult> {
  const n = LOAD_PROCESSES
  const viewers = plan.viewers ?? []
  const share = Math.ceil(viewers.length / n)
  const shards = await Promise.all(
    Array.from({ length: n }, (_, i) =>
      startOrEnded({
        ...plan,
        connections: Math.max(1, Math.ceil(plan.connections / n)),
        rate: plan.rate ? plan.rate / n : undefined,
        viewers: viewers.slice(i * share, (i + 1) * share),
        viewerOffset: i * share,
      }),
    ),
  )
  const results = await Promise.all(shards.map((s) => s.finished()))
  const sum = (f: (r: LoadResult) => number) => results.reduce((a, r) => a + f(r), 0)
  return {
    total: sum((r) => r.total),
    ok: sum((r) => r.ok),
    non2xx: sum((r) => r.non2xx),
    errors: sum((r) => r.errors),
    timeouts: sum((r) => r.timeouts),
    statusCodes: results.reduce<Record<string, number>>((a, r) => {
      for (const [code, count] of Object.entries(r.statusCodes)) a[code] = (a[code] ?? 0) + count
      return a
    }, {}),
    errorSamples: results.flatMap((r) => r.errorSamples).slice(0, 10),
    rps: sum((r) => r.rps),
    latency: { p50: Math.max(...results.map((r) => r.latency.p50)), p99: Math.max(...results.map((r) => r.latency.p99)), max: Math.max(...results.map((r) => r.latency.max)) },
    cpuSeconds: sum((r) => r.cpuSeconds ?? 0),
  }
}

/** CPU seconds of every process below this one or below a daemon started in `dir` (PostgreSQL's), by part */
function cpuByPart(dir: string): Map<string, number> {
  const command = new Map<number, string>()
  const parent = new Map<number, number>()
  const ticks = new Map<number, number>()
  const part = new Map<number, string>()
  for (const name of readdirSync('/proc')) {
    const pid = Number(name)
    if (!pid) continue
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
      parent.set(pid, Number(fields[1]))
      ticks.set(pid, Number(fields[11]) + Number(fields[12]))
      const comm = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'))
      const cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8')
      command.set(pid, cmd)
      part.set(pid, cmd.includes('dist/main.js') ? 'servers' : cmd.includes('deploy/load.ts') ? 'load' : cmd.includes('bare.cjs') ? 'bare' : comm.startsWith('postgres') ? 'postgres' : comm)
    } catch {
      // gone meanwhile
    }
  }
  const mine = (pid: number): boolean => {
    for (let p: number | undefined = pid; p; p = parent.get(p)) if (parent.get(p) === process.pid || command.get(p)?.includes(dir)) return true
    return false
  }
  const out = new Map<string, number>()
  for (const [pid, t] of ticks) if (mine(pid)) out.set(part.get(pid)!, (out.get(part.get(pid)!) ?? 0) + t / 100)
  return out
}

export default async function deployThroughput() {
  execFileSync(process.execPath, [join(repoRoot, 'server/build.mjs')], { stdio: 'inherit' })
  const workers = Number(process.env.BENCH_WORKERS || 4)
  const dir = mkdtempSync(join(tmpdir(), 'heyu-bench-deploy-'))
  const barePort = await freePort()
  const bare = bareServer(dir, barePort, SERVERS * workers)
  await bare.ready
  // TRUST_PROXY=2: each viewer's address, named by the load in X-Forwarded-For, is what the per-address limits count
  const t = await up({ servers: SERVERS, workers, bareBackend: barePort, env: { TRUST_PROXY: '2' } })
  try {
    const viewers = await makeViewers(t.primaryUrl, t.tokenSecret, 6000)
    const episodes = await query<{ vid: number; mid: number }>(t.primaryUrl, 'SELECT drama_id AS vid, id AS mid FROM episodes ORDER BY drama_id, num LIMIT 60')
    const reports: LoadRequest[] = episodes.map((e) => ({ method: 'POST', path: '/api/video/bfjl', form: { vid: String(e.vid), mid: String(e.mid) }, signed: true }))
    const bareRoute: LoadRequest[] = [{ method: 'POST', path: '/bare', form: { vid: '1', mid: '1' }, signed: true }]
    const plan = (requests: LoadRequest[], rate: number): LoadPlan => ({
      url: t.url,
      // a mean answer of 40 ms still carries the rate; more connections cost the generators more than they give
      connections: Math.min(768, Math.max(48, Math.ceil(rate / 25))),
      requests,
      viewers,
      forwardedFor: true,
      rate,
      seconds: SECONDS,
    })
    const held = (r: LoadResult, rate: number) => r.latency.p99 < P99_MS && r.rps >= rate * 0.95 && r.ok === r.total && r.errors === 0 && r.timeouts === 0

    /** the highest rate of the ladder held for SECONDS, and the figures of the first rate that was not */
    const sustained = async (requests: LoadRequest[]) => {
      let best = 0
      let first: { rate: number; r: LoadResult } | undefined
      for (const rate of RATES) {
        const r = await shardedLoad(plan(requests, rate))
        if (!held(r, rate)) {
          first = { rate, r }
          break
        }
        best = rate
      }
      return { best, first }
    }
    const missed = (f?: { rate: number; r: LoadResult }) =>
      f ? `; at ${f.rate}/s: ${Math.round(f.r.rps)}/s, p99 ${f.r.latency.p99} ms, ${f.r.total - f.r.ok} not 2xx, ${f.r.errors} errors` : ''

    const figures = { reports: [] as number[], bare: [] as number[] }
    for (let round = 1; round <= ROUNDS; round++) {
      const before = loadavg()[0].toFixed(2)
      const ours = await sustained(reports)
      const theirs = await sustained(bareRoute)
      figures.reports.push(ours.best)
      figures.bare.push(theirs.best)
      console.log(`round ${round}: watch reports ${ours.best}/s${missed(ours.first)}`)
      console.log(`         bare route ${theirs.best}/s${missed(theirs.first)} (load average ${before} → ${loadavg()[0].toFixed(2)})`)
    }
    console.log(`watch reports held (p99 < ${P99_MS} ms, ${SECONDS} s, ${SERVERS} servers × WORKERS=${workers}, ${LOAD_PROCESSES} load processes):  ${spread(figures.reports)}`)
    console.log(`bare route through the same HAProxy (${SERVERS * workers} processes):  ${spread(figures.bare)}`)
    const ratios = figures.reports.map((r, i) => Number((r / (figures.bare[i] || 1)).toFixed(3)))
    console.log(`ratio watch reports / bare route:  ${spread(ratios)}`)

    // where the time goes at the highest rate every round held
    const rate = Math.max(RATES[0], Math.min(...figures.reports))
    const waits = new Map<string, number>()
    let samples = 0
    let sampling = true
    const sampler = (async () => {
      while (sampling) {
        const rows = await query<{ what: string; n: string }>(
          t.primaryUrl,
          "SELECT coalesce(wait_event_type || ':' || wait_event, state, '?') AS what, count(*) AS n FROM pg_stat_activity WHERE datname = 'heyu' AND backend_type = 'client backend' AND pid <> pg_backend_pid() GROUP BY 1",
        )
        for (const r of rows) waits.set(r.what, (waits.get(r.what) ?? 0) + Number(r.n))
        samples++
        await new Promise((resolve) => setTimeout(resolve, 100))
      }
    })()
    const cpuBefore = cpuByPart(t.dir)
    const at = performance.now()
    const r = await shardedLoad(plan(reports, rate))
    const seconds = (performance.now() - at) / 1000
    const cpuAfter = cpuByPart(t.dir)
    sampling = false
    await sampler
    // the generators have ended by now: their own count
    cpuAfter.set('load', (cpuBefore.get('load') ?? 0) + (r.cpuSeconds ?? 0))
    const cores = [...cpuAfter].map(([k, v]) => [k, (v - (cpuBefore.get(k) ?? 0)) / seconds] as const).filter(([, c]) => c >= 0.05).sort((a, b) => b[1] - a[1])
    console.log(`at ${rate}/s: ${Math.round(r.rps)} reports/s, p50 ${r.latency.p50} ms, p99 ${r.latency.p99} ms; cores busy: ${cores.map(([k, c]) => `${k} ${c.toFixed(2)}`).join(', ')}`)
    console.log(
      `  PostgreSQL connections (mean of ${samples} samples): ${[...waits].sort((a, b) => b[1] - a[1]).map(([k, n]) => `${k} ${(n / samples).toFixed(1)}`).join(', ')}`,
    )

    // statements per report on the primary, at half that rate
    const half = Math.max(RATES[0], rate / 2)
    const perReport: number[] = []
    const xactPerReport: number[] = []
    let top: { query: string; calls: string }[] = []
    let okTotal = 0
    for (let round = 1; round <= ROUNDS; round++) {
      await query(t.primaryUrl, 'SELECT pg_stat_statements_reset()')
      const xact = async () => Number((await query<{ n: string }>(t.primaryUrl, "SELECT xact_commit AS n FROM pg_stat_database WHERE datname = 'heyu'"))[0].n)
      const xactBefore = await xact()
      const res = await shardedLoad(plan(reports, half))
      // the health checks' `select 1` and the bench's own queries are not the reports' work
      const theirs = "d.datname = 'heyu' AND s.query !~* '^select \\$?1$|pg_stat|^select pg_'"
      const [{ calls }] = await query<{ calls: string }>(t.primaryUrl, `SELECT coalesce(sum(calls), 0) AS calls FROM pg_stat_statements s JOIN pg_database d ON d.oid = s.dbid WHERE ${theirs}`)
      top = await query<{ query: string; calls: string }>(t.primaryUrl, `SELECT left(regexp_replace(s.query, '\\s+', ' ', 'g'), 90) AS query, calls FROM pg_stat_statements s JOIN pg_database d ON d.oid = s.dbid WHERE ${theirs} ORDER BY calls DESC LIMIT 6`)
      okTotal = res.ok
      perReport.push(Number((Number(calls) / res.ok).toFixed(2)))
      xactPerReport.push(Number((((await xact()) - xactBefore) / res.ok).toFixed(2)))
    }
    console.log(`statements per watch report at ${half}/s (pg_stat_statements):  ${spread(perReport)}`)
    console.log(`commits per watch report at ${half}/s (xact_commit, health checks included):  ${spread(xactPerReport)}`)
    console.log(`  the last round's most called: ${top.map((q) => `${(Number(q.calls) / okTotal).toFixed(3)} ${q.query}`).join('\n    ')}`)
  } finally {
    await t.down()
    bare.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}
