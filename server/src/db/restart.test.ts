/*
 * Runs the real server as a child process against a PostgreSQL cluster that the test owns, then
 * stops and starts that cluster under it. Setup goes from cluster to database to server and ends
 * when a search succeeds; the test then compares answers before, during and after the outage.
 * Everything the child prints gathers in `log`, which is checked at the end.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { texts } from '../lib/reply.ts'
import { freePort, freshDatabase, startCluster, type Cluster } from '../test/postgres.ts'

// PostgreSQL only: the test restarts a cluster of its own, so it runs in the PostgreSQL lane
describe.skipIf(!process.env.TEST_DATABASE_URL)('a server on PostgreSQL while the database restarts', () => {
  let cluster: Cluster
  let server: ChildProcess
  let base: string
  let dataDir: string
  let log = ''

  beforeAll(async () => {
    cluster = await startCluster()
    const database = await freshDatabase(cluster.url)
    dataDir = mkdtempSync(join(tmpdir(), 'heyu-restart-'))
    // Chosen here instead of by the server, because the polling below must know the address in
    // advance.
    const port = await freePort()
    base = `http://127.0.0.1:${port}`
    server = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, '../main.ts')], {
      env: { ...process.env, DATABASE_URL: database.url, DATABASE_POOL_SIZE: '4', DATA_DIR: dataDir, PORT: String(port), TOKEN_SECRET: 't', MEDIA_SECRET: 'm' },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    server.stdout!.on('data', (d) => (log += d))
    server.stderr!.on('data', (d) => (log += d))
    // ready when it answers
    for (;;) {
      // Checked before each attempt, so a server that died fails at once with its output instead
      // of being polled until the hook times out.
      if (server.exitCode !== null) throw new Error(`the server did not start:\n${log}`)
      if (await fetch(`${base}/api/video/search?keyword=`).then((r) => r.ok, () => false)) break
      await new Promise((r) => setTimeout(r, 100))
    }
  }, 120_000)

  afterAll(async () => {
    server?.kill()
    await cluster?.remove()
    rmSync(dataDir, { recursive: true, force: true })
  })

  const search = async () => {
    const res = await fetch(`${base}/api/video/search?keyword=`)
    return { status: res.status, body: (await res.json()) as { code?: number; msg?: string; total?: number } }
  }

  it('refuses requests while it is down, answers again once it is back, and logs a line per event', async () => {
    // fill the pool with idle connections, which the shutdown then ends
    for (const answer of await Promise.all([...Array(8)].map(search))) expect(answer.body.total).toBe(12)
    // From here the server has no database, yet it must still answer over HTTP: the next line
    // expects a complete 500 reply, not a refused connection.
    await cluster.stop()
    for (const answer of await Promise.all([...Array(3)].map(search))) expect(answer).toEqual({ status: 500, body: { code: 0, msg: texts.busy, data: '' } })
    await cluster.start()
    expect((await search()).body.total).toBe(12)
    // Still null means the same process lived through the outage, so the search above succeeded
    // without a restart of the server.
    expect(server.exitCode).toBeNull()

    const lines = log.trim().split('\n')
    // a lost connection or a failed request is one short line, never a stack trace
    expect(lines.filter((l) => /^\s+at /.test(l))).toEqual([])
    // Catches a whole error object or query dumped on one line, which the search for stack lines
    // would miss.
    expect(lines.filter((l) => l.length > 600)).toEqual([])
    expect(log).toMatch(/database connection lost/)
  }, 120_000)
})
