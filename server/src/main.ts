import cluster from 'node:cluster'
import { networkInterfaces } from 'node:os'
import { buildApp } from './app.ts'
import { connectionLimit, databaseOptions, openDatabase, poolWarning, type Db } from './db/database.ts'
import { migrate } from './db/migrate.ts'
import { startRetention } from './lib/retention.ts'
import { seedIfEmpty } from './db/seed/index.ts'
import { readSettings, SettingsError, type Settings } from './settings.ts'

/**
 * How a server stops (the drain window after SIGTERM, then the grace that requests under way have to finish) and
 * how long the watch records are kept.
 */
interface RunSettings {
  drainMs: number
  graceMs: number
  watchLogDays: number
}

/** past the grace, the close itself (writing out what is batched, the database) has this long before it counts as hung */
const CLOSE_BACKSTOP_MS = 5000

function millis(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const raw = env[name]
  if (raw === undefined || raw.trim() === '') return fallback
  const n = Number(raw)
  if (!Number.isInteger(n) || n < 0) throw new SettingsError(`${name}: give a whole number, not "${raw}"`)
  return n
}

function runSettingsOrExit(env: NodeJS.ProcessEnv = process.env): RunSettings {
  try {
    const watchLogDays = millis(env, 'WATCH_LOG_DAYS', 180)
    if (watchLogDays < 1) throw new SettingsError('WATCH_LOG_DAYS: keep the watch records one day at least')
    return { drainMs: millis(env, 'DRAIN_MS', 5000), graceMs: millis(env, 'STOP_GRACE_MS', 10_000), watchLogDays }
  } catch (err) {
    if (!(err instanceof SettingsError)) throw err
    console.error(`禾屿 cannot start: ${err.message}`)
    process.exit(1)
  }
}

function settingsOrExit(): Settings {
  try {
    return readSettings()
  } catch (err) {
    if (!(err instanceof SettingsError)) throw err
    console.error(`禾屿 cannot start: ${err.message}`)
    process.exit(1)
  }
}

const isLoopbackHost = (host: string) => host === 'localhost' || host === '::1' || host.startsWith('127.')

function banner(settings: Settings, port: number): string {
  const shown = settings.host === '0.0.0.0' || settings.host === '::' ? 'localhost' : settings.host
  const lines = [`禾屿 is running: http://${shown}:${port}/` + (settings.workers > 1 ? ` (${settings.workers} workers)` : '')]
  if (settings.host === '0.0.0.0') {
    for (const list of Object.values(networkInterfaces())) {
      for (const nic of list ?? []) if (nic.family === 'IPv4' && !nic.internal) lines.push(`  on your network: http://${nic.address}:${port}/`)
    }
  }
  if (settings.sandbox) lines.push('  sandbox providers are on (SMS outbox: /sandbox/sms)')
  return lines.join('\n')
}

/** Said loudly: with the sandbox on, anyone who reaches the server can sign in as any number or pay with nothing. */
function sandboxWarning(settings: Settings): string | null {
  if (!settings.sandbox || isLoopbackHost(settings.host)) return null
  const bar = '!'.repeat(78)
  return [
    bar,
    `!! WARNING: the sandbox is ON and the server listens on ${settings.host}, not only on this machine.`,
    '!! Stand-in SMS, WeChat, payment and Alipay providers accept anyone: every sign-in and payment can be faked.',
    settings.sandboxRemote
      ? '!! SANDBOX_REMOTE is set: the outbox of SMS codes (/sandbox/sms) is open to every caller.'
      : '!! The sandbox pages (/sandbox, /sandbox/sms) answer only callers on this machine (SANDBOX_REMOTE=1 opens them).',
    '!! Set SANDBOX=0 (or NODE_ENV=production) for a real deployment.',
    bar,
  ].join('\n')
}

/**
 * Runs one server until SIGTERM or SIGINT. SIGTERM (what a deployment sends) first drains: /healthz answers 503
 * and requests are still served, each answer closing its connection, for `drainMs`, so that the load balancer
 * moves the callers elsewhere before anything is refused. Then the server takes no more connections, lets the
 * requests under way finish within the grace, cuts off whoever still holds a connection at its end, writes out
 * what is batched and exits 0. SIGINT (Ctrl-C at a terminal) skips the drain; a second signal ends the drain at once.
 */
