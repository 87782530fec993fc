import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import type { Db } from '../../server/src/db/database.ts'
import { hashToken, SESSION_LIFETIME } from '../../server/src/lib/session.ts'
import { root } from './processes.ts'

/**
 * The server as `npm start` runs it: `node build.mjs && node dist/main.js` in server/ (compiled, request log on),
 * in its own process on a free port; and the load of many distinct signed-in viewers from autocannon in another.
 */
let built = false
export function buildServer(): void {
  if (built) return
  execFileSync(process.execPath, ['build.mjs'], { cwd: join(root, 'server'), stdio: 'inherit' })
  built = true
}

export interface Compiled {
  url: string
  log: string
  proc: ChildProcess
  /** SIGTERM, and the exit code */
  stop(): Promise<number | null>
}

export async function startCompiled(env: Record<string, string>): Promise<Compiled> {
  buildServer()
  const dir = mkdtempSync(join(tmpdir(), 'heyu-compiled-'))
  const log = join(dir, 'server.log')
  const out = openSync(log, 'a')
  const proc = spawn(process.execPath, ['dist/main.js'], {
    cwd: join(root, 'server'),
    env: { ...process.env, NODE_ENV: '', HOST: '127.0.0.1', PORT: '0', ...env },
    stdio: ['ignore', 'pipe', out],
  })
  closeSync(out)
  const exited = new Promise<number | null>((resolve) => proc.once('exit', (code) => resolve(code)))
  const url = await new Promise<string>((resolve, reject) => {
    let seen = ''
    proc.stdout!.on('data', (chunk: Buffer) => {
      seen += chunk.toString()
      const found = /禾屿 is running: (http:\/\/127\.0\.0\.1:\d+)\//.exec(seen)
      if (found) resolve(found[1])
    })
    void exited.then((code) => reject(new Error(`the server ended (${code}) before it was up; see ${log}\n${readFileSync(log, 'utf8').slice(-2000)}`)))
  })
  // stdout is the request log: drained into nothing, as a deployment's log shipper would take it
  proc.stdout!.resume()
  return {
    url,
    log,
    proc,
    async stop() {
      if (proc.exitCode === null) proc.kill('SIGTERM')
      const code = await exited
      rmSync(dir, { recursive: true, force: true })
      return code
    },
  }
}

/** `n` signed-in viewers made straight in the database, with a token each. */
export async function makeViewers(db: Db, secret: string, n: number, tag = randomBytes(3).toString('hex')): Promise<{ id: number; token: string }[]> {
  const now = Date.now()
  const viewers: { id: number; token: string }[] = []
  for (let start = 0; start < n; start += 500) {
    const count = Math.min(500, n - start)
    const rows = await db
      .insertInto('users')
      .values(Array.from({ length: count }, (_, i) => ({ mobile: null, nickname: `压测${tag}${start + i}`, avatar: '', bg_img: '', created_at: now })))
      .returning('id')
      .execute()
    const made = rows.map((r) => ({ id: r.id, token: randomBytes(32).toString('base64url') }))
    await db
      .insertInto('sessions')
      .values(made.map((v) => ({ token_hash: hashToken(secret, v.token), user_id: v.id, created_at: now, expires_at: now + SESSION_LIFETIME })))
      .execute()
    viewers.push(...made)
  }
  return viewers
}

export interface LoadFigures {
  rps: number
  p50: number
  p99: number
  bad: number
  total: number
  /** answers of the one-second warm-up before the measured run */
  warm: number
}

/** One round of load on these paths (a different one each request, in turn) from a load generator of its own. */
export async function viewersLoad(origin: string, paths: string[], seconds: number, connections = 64): Promise<LoadFigures> {
  const dir = mkdtempSync(join(tmpdir(), 'heyu-load-'))
  const file = join(dir, 'paths.txt')
  writeFileSync(file, paths.join('\n'))
  try {
    const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'bench/support/viewers-load.ts'), file, String(seconds), String(connections)], {
      env: { ...process.env, LOAD_ORIGIN: origin },
      stdio: ['ignore', 'pipe', 'inherit'],
    })
    const line = await new Promise<string>((resolve, reject) => {
      const lines = createInterface({ input: child.stdout! })
      lines.once('line', (l) => (lines.close(), resolve(l)))
      child.once('exit', (code) => reject(new Error(`the load generator ended (${code})`)))
    })
    await new Promise((r) => (child.exitCode !== null ? r(null) : child.once('exit', r)))
    return JSON.parse(line) as LoadFigures
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

export interface Spread {
  min: number
  median: number
  max: number
}

export function spread(xs: number[]): Spread {
  const s = [...xs].sort((a, b) => a - b)
  return { min: s[0], median: s[Math.floor(s.length / 2)], max: s.at(-1)! }
}

export const showSpread = (s: Spread, digits = 2) => `${s.median.toFixed(digits)} (min ${s.min.toFixed(digits)}, max ${s.max.toFixed(digits)})`

/** The machine's load averages over 1, 5 and 15 minutes, against its cores: what else was running. */
export function machineLoad(): string {
  return `load ${loadavg()
    .map((l) => l.toFixed(1))
    .join(' / ')}`
}

/** A session each for these existing users. */
export async function sessionsFor(db: Db, secret: string, ids: number[]): Promise<{ id: number; token: string }[]> {
  const now = Date.now()
  const made = ids.map((id) => ({ id, token: randomBytes(32).toString('base64url') }))
  for (let i = 0; i < made.length; i += 500) {
    await db
      .insertInto('sessions')
      .values(made.slice(i, i + 500).map((v) => ({ token_hash: hashToken(secret, v.token), user_id: v.id, created_at: now, expires_at: now + SESSION_LIFETIME })))
      .execute()
  }
  return made
}

/**
 * Ours against the bare route serving the same bytes, in `rounds` rounds of bare then ours, each `seconds` long:
 * the ratio of each round, and ours in requests a second. The bare route takes the same paths under `/bare`.
 */
export async function roundsAgainstBare(ours: string, bare: string, paths: string[], { rounds = 3, seconds = 5, connections = 10 } = {}) {
  const ratios: number[] = []
  const rps: number[] = []
  const p99: number[] = []
  let bad = 0
  const barePaths = paths.map((p) => p.replace(/^\/[^?\t]*/, '/bare'))
  for (let i = 0; i < rounds; i++) {
    const b = await viewersLoad(bare, barePaths, seconds, connections)
    const o = await viewersLoad(ours, paths, seconds, connections)
    ratios.push(o.rps / b.rps)
    rps.push(o.rps)
    p99.push(o.p99)
    bad += o.bad
  }
  return { ratio: spread(ratios), rps: spread(rps), p99: spread(p99), bad, load: machineLoad() }
}
