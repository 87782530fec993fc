import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { freshDatabase } from '../test/postgres.ts'
import { startServer, type ServerProcess } from '../test/serverProcess.ts'
import { connectionLimit, openDatabase, poolWarning } from './database.ts'

// PostgreSQL only: SQLite is a file, with no connections to run out of.
describe.skipIf(!process.env.TEST_DATABASE_URL)('the connection budget on PostgreSQL', () => {
  let allowed = 0
  beforeAll(async () => {
    const database = await freshDatabase(process.env.TEST_DATABASE_URL!)
    const db = openDatabase(database.url)
    try {
      const limit = (await connectionLimit(db))!
      const { rows } = await sql<{ max_connections: string }>`SHOW max_connections`.execute(db)
      expect(limit.max).toBe(Number(rows[0].max_connections))
      allowed = limit.max - limit.reserved
    } finally {
      await db.destroy()
      await database.drop()
    }
  })

  const running: ServerProcess[] = []
  afterAll(async () => {
    for (const server of running) await server.dispose()
  })

  it.each([
    ['one process whose pool alone is past the limit', 1, (a: number) => a + 1, true],
    ['workers whose pools together are past it', 2, (a: number) => Math.ceil((a + 1) / 2), true],
    ['workers whose pools fit', 2, (a: number) => Math.floor(a / 2), false],
  ])('the server warns at start for %s', async (_what, workers, pool, warned) => {
    const size = pool(allowed)
    const server = await startServer({ WORKERS: String(workers), DATABASE_POOL_SIZE: String(size) })
    running.push(server)
    // the check runs before the server says it is running
    const warning = /WARNING: WORKERS \((\d+)\) × DATABASE_POOL_SIZE \((\d+)\) = (\d+) database connections .* PostgreSQL allows (\d+)/.exec(server.log())
    if (warned) expect(warning?.slice(1).map(Number)).toEqual([workers, size, workers * size, allowed])
    else expect(warning).toBeNull()
    expect(server.log()).toMatch(/禾屿 is running/)
  }, 60_000)
})

describe('the warning', () => {
  it.each([
    [8, 10, { max: 100, reserved: 3 }, false],
    [8, 13, { max: 100, reserved: 3 }, true],
    [1, 97, { max: 100, reserved: 3 }, false],
    [1, 98, { max: 100, reserved: 3 }, true],
    [64, 64, null, false],
  ])('%i workers × a pool of %i against %j: warned %s', (workers, pool, limit, warned) => {
    expect(poolWarning(workers, pool, limit) !== null).toBe(warned)
  })
})
