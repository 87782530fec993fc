import cluster from 'node:cluster'
import { networkInterfaces } from 'node:os'
import { buildApp } from './app.ts'
import { openDatabase } from './db/database.ts'
import { migrate } from './db/migrate.ts'
import { seedIfEmpty } from './db/seed/index.ts'
import { readSettings, SettingsError, type Settings } from './settings.ts'

/** how long a stopping server waits for requests under way before it gives up on them */
const SHUTDOWN_GRACE_MS = 10_000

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

/** Runs one server until SIGTERM or SIGINT, then lets requests under way finish and writes out what is batched. */
async function serve(settings: Settings, opts: { seed: boolean }): Promise<number> {
  const app = await buildApp({ settings, log: true, seed: opts.seed })
  let stopping = false
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (stopping) return
      stopping = true
      setTimeout(() => process.exit(1), SHUTDOWN_GRACE_MS).unref()
      app.close().then(
        () => process.exit(0),
        (err: unknown) => {
          console.error('禾屿 stopped with an error:', err instanceof Error ? err.message : err)
          process.exit(1)
        },
      )
    })
  }
  await app.listen({ port: settings.port, host: settings.host })
  const address = app.server.address()
  return typeof address === 'object' && address ? address.port : settings.port
}

/** Migrates and seeds once, then runs `workers` server processes on the one port and keeps them running. */
async function supervise(settings: Settings): Promise<void> {
  const db = openDatabase(settings.databaseUrl)
  try {
    await migrate(db)
    if (settings.seedDemo) await seedIfEmpty(db, settings)
  } finally {
    await db.destroy()
  }

  let stopping = false
  let exitCode = 0
  const listened = new Set<number>()
  const start = () => cluster.fork()
  const stopAll = () => {
    stopping = true
    setTimeout(() => process.exit(1), SHUTDOWN_GRACE_MS + 1000).unref()
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM')
    if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(exitCode)
  }
  cluster.on('listening', (worker, address) => {
    listened.add(worker.id)
    if (listened.size === settings.workers) console.log(banner(settings, address.port))
  })
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(exitCode)
      return
    }
    if (!listened.has(worker.id)) {
      // one that never came up will not come up on a second try either (a port in use, a bad setting)
      console.error(`禾屿 worker ${worker.process.pid} could not start; stopping`)
      exitCode = 1
      return stopAll()
    }
    console.error(`禾屿 worker ${worker.process.pid} ended (${signal ?? code}); starting another`)
    start()
  })
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => stopping || stopAll())
  for (let i = 0; i < settings.workers; i++) start()
}

const settings = settingsOrExit()
const warning = cluster.isPrimary ? sandboxWarning(settings) : null
if (warning) console.warn(warning)

if (settings.workers > 1 && cluster.isPrimary) {
  await supervise(settings)
} else if (cluster.isPrimary) {
  console.log(banner(settings, await serve(settings, { seed: true })))
} else {
  // the primary has migrated and seeded; a worker's own migration run finds nothing to do
  await serve(settings, { seed: false })
}
