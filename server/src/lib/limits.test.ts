/*
 * Checks how request hits are counted in `rate_limits`, through `GatheredCounts` directly and
 * through the store from `databaseRateStore`. Hits go in through `incr` and the table is read
 * beside them, which shows whether a hit still waits in memory or has been written. The tests set
 * the clock themselves. All but the last share one database and stay apart by using new keys.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../app.ts'
import { openDatabase, type Db } from '../db/database.ts'
import { testSettings } from '../settings.ts'
import { emptyDatabase, get, makeUser } from '../test/harness.ts'
import { databaseRateStore, GatheredCounts } from './limits.ts'

const WINDOW = 60_000
/**
 * Shared by the tests and moved forward by one of them, so later tests start from the moved time.
 */
let clock = 1_800_000_000_000
const now = () => clock

let database: Awaited<ReturnType<typeof emptyDatabase>>
let db: Db

beforeAll(async () => {
  database = await emptyDatabase()
  // migrated and seeded by an app of its own: closing it closes its counts, and the tests use theirs
  const setup = openDatabase(database.url)
  await (await buildApp({ settings: testSettings({ databaseUrl: database.url }), db: setup })).close()
  await setup.destroy()
  db = openDatabase(database.url)
})
// The connection is closed before its database is dropped.
afterAll(async () => {
  await db.destroy()
  await database.drop()
})

type Counter = { incr(key: string, done: (err: Error | null, res?: { current: number; ttl: number }) => void, window: number, max: number): void }
/**
 * Turns the callback into a promise for the count after this hit. A refused hit still resolves,
 * with a count above `max`; it rejects on an error.
 */
const hit = (c: Counter, key: string, max: number) =>
  new Promise<number>((resolve, reject) => c.incr(key, (err, res) => (err ? reject(err) : resolve(res!.current)), WINDOW, max))
/**
 * Undefined means the key has no row yet, so its hits are still waiting.
 */
const stored = async (key: string) => (await db.selectFrom('rate_limits').select('hits').where('key', '=', key).executeTakeFirst())?.hits
/**
 * Also numbers the addresses in the store tests, so no key comes up twice.
 */
let n = 0
const freshKey = () => `test ${++n}`

describe('gathered counts', () => {
  it('write a viewer’s hits under half the limit with the next batch, not one statement each', async () => {
    const counts = new GatheredCounts(db, now)
    const key = freshKey()
    expect(await hit(counts, key, 240)).toBe(1)
    expect(counts.statements).toBe(0)
    expect(await stored(key)).toBeUndefined()
    await counts.flush()
    expect(await stored(key)).toBe(1)
    // a second hit before the next batch is counted at once, with the one that waited
    await hit(counts, key, 240)
    await hit(counts, key, 240)
    // One hit came from the flush; the next waited and was written together with the third, giving
    // 3. The flush that follows must not add the waiting one again.
    expect(await stored(key)).toBe(3)
    await counts.flush()
    expect(await stored(key)).toBe(3)
  })

  it('hold the limit across processes: hits spread over four let through at most the limit and a few, none lost', async () => {
    // Four separate counters on one database behave like four processes: they share the table but
    // not their waiting hits.
    const processes = [...Array(4)].map(() => new GatheredCounts(db, now))
    const key = freshKey()
    const max = 60
    let through = 0
    for (let i = 0; i < 400; i++) {
      if ((await hit(processes[i % 4], key, max)) <= max) through++
      // each process writes its batch now and then, as its interval would
      if (i % 7 === 0) await processes[(i / 7) % 4].flush()
    }
    for (const p of processes) await p.flush()
    expect(through).toBeGreaterThanOrEqual(max)
    // Allows two extra hits per process, 60 + 8 = 68, for those not yet known to the others.
    expect(through).toBeLessThanOrEqual(max + 2 * 4)
    expect(await stored(key)).toBe(400)
  })

  it('refuse a key known to be over its limit without asking the database, and count those hits too', async () => {
    const counts = new GatheredCounts(db, now)
    const key = freshKey()
    for (let i = 0; i < 21; i++) await hit(counts, key, 20)
    await counts.flush()
    const statements = counts.statements
    for (let i = 0; i < 50; i++) expect(await hit(counts, key, 20)).toBeGreaterThan(20)
    // An unchanged statement count shows that the 50 refusals were answered from memory.
    expect(counts.statements).toBe(statements)
    await counts.flush()
    // 21 hits before and 50 refused ones after make 71.
    expect(await stored(key)).toBe(71)
  })

  it('start a key again once its window has ended', async () => {
    const counts = new GatheredCounts(db, now)
    const key = freshKey()
    for (let i = 0; i < 30; i++) await hit(counts, key, 20)
    await counts.flush()
    expect(await hit(counts, key, 20)).toBeGreaterThan(20)
    // Moves exactly to the end of the window, so this moment must already belong to a new one.
    clock += WINDOW
    expect(await hit(counts, key, 20)).toBe(1)
    await counts.flush()
    // The new window replaces the old count of the row and does not add to it.
    expect(await stored(key)).toBe(1)
  })

  it('are written out at close, and every hit after it is counted at once', async () => {
    const counts = new GatheredCounts(db, now)
    const [key, later] = [freshKey(), freshKey()]
    await hit(counts, key, 240)
    expect(await stored(key)).toBeUndefined()
    await counts.close()
    expect(await stored(key)).toBe(1)
    await hit(counts, later, 240)
    // No later batch can be relied on after closing, so this hit must be in the table without a
    // flush.
    expect(await stored(later)).toBe(1)
  })
})

describe('the rate store', () => {
  it.each([
    { what: 'a watch report', url: '/api/video/bfjl', max: 240, atOnce: false },
    { what: 'a route whose limit guards a secret', url: '/api/user/mobilelogin', max: 60, atOnce: true },
    { what: 'a watch report under a small limit', url: '/api/video/bfjl', max: 10, atOnce: true },
  ])('counts $what in the database at once: $atOnce', async ({ url, max, atOnce }) => {
    const Store = databaseRateStore(db, now)
    const store = new Store().child({ routeInfo: { method: 'GET', url } })
    const address = `10.9.0.${++n}`
    await hit(store, address, max)
    // The stored key joins method, route and address, so one caller is counted separately on each
    // route.
    expect(await stored(`GET ${url} ${address}`)).toBe(atOnce ? 1 : undefined)
  })

  it('writes the watch reports’ waiting counts when the server stops', async () => {
    // A database of its own lets the pattern below find this one viewer's row and no other.
    const own = await emptyDatabase()
    const ownDb = openDatabase(own.url)
    try {
      const app = await buildApp({ settings: testSettings({ databaseUrl: own.url }), db: ownDb })
      const viewer = await makeUser(app)
      const ep = await ownDb.selectFrom('episodes').select(['id', 'drama_id']).orderBy('id').executeTakeFirstOrThrow()
      expect((await get(app, '/api/video/bfjl', { vid: ep.drama_id, mid: ep.id, pos: 3, dur: 60, uid: viewer.id, token: viewer.token })).body).toMatchObject({ code: 1 })
      const counted = () => ownDb.selectFrom('rate_limits').select('hits').where('key', 'like', 'GET /api/video/bfjl %').execute()
      // Empty before closing, so the row found afterwards must have been written by `app.close()`.
      expect(await counted()).toEqual([])
      await app.close()
      expect(await counted()).toEqual([{ hits: 1 }])
    } finally {
      await ownDb.destroy()
      await own.drop()
    }
  })
})
