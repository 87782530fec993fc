import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp } from '../../server/src/app.ts'
import { readSettings } from '../../server/src/settings.ts'
import { emptyDatabase } from '../../server/src/test/harness.ts'

/**
 * The real server as `npm start` runs it (built app, media, sandbox), on a free port with a fresh database (the server
 * tests' `emptyDatabase`): an SQLite file, or a new PostgreSQL database when `TEST_DATABASE_URL` names a cluster.
 */
export async function startServer(env: Record<string, string> = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'heyu-e2e-'))
  // the fresh database every server test gets, unless the test names one of its own
  const database = env.DATABASE_URL ? null : await emptyDatabase()
  const databaseUrl = database?.url ?? env.DATABASE_URL
  const settings = readSettings({ ...process.env, NODE_ENV: 'test', DATA_DIR: dir, DATABASE_URL: databaseUrl, SANDBOX: '1', PORT: '0', ...env })
  const app = await buildApp({ settings })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  return {
    app,
    url: `http://127.0.0.1:${port}`,
    async close() {
      const closing = app.close()
      // the test's browser is gone by now, so nothing is waiting for an answer: a connection it left mid-stream (a
      // clip being read) is dropped rather than waited for
      app.server.closeAllConnections()
      await closing
      await database?.drop()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

export type TestServer = Awaited<ReturnType<typeof startServer>>