async function serve(settings: Settings, run: RunSettings, opts: { seed: boolean; checkPool: boolean }): Promise<number> {
  const app = await buildApp({ settings, log: true, seed: opts.seed })
  if (opts.checkPool) await checkPool(app.ctx.db, settings)
  // every process asks; one across all of them prunes in each period
  const retention = startRetention(app.ctx.db, { watchLogDays: run.watchLogDays }, (result) => {
    if (result instanceof Error) return app.log.warn({ err: result.message }, 'pruning old rows failed')
    const pruned = Object.fromEntries(Object.entries(result).filter(([, n]) => n > 0))
    if (Object.keys(pruned).length) app.log.info({ pruned }, 'pruned old rows')
  })
  let stopping = false
  let endDrain = () => {}
  const stopOn = async (signal: NodeJS.Signals) => {
    if (stopping) return endDrain()
    stopping = true
    if (signal === 'SIGTERM' && run.drainMs > 0) {
      app.drain()
      app.log.info({ drainMs: run.drainMs }, 'stopping: /healthz answers 503; requests are served until the drain ends')
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, run.drainMs)
        endDrain = () => (clearTimeout(timer), resolve())
      })
    }
    // a caller that holds its connection past the grace (a request sent in part, or nothing at all) is cut off:
    // the stop then goes on as planned, and is no failure
    const cut = setTimeout(() => app.server.closeAllConnections(), run.graceMs)
    setTimeout(() => {
      console.error('禾屿 did not finish stopping in time')
      process.exit(1)
    }, run.graceMs + CLOSE_BACKSTOP_MS).unref()
    try {
      await retention.stop()
      await app.close()
    } catch (err) {
      console.error('禾屿 stopped with an error:', err instanceof Error ? err.message : err)
      process.exit(1)
    }
    clearTimeout(cut)
    process.exit(0)
  }
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void stopOn(signal))
  await app.listen({ port: settings.port, host: settings.host })
  const address = app.server.address()
  return typeof address === 'object' && address ? address.port : settings.port
}

/** Warns when this machine's pools alone may want more connections than the database takes. */
async function checkPool(db: Db, settings: Settings): Promise<void> {
  const limit = await connectionLimit(db).catch(() => null)
  const warning = poolWarning(settings.workers, settings.databasePoolSize, limit)
  if (warning) console.warn(warning)
}

/** Migrates and seeds once, then runs `workers` server processes on the one port and keeps them running. */
async function supervise(settings: Settings, run: RunSettings): Promise<void> {
  const db = openDatabase(settings.databaseUrl, databaseOptions(settings))
  try {
    await migrate(db)
    if (settings.seedDemo) await seedIfEmpty(db, settings)
    await checkPool(db, settings)
  } finally {
    await db.destroy()
  }

  let stopping = false
  let exitCode = 0
  const listened = new Set<number>()
  const start = () => cluster.fork()
  // the workers drain and stop on their own; a second signal is passed on too, and ends their drain
  const stopAll = (signal: NodeJS.Signals) => {
    if (!stopping) {
      setTimeout(() => {
        console.error(`禾屿 workers did not stop in time: ${Object.values(cluster.workers ?? {}).map((w) => w?.process.pid).join(', ')}`)
        process.exit(1)
      }, run.drainMs + run.graceMs + CLOSE_BACKSTOP_MS + 1000).unref()
    }
    stopping = true
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill(signal)
    if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(exitCode)
  }
  cluster.on('listening', (worker, address) => {
    listened.add(worker.id)
    if (listened.size === settings.workers) console.log(banner(settings, address.port))
  })
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) {
      if (code !== 0) {
        // a worker that stopped badly says why itself, unless a signal ended it before its own handler could
        console.error(`禾屿 worker ${worker.process.pid} ended (${signal ?? code}) while stopping`)
        exitCode = 1
      }
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(exitCode)
      return
    }
    if (!listened.has(worker.id)) {
      // one that never came up will not come up on a second try either (a port in use, a bad setting)
      console.error(`禾屿 worker ${worker.process.pid} could not start; stopping`)
      exitCode = 1
      return stopAll('SIGTERM')
    }
    console.error(`禾屿 worker ${worker.process.pid} ended (${signal ?? code}); starting another`)
    start()
  })
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => stopAll(signal))
  for (let i = 0; i < settings.workers; i++) start()
}

const settings = settingsOrExit()
const run = runSettingsOrExit()
const warning = cluster.isPrimary ? sandboxWarning(settings) : null
if (warning) console.warn(warning)

if (settings.workers > 1 && cluster.isPrimary) {
  await supervise(settings, run)
} else if (cluster.isPrimary) {
  console.log(banner(settings, await serve(settings, run, { seed: true, checkPool: true })))
} else {
  // the primary has migrated and seeded; a worker's own migration run finds nothing to do
  await serve(settings, run, { seed: false, checkPool: false })
}
