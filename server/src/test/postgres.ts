import { execFile, execFileSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import pg from 'pg'

const run = promisify(execFile)

/** The folder of the PostgreSQL server programs: on PATH, or the newest of Debian's versioned folders. */
export function postgresBin(): string | null {
  for (const dir of (process.env.PATH ?? '').split(':')) {
    if (dir && existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl'))) return dir
  }
  const base = '/usr/lib/postgresql'
  if (!existsSync(base)) return null
  const versions = readdirSync(base)
    .filter((v) => existsSync(join(base, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a))
  return versions.length ? join(base, versions[0], 'bin') : null
}

/** PostgreSQL will not run as root: as root, its programs run as the `postgres` account (or `nobody`). */
function serviceUser(): string | null {
  if (process.getuid?.() !== 0) return null
  try {
    execFileSync('id', ['-u', 'postgres'], { stdio: 'ignore' })
    return 'postgres'
  } catch {
    return 'nobody'
  }
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0))
    })
  })
}

export interface Cluster {
  /** the superuser's address of the `postgres` database */
  url: string
  stop(): Promise<void>
  start(): Promise<void>
  /** stops the server if it runs and deletes its folder */
  remove(): Promise<void>
}

/**
 * A throwaway cluster in a temporary folder, listening on a free loopback port only, with durability turned off:
 * it lives as long as a test run.
 */
export async function startCluster(): Promise<Cluster> {
  const bin = postgresBin()
  if (!bin) throw new Error('PostgreSQL is not installed (no initdb on PATH or under /usr/lib/postgresql)')
  const user = serviceUser()
  const dir = mkdtempSync(join(tmpdir(), 'heyu-pg-'))
  const data = join(dir, 'data')
  if (user) execFileSync('chown', [user, dir])
  const as = async (program: string, args: string[]) =>
    user ? run('runuser', ['-u', user, '--', join(bin, program), ...args]) : run(join(bin, program), args)

  await as('initdb', ['-D', data, '-U', 'heyu', '-A', 'trust', '-E', 'UTF8', '--locale=C.UTF-8', '--no-sync'])
  let port = 0
  const start = async () => {
    const options = [
      `-p ${port} -c listen_addresses=127.0.0.1 -k ${dir}`,
      '-c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=500',
    ].join(' ')
    await as('pg_ctl', ['-D', data, '-l', join(dir, 'log'), '-w', '-t', '120', '-o', options, 'start'])
  }
  for (let attempt = 0; ; attempt++) {
    port = await freePort()
    try {
      await start()
      break
    } catch (e) {
      // another program may have taken the port between the probe and the start
      if (attempt >= 2) {
        rmSync(dir, { recursive: true, force: true })
        throw e
      }
    }
  }
  const stop = async () => {
    await as('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop'])
  }
  return {
    url: `postgres://heyu@127.0.0.1:${port}/postgres`,
    stop,
    start,
    async remove() {
      await stop().catch(() => {})
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

let made = 0

/** A new, empty database in the cluster that `adminUrl` reaches; `drop` deletes it, ending its open connections. */
export async function freshDatabase(adminUrl: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `heyu_t${process.pid}_${++made}_${randomBytes(3).toString('hex')}`
  const admin = async (statement: string) => {
    const client = new pg.Client({ connectionString: adminUrl })
    await client.connect()
    try {
      await client.query(statement)
    } finally {
      await client.end()
    }
  }
  await admin(`CREATE DATABASE "${name}" TEMPLATE template0 ENCODING 'UTF8'`)
  const url = new URL(adminUrl)
  url.pathname = `/${name}`
  return { url: url.toString(), drop: () => admin(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`) }
}
