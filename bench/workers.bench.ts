import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { promisify } from 'node:util'
import { openDatabase } from '../server/src/db/database.ts'
import { freshDatabase, postgresBin, startCluster } from '../server/src/test/postgres.ts'
// the shared rate-limit counts, read back to check that none is lost
import type {} from '../server/src/lib/limits.ts'
import { machineLoad, makeViewers, showSpread, spread, viewersLoad } from './support/compiled.ts'
import { cpuSeconds, loadStatementStats, pgCounters, statementKind, type PgCounters } from './support/cost.ts'

/**
 * The compiled server started as in production (plain node), with WORKERS=8 against WORKERS=1 on the same database,
 * on PostgreSQL (a throwaway cluster, when its programs are installed) and on an SQLite file. The load comes from
 * autocannon in its own process, 3 rounds of 5 seconds each, the signed-in feed as 2,000 distinct viewers in turn. Also checks that writes from eight processes stay whole: every request counted by
 * the shared rate limit, and no answer a 5xx (on SQLite: no SQLITE_BUSY reaching a user).
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const autocannon = join(root, 'node_modules/.bin/autocannon')
const run = promisify(execFile)
const SECONDS = 5
const CONNECTIONS = 64
const ROUNDS = 3
const VIEWERS = 2000

interface Load {
  rps: number
  total: number
  status: Record<'2xx' | '4xx' | '5xx', number>
  errors: number
}

async function load(url: string, seconds = SECONDS): Promise<Load> {
  const args = ['-j', '-c', String(CONNECTIONS), '-d', String(seconds), '-w', '3', url]
  const { stdout } = await run(autocannon, args, { maxBuffer: 16 * 1024 * 1024 })
  const r = JSON.parse(stdout) as { requests: { average: number; total: number }; '2xx': number; '4xx': number; '5xx': number; errors: number }
  return { rps: r.requests.average, total: r.requests.total, status: { '2xx': r['2xx'], '4xx': r['4xx'], '5xx': r['5xx'] }, errors: r.errors }
}

interface Server {
  url: string
  proc: ChildProcess
  log: () => string
  stop(): Promise<void>
}

function start(env: Record<string, string>): Promise<Server> {
  const proc = spawn(process.execPath, [join(root, 'server/dist/main.js')], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] })
  const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()))
  // the request log of eight workers at full load is hundreds of megabytes: only the start and the last part are
  // kept (the banner is looked for until it came), and the stream is always read, or the workers block writing it
  let out = ''
  let up = false
  const keep = (text: string) => {
    out += text
    if (out.length > 4 * 1024 * 1024) out = out.slice(-2 * 1024 * 1024)
  }
  return new Promise((resolve, reject) => {
    proc.stdout!.on('data', (chunk: Buffer) => {
      keep(chunk.toString())
      if (up) return
      const found = /禾屿 is running: (http:\/\/127\.0\.0\.1:\d+)\//.exec(out)
      if (!found) return
      up = true
      resolve({ url: found[1], proc, log: () => out, stop: () => (proc.kill('SIGTERM'), exited) })
    })
    proc.stderr!.on('data', (chunk: Buffer) => keep(chunk.toString()))
    void exited.then(() => reject(new Error(`the server ended before it was up:\n${out}`)))
  })
}

/**
 * The ceiling of this machine and load generator: a bare node HTTP server of `workers` processes answering a fixed
 * body, with nothing behind it (the median of the rounds).
 */
async function bareCeiling(body: string, workers: number, dir: string): Promise<number> {
  // the cluster module forks the primary's own file, so the server is written out as one
  const file = join(dir, 'bare-server.cjs')
  writeFileSync(
    file,
    `const cluster = require('node:cluster'); const http = require('node:http'); const body = Buffer.from(process.env.BODY)
if (cluster.isPrimary) {
  let up = 0
  for (let i = 0; i < ${workers}; i++) cluster.fork()
  cluster.on('listening', (_w, a) => { if (++up === ${workers}) console.log('port ' + a.port) })
  process.on('SIGTERM', () => { for (const w of Object.values(cluster.workers)) w.kill(); process.exit(0) })
} else http.createServer((_q, r) => r.writeHead(200, { 'content-type': 'application/json; charset=utf-8' }).end(body)).listen(0, '127.0.0.1')
`,
  )
  const proc = spawn(process.execPath, [file], { env: { ...process.env, BODY: body }, stdio: ['ignore', 'pipe', 'inherit'] })
  const port = await new Promise<string>((resolve, reject) => {
    proc.stdout!.on('data', (c: Buffer) => {
      const found = /port (\d+)/.exec(c.toString())
      if (found) resolve(found[1])
    })
    proc.once('exit', () => reject(new Error('the bare server ended before it was up')))
  })
  try {
    await load(`http://127.0.0.1:${port}/`, 1)
    const rounds: number[] = []
    for (let round = 0; round < ROUNDS; round++) rounds.push((await load(`http://127.0.0.1:${port}/`)).rps)
    return spread(rounds).median
  } finally {
    proc.kill('SIGTERM')
  }
}

