import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { freePort, freshDatabase } from '../test/postgres.ts'
import { rankedDramas } from '../modules/rankings/repository.ts'
import { forReads, openDatabase, replicaState, type Db } from './database.ts'
import { migrate } from './migrate.ts'

// PostgreSQL only: SQLite has neither replicas nor poolers. A real streaming replica is exercised by the deployment
// lane (deploy/); here a second database of the cluster stands in for one (it is no standby, so it has no lag), so
// that which one answered shows in what it answers.
describe.skipIf(!process.env.TEST_DATABASE_URL)('reads from a replica, writes and the setup lock on the primary', () => {
  const dropped: (() => Promise<void>)[] = []
  let primaryUrl = ''
  let replicaUrl = ''
  beforeAll(async () => {
    for (const [name, set] of [
      ['primary', (u: string) => (primaryUrl = u)],
      ['replica', (u: string) => (replicaUrl = u)],
    ] as const) {
      const database = await freshDatabase(process.env.TEST_DATABASE_URL!)
      dropped.push(database.drop)
      const db = openDatabase(database.url)
      await migrate(db)
      await db.insertInto('stores').values({ name }).execute()
      await db.destroy()
      set(database.url)
    }
  })
  afterAll(async () => {
    for (const drop of dropped) await drop()
  })

  const storeName = async (db: Db) => (await db.selectFrom('stores').select('name').executeTakeFirstOrThrow()).name
  const until = async (what: string, ok: () => boolean) => {
    for (let i = 0; i < 200 && !ok(); i++) await new Promise((r) => setTimeout(r, 25))
    if (!ok()) throw new Error(`waited in vain for ${what}`)
  }

  it('sends single reads to an answering replica, and writes, transactions and the viewer handle to the primary', async () => {
    const db = openDatabase(primaryUrl, { replicaUrl, replicaCheckMs: 50 })
    try {
      await until('the replica to be found usable', () => replicaState(db)?.usable === true)
      expect(await storeName(forReads(db))).toBe('replica')
      expect(await storeName(db)).toBe('primary')
      // a write given the read handle still lands on the primary
      await forReads(db).updateTable('stores').set({ intro: 'written' }).execute()
      expect(await db.selectFrom('stores').select('intro').executeTakeFirstOrThrow()).toEqual({ intro: 'written' })
      await expect(forReads(db).transaction().execute(async () => {})).rejects.toThrow(/primary/)
      // a read-heavy repository reads where forReads points: the replica's (empty) catalogue
      expect((await rankedDramas(db, 10)).total).toBe(0)
    } finally {
      await db.destroy()
    }
  })

  it('answers from the primary while the replica is unreachable, without an error', async () => {
    const closed = `postgres://heyu@127.0.0.1:${await freePort()}/nowhere`
    const db = openDatabase(primaryUrl, { replicaUrl: closed, replicaCheckMs: 50 })
    try {
      await until('the first check of the replica', () => replicaState(db)?.reason !== 'not asked yet')
      expect(replicaState(db)).toMatchObject({ usable: false, reason: expect.stringMatching(/^unavailable/) })
      expect(await storeName(forReads(db))).toBe('primary')
    } finally {
      await db.destroy()
    }
  })

  it('a query that is wrong fails on the replica as it would on the primary, and leaves the replica in use', async () => {
    const db = openDatabase(primaryUrl, { replicaUrl, replicaCheckMs: 50 })
    try {
      await until('the replica to be found usable', () => replicaState(db)?.usable === true)
      await expect(sql`SELECT no_such_column FROM stores`.execute(forReads(db))).rejects.toThrow(/no_such_column/)
      expect(replicaState(db)?.usable).toBe(true)
    } finally {
      await db.destroy()
    }
  })

  it('migrates through the direct address, so the pooled address is never asked for the session lock', async () => {
    // the pooled address reaches nothing: every statement of the setup has to go through the direct one
    const fresh = await freshDatabase(process.env.TEST_DATABASE_URL!)
    dropped.push(fresh.drop)
    const db = openDatabase(`postgres://heyu@127.0.0.1:${await freePort()}/nowhere`, { directUrl: fresh.url })
    try {
      await migrate(db)
    } finally {
      await db.destroy()
    }
    const check = openDatabase(fresh.url)
    try {
      expect((await sql<{ n: number }>`SELECT count(*)::int AS n FROM kysely_migration`.execute(check)).rows[0].n).toBeGreaterThan(0)
      // the lock is let go with the session: a second run takes it again at once
      await migrate(check)
    } finally {
      await check.destroy()
    }
  })
})
