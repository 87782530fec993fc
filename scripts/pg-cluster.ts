/*
 * Runs a private PostgreSQL server through its own command-line programs and hands back a handle
 * whose two methods share the folder, port and program runner made at start. Starting goes in a
 * fixed order: find the programs, settle the user, make the folder, pick a port, run initdb, then
 * pg_ctl. Databases can be made until `stop`, which ends the server and deletes its folder.
 */
import { execFileSync } from 'node:child_process'
import { chownSync, existsSync, mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { delimiter, join } from 'node:path'
import pg from 'pg'

/**
 * A throwaway PostgreSQL cluster for tests and benchmarks: made under a temporary folder, listening on a free
 * loopback port, removed on stop. Null when the PostgreSQL programs are not installed. PostgreSQL refuses to run as
 * root, so as root the cluster runs as the `pgtest` user (made when missing).
 */
export interface PgCluster {
  /** address of a fresh database made by `database()` */
  database(name: string): Promise<string>
  stop(): Promise<void>
}

function binFolder(): string | null {
  const candidates = [...(process.env.PATH ?? '').split(delimiter), '/usr/lib/postgresql/15/bin']
  return candidates.find((dir) => dir && existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl'))) ?? null
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    // Port 0 lets the system pick an unused port. It is handed on only once the probe has closed,
    // because PostgreSQL could not bind a port still held here.
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0))
    })
  })
}

export async function startPgCluster(): Promise<PgCluster | null> {
  const bin = binFolder()
  if (!bin) return null
  const root = process.getuid?.() === 0
  const user = 'pgtest'
  if (root) {
    try {
      execFileSync('id', ['-u', user], { stdio: 'ignore' })
    } catch {
      execFileSync('useradd', ['-m', user], { stdio: 'ignore' })
    }
  }
  const run = (program: string, args: string[]) =>
    root
      ? execFileSync('runuser', ['-u', user, '--', join(bin, program), ...args], { stdio: 'pipe' })
      : execFileSync(join(bin, program), args, { stdio: 'pipe' })

  const dir = mkdtempSync(join(tmpdir(), 'heyu-pg-'))
  if (root) {
    const uid = Number(execFileSync('id', ['-u', user]).toString().trim())
    const gid = Number(execFileSync('id', ['-g', user]).toString().trim())
    // mkdtemp gives a folder only its owner may enter, so without this the `pgtest` user could not
    // write the data, socket or log inside it.
    chownSync(dir, uid, gid)
  }
  const data = join(dir, 'data')
  const port = await freePort()
  run('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C', '--no-sync'])
  // The socket goes in our own folder, not the system's default one. Giving up crash durability
  // costs nothing, since the data never outlives the run.
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300`
  run('pg_ctl', ['-D', data, '-o', options, '-l', join(dir, 'log'), '-w', 'start'])
  const admin = `postgres://postgres@127.0.0.1:${port}/postgres`

  return {
    async database(name) {
      const client = new pg.Client({ connectionString: admin })
      await client.connect()
      try {
        await client.query(`create database "${name.replace(/[^a-z0-9_]/g, '')}"`)
      } finally {
        await client.end()
      }
      return `postgres://postgres@127.0.0.1:${port}/${name}`
    },
    async stop() {
      try {
        // Immediate mode skips the shutdown checkpoint, and the folder is removed even if this
        // call throws.
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop'])
      } finally {
        rmSync(dir, { recursive: true, force: true })
      }
    },
  }
}