async function signIn(base: string): Promise<{ uid: number; token: string }> {
  const phone = '13600000000'
  await fetch(`${base}/api/ems/index`, { method: 'POST', body: new URLSearchParams({ phone, event: 'mobilelogin' }) })
  const { code } = (await (await fetch(`${base}/sandbox/sms/latest?phone=${phone}`)).json()) as { code: string }
  const login = (await (await fetch(`${base}/api/user/mobilelogin?mobile=${phone}&captcha=${code}`)).json()) as { data: { userinfo: { id: number; token: string } } }
  return { uid: login.data.userinfo.id, token: login.data.userinfo.token }
}

export default async function workersThroughput() {
  execFileSync(process.execPath, [join(root, 'server/build.mjs')], { stdio: 'inherit' })
  const dir = mkdtempSync(join(tmpdir(), 'heyu-bench-workers-'))
  const pg = postgresBin() ? await startCluster() : null
  // statements per answer are counted by the database itself
  if (pg) await loadStatementStats(pg.url, async () => (await pg.stop(), await pg.start()))
  const lanes: { name: string; url: string }[] = []
  if (pg) lanes.push({ name: 'PostgreSQL', url: (await freshDatabase(pg.url)).url })
  else console.log('PostgreSQL: not installed here, lane skipped')
  lanes.push({ name: 'SQLite', url: join(dir, 'bench.sqlite') })
  // BENCH_LANE=PostgreSQL (or SQLite) runs that lane alone
  const only = process.env.BENCH_LANE?.toLowerCase()
  if (only) lanes.splice(0, lanes.length, ...lanes.filter((l) => l.name.toLowerCase() === only))

  const secret = randomBytes(32).toString('base64url')
  const env = (databaseUrl: string, workers: number) => ({
    NODE_ENV: 'test',
    SANDBOX: '1',
    HOST: '127.0.0.1',
    PORT: '0',
    WORKERS: String(workers),
    DATABASE_URL: databaseUrl,
    DATA_DIR: dir,
    APP_DIST: join(dir, 'no-app'),
    TOKEN_SECRET: secret,
    MEDIA_SECRET: secret,
  })

  try {
    for (const lane of lanes) {
      console.log(`-- ${lane.name}`)
      // the first start migrates and seeds; the viewer and a long drama are looked up once
      const first = await start(env(lane.url, 1))
      const me = await signIn(first.url)
      const db = openDatabase(lane.url)
      const long = await db.selectFrom('dramas').select('id').orderBy('episode_count', 'desc').limit(1).executeTakeFirstOrThrow()
      await first.stop()
      const session = `uid=${me.uid}&token=${encodeURIComponent(me.token)}`
      // distinct signed-in viewers, each request another one's
      const viewers = await makeViewers(db, secret, VIEWERS)
      const signedIn = (path: string) => viewers.map((v) => `${path}?uid=${v.id}&token=${encodeURIComponent(v.token)}`)
      const cases = [
        ['feed, guest', ['/api/video/ApplevideoRecommend']],
        [`feed, ${VIEWERS} distinct signed-in viewers`, signedIn('/api/video/ApplevideoRecommend')],
        ['videoinfo', [`/api/video/videoinfo?vid=${long.id}&mid=`]],
        ['getConfig', ['/api/video/getConfig']],
      ] as const

      const figures = new Map<string, number[][]>()
      const bodies = new Map<string, string>()
      let failures = 0
      const counters: PgCounters | null = pg && lane.name === 'PostgreSQL' ? await pgCounters(pg.url, new URL(lane.url).pathname.slice(1)) : null
      for (const workers of [1, 8]) {
        const server = await start(env(lane.url, workers))
        try {
          for (const [name, paths] of cases) {
            if (!bodies.has(name)) bodies.set(name, await (await fetch(server.url + paths[0])).text())
            const rounds: number[] = []
            // what each answer cost: the server's CPU (primary and workers), the database's, and its statements
            await counters?.reset()
            const cpu = { server: cpuSeconds(server.proc.pid!), db: counters ? cpuSeconds(counters.postmaster) : 0 }
            let answers = 0
            for (let round = 0; round < ROUNDS; round++) {
              const r = await viewersLoad(server.url, [...paths], SECONDS, CONNECTIONS)
              failures += r.bad
              rounds.push(r.rps)
              answers += r.total + (r.warm ?? 0)
            }
            const serverUs = ((cpuSeconds(server.proc.pid!) - cpu.server) / answers) * 1e6
            const dbUs = counters ? ((cpuSeconds(counters.postmaster) - cpu.db) / answers) * 1e6 : 0
            figures.set(name, [...(figures.get(name) ?? []), rounds])
            let statements = ''
            if (counters) {
              const byKind = new Map<string, number>()
              for (const [text, calls] of await counters.statements()) {
                if (/pg_stat_statements/.test(text)) continue
                const kind = statementKind(text)
                byKind.set(kind, (byKind.get(kind) ?? 0) + calls)
              }
              const all = [...byKind.values()].reduce((a, b) => a + b, 0)
              const top = [...byKind].sort((a, b) => b[1] - a[1]).slice(0, 4).map(([k, n]) => `${k} ${(n / answers).toFixed(2)}`)
              statements = `; ${(all / answers).toFixed(2)} statements an answer (${top.join(', ')}), database CPU ${dbUs.toFixed(0)} µs an answer`
            }
            console.log(`  ${workers} worker(s), ${name}: ${showSpread(spread(rounds), 0)} req/s; server CPU ${serverUs.toFixed(0)} µs an answer${statements}; ${machineLoad()}`)
          }
          if (workers === 8) {
            // writes from eight processes at once: the watch record of one viewer, limited per address, so every
            // request also moves the shared count; none may fail, and none let through may go uncounted. The
            // processes gather this route's counts and write them once a second, and a hit a process already knows
            // to be over the limit is refused without being counted: the count is read after the last batch, and
            // held against the answered requests
            const before = await db.selectFrom('rate_limits').select('hits').where('key', 'like', '% /api/video/bfjl 127.0.0.1').executeTakeFirst()
            const w = await load(`${server.url}/api/video/bfjl?${session}&vid=${long.id}&mid=`)
            await new Promise((r) => setTimeout(r, 2500))
            const after = await db.selectFrom('rate_limits').select('hits').where('key', 'like', '% /api/video/bfjl 127.0.0.1').executeTakeFirst()
            const counted = Number(after?.hits ?? 0) - Number(before?.hits ?? 0)
            const busy = (server.log().match(/SQLITE_BUSY|database is locked/g) ?? []).length
            console.log(
              `writes with 8 workers: ${w.total} requests (${w.status['2xx']} answered, ${w.status['4xx']} over the limit, ${w.status['5xx']} failed), ` +
                // requests still under way when the load stops are counted by the server but not by autocannon
              `${counted} counted by the shared limit (${counted >= w.status['2xx'] ? 'every answered one counted' : `${w.status['2xx'] - counted} answered and NOT COUNTED`}), ${busy} database-busy errors in the log`,
            )
          }
        } finally {
          await server.stop()
        }
      }
      for (const [name] of cases) {
        const [ones, eights] = figures.get(name)!
        const [one, eight] = [spread(ones).median, spread(eights).median]
        // what this machine and load generator carry with nothing behind the route: a bare server of 1 and of 8
        // processes with the same body, so the 8 / 1 figure can be judged against the bare route's own
        const [bareOne, ceiling] = [await bareCeiling(bodies.get(name)!, 1, dir), await bareCeiling(bodies.get(name)!, 8, dir)]
        console.log(
          `${name}: 8 workers ${(eight / one).toFixed(2)} x 1 worker (medians of ${ROUNDS} rounds: ${eight.toFixed(0)} vs ${one.toFixed(0)} req/s; ` +
            `8 workers min ${Math.min(...eights).toFixed(0)} max ${Math.max(...eights).toFixed(0)}; goal >= 5 x); ` +
            // a bare process alone may already reach what the load generator sends: then its 8 / 1 tells nothing of
            // the cores, and the guest feed (no database) is the nearer measure of what this machine carries
            `a bare route: ${(ceiling / bareOne).toFixed(2)} x from 1 to 8 processes (${bareOne.toFixed(0)} → ${ceiling.toFixed(0)} req/s; ` +
            `ours against it ${(eight / one / (ceiling / bareOne)).toFixed(2)}); ` +
            `8 workers reach ${(eight / ceiling).toFixed(2)} x the bare 8-process server with the same ${(Buffer.byteLength(bodies.get(name)!) / 1024).toFixed(1)} KB body; ${machineLoad()}`,
        )
      }
      await counters?.close()
      console.log(`failed requests (5xx or errors) across the runs: ${failures}`)
      await db.destroy()
    }
  } finally {
    await pg?.remove()
    rmSync(dir, { recursive: true, force: true })
  }
}
