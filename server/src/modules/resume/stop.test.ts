import { randomBytes } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openDatabase, type Db } from '../../db/database.ts'
import { issueSession } from '../../lib/session.ts'
import { emptyDatabase } from '../../test/harness.ts'
import { startServer, type ServerProcess } from '../../test/serverProcess.ts'

// The server as it runs in a deployment (two worker processes, batched watch writes that would wait a minute): what
// was answered ok must be in the database once it has stopped on SIGTERM.
describe('a graceful stop writes out the waiting watch writes', () => {
  const secret = randomBytes(24).toString('base64url')
  let database: Awaited<ReturnType<typeof emptyDatabase>>
  let server: ServerProcess
  let db: Db

  beforeAll(async () => {
    database = await emptyDatabase()
    server = await startServer({ DATABASE_URL: database.url, TOKEN_SECRET: secret, WORKERS: '2', WRITE_BATCH_MS: '60000', DRAIN_MS: '0' })
    db = openDatabase(database.url)
  }, 60_000)
  afterAll(async () => {
    await db?.destroy()
    await server?.dispose()
    await database?.drop()
  })

  it('every report answered ok is kept after exit 0', async () => {
    const episodes = await db.selectFrom('episodes').select(['id', 'drama_id']).orderBy('drama_id').orderBy('num').limit(3).execute()
    const viewers: { id: number; token: string }[] = []
    for (let i = 0; i < 6; i++) {
      const { id } = await db
        .insertInto('users')
        .values({ mobile: `1370000000${i}`, nickname: `看客${i}`, avatar: '', bg_img: '', created_at: Date.now() })
        .returning('id')
        .executeTakeFirstOrThrow()
      viewers.push({ id, token: await issueSession(db, secret, id) })
    }
    const report = async (viewer: { id: number; token: string }, e: { id: number; drama_id: number }, pos: number) => {
      const query = new URLSearchParams({ vid: String(e.drama_id), mid: String(e.id), uid: String(viewer.id), token: viewer.token, pos: String(pos), dur: '60' })
      // a connection each, so that the reports spread over both workers
      const res = await fetch(`http://127.0.0.1:${server.port}/api/video/bfjl?${query}`, { headers: { connection: 'close' } })
      return ((await res.json()) as { code: number }).code
    }
    const answers = await Promise.all(viewers.flatMap((v, i) => episodes.map((e, j) => report(v, e, 10 * i + j))))
    expect(answers.every((code) => code === 1)).toBe(true)
    // they are waiting in the workers' batches, not yet written
    const written = () => db.selectFrom('watch_log').select(['user_id', 'episode_id']).where('user_id', 'in', viewers.map((v) => v.id)).execute()
    expect(await written()).toEqual([])

    server.proc.kill('SIGTERM')
    expect(await server.exited).toBe(0)
    const log = await written()
    expect(log).toHaveLength(viewers.length * episodes.length)
    const positions = await db.selectFrom('watch_positions').select(['user_id', 'drama_id', 'episode_id']).where('user_id', 'in', viewers.map((v) => v.id)).execute()
    // each viewer's last report of each drama (the three episodes may be of one drama or more)
    expect(positions.length).toBe(viewers.length * new Set(episodes.map((e) => e.drama_id)).size)
  }, 60_000)
})
