import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { closeSync, mkdtempSync, openSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { createInterface } from 'node:readline'
import { fileURLToPath } from 'node:url'
import { freePort } from '../../server/src/test/postgres.ts'

export const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..')
const tsx = join(root, 'node_modules/.bin/tsx')

function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve()
  return new Promise((done) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000)
    child.once('exit', () => (clearTimeout(timer), done()))
    child.kill('SIGTERM')
  })
}

/** First line a child prints. */
function firstLine(child: ChildProcess): Promise<string> {
  return new Promise((done, fail) => {
    const lines = createInterface({ input: child.stdout! })
    lines.once('line', (line) => (lines.close(), done(line)))
    child.once('exit', (code) => fail(new Error(`exited with ${code} before answering`)))
  })
}

export interface Product {
  url: string
  dataDir: string
  databaseUrl: string
  tokenSecret: string
  mediaSecret: string
  /** where its request log went */
  log: string
  close(): Promise<void>
}

export interface ProductOptions {
  /** an SQLite file or a postgres:// address; default a fresh file in the data folder */
  databaseUrl?: string
  dataDir?: string
  env?: Record<string, string>
}

/**
 * The server as `npm start` runs it (`tsx src/main.ts` in server/, request log on), in its own process on a free
 * loopback port, serving the built app. Its log goes to a file, as a deployment keeps it.
 */
export async function startProduct(opts: ProductOptions = {}): Promise<Product> {
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'heyu-bench-'))
  const databaseUrl = opts.databaseUrl ?? join(dataDir, 'heyu.sqlite')
  // a port named by the caller (a second server on the address of the first), else a free one
  const port = opts.env?.PORT ? Number(opts.env.PORT) : await freePort()
  const secrets = { tokenSecret: randomBytes(24).toString('base64url'), mediaSecret: randomBytes(24).toString('base64url') }
  const log = join(dataDir, 'server.log')
  const out = openSync(log, 'a')
  const child = spawn(tsx, ['src/main.ts'], {
    cwd: join(root, 'server'),
    env: { ...process.env, NODE_ENV: '', PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, DATABASE_URL: databaseUrl, TOKEN_SECRET: secrets.tokenSecret, MEDIA_SECRET: secrets.mediaSecret, ...opts.env },
    stdio: ['ignore', out, out],
  })
  closeSync(out)
  const url = `http://127.0.0.1:${port}`
  const started = Date.now()
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the server stopped (${child.exitCode}); see ${log}`)
    try {
      if ((await fetch(`${url}/api/video/getConfig`)).ok) break
    } catch {
      /* not listening yet */
    }
    if (Date.now() - started > 120_000) throw new Error(`the server did not come up; see ${log}`)
    await new Promise((r) => setTimeout(r, 200))
  }
  return {
    url,
    dataDir,
    databaseUrl,
    ...secrets,
    log,
    async close() {
      await stop(child)
      if (!opts.dataDir) rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** A bare Fastify route in its own process answering `body`: the baseline of the API benchmarks. */
export async function bareServer(body: string): Promise<{ url: string; close: () => Promise<void> }> {
  const dir = mkdtempSync(join(tmpdir(), 'heyu-bare-'))
  const file = join(dir, 'body.json')
  writeFileSync(file, body)
  const child = spawn(tsx, [join(root, 'bench/support/bare-server.ts'), file], { stdio: ['ignore', 'pipe', 'inherit'] })
  const port = await firstLine(child)
  return {
    url: `http://127.0.0.1:${port}/bare`,
    async close() {
      await stop(child)
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

/** The bare pages of the player benchmarks, in their own process. */
export async function barePages(): Promise<{ url: string; close: () => Promise<void> }> {
  const child = spawn(tsx, [join(root, 'bench/support/bare-pages.ts')], { stdio: ['ignore', 'pipe', 'inherit'] })
  const port = await firstLine(child)
  return { url: `http://127.0.0.1:${port}`, close: () => stop(child) }
}

/** Requests a second of one URL (with `headers` on each request), from a load generator in its own process. */
export async function throughput(url: string, seconds = 5, headers: Record<string, string> = {}): Promise<number> {
  const child = spawn(tsx, [join(root, 'bench/support/load.ts'), url, String(seconds), JSON.stringify(headers)], { stdio: ['ignore', 'pipe', 'inherit'] })
  const { rps, bad } = JSON.parse(await firstLine(child)) as { rps: number; bad: number }
  await stop(child)
  if (bad) throw new Error(`${url}: ${bad} failed requests`)
  return rps
}

/**
 * Ours against the bare route, alternating bare / ours / ours / bare so that a machine that slows down or speeds
 * up during the run weighs on both sides alike. Answers the mean requests a second of each side.
 */
export async function sideBySide(bareUrl: string, oursUrl: string, seconds = 3, headers: Record<string, string> = {}): Promise<{ bare: number; ours: number }> {
  const b1 = await throughput(bareUrl, seconds, headers)
  const o1 = await throughput(oursUrl, seconds, headers)
  const o2 = await throughput(oursUrl, seconds, headers)
  const b2 = await throughput(bareUrl, seconds, headers)
  return { bare: (b1 + b2) / 2, ours: (o1 + o2) / 2 }
}

/** A fresh SQLite file in a fresh folder. */
export function scratch(): { dir: string; file: string; drop: () => void } {
  const dir = mkdtempSync(join(tmpdir(), 'heyu-bench-'))
  return { dir, file: join(dir, 'heyu.sqlite'), drop: () => rmSync(dir, { recursive: true, force: true }) }
}
