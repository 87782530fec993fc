import type { Db } from '../../server/src/db/database.ts'
import { migrate } from '../../server/src/db/migrate.ts'
import { seedIfEmpty } from '../../server/src/db/seed/index.ts'
import { optimize } from '../../server/src/db/database.ts'
import { testSettings } from '../../server/src/settings.ts'

/** What one unit of viewers is beside the demo catalogue: the demo holds dramas but no audience. */
export const VIEWERS_PER_UNIT = 50
const WATCHED = 20
const LIKED = 5
const MARKED = 3

/** A small deterministic generator, so every run grows the same content. */
function numbers(seed: number) {
  let s = seed >>> 0
  return (n: number) => {
    s = (s + 0x6d2b79f5) >>> 0
    let t = Math.imul(s ^ (s >>> 15), s | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) % n
  }
}

async function insertAll<T>(db: Db, rows: T[], write: (chunk: T[]) => Promise<unknown>, size = 400) {
  for (let i = 0; i < rows.length; i += size) await write(rows.slice(i, i + size))
}

/**
 * A database holding `factor` times the demo content: the seeded demo, its dramas copied (each with all its
 * episodes, the same media) until there are `factor` times as many, and `factor` x 50 viewers who each watched 20
 * episodes, like 5 dramas, marked 3 and follow one channel, with a walk through the feed under way. Works on both
 * databases; answers one of the viewers, for the signed-in requests.
 */
export async function growContent(db: Db, factor: number): Promise<{ viewerId: number; dramas: number; episodes: number }> {
  await migrate(db)
  await seedIfEmpty(db, testSettings())
  const demo = await db.selectFrom('dramas').selectAll().orderBy('id').execute()
  const demoEpisodes = await db.selectFrom('episodes').selectAll().orderBy('drama_id').orderBy('num').execute()
  const now = Date.now()
  await db.transaction().execute(async (trx) => {
    for (let k = 1; k < factor; k++) {
      for (const [i, d] of demo.entries()) {
        const { id: _id, version: _version, ...fields } = d
        const copy = await trx
          .insertInto('dramas')
          .values({ ...fields, title: `${d.title} ${k + 1}`, sort: k * demo.length + i, created_at: d.created_at - k * 3_600_000 })
          .returning('id')
          .executeTakeFirstOrThrow()
        const episodes = demoEpisodes.filter((e) => e.drama_id === d.id).map(({ id: _e, ...e }) => ({ ...e, drama_id: copy.id }))
        await insertAll(trx, episodes, (chunk) => trx.insertInto('episodes').values(chunk).execute())
      }
    }
  })
  const dramas = await db.selectFrom('dramas').select(['id', 'store_id']).execute()
  const firstEpisodes = new Map((await db.selectFrom('episodes').select(['id', 'drama_id']).where('num', '=', 1).execute()).map((e) => [e.drama_id, e.id]))
  const pick = numbers(factor)
  const viewers = factor * VIEWERS_PER_UNIT
  let viewerId = 0
  await db.transaction().execute(async (trx) => {
    const users = Array.from({ length: viewers }, (_, i) => ({ mobile: String(15000000000 + i), nickname: `观众${i}`, avatar: '', bg_img: '', created_at: now }))
    const ids: number[] = []
    for (let i = 0; i < users.length; i += 400) ids.push(...(await trx.insertInto('users').values(users.slice(i, i + 400)).returning('id').execute()).map((r) => r.id))
    viewerId = ids[Math.floor(ids.length / 2)]
    const watch = []
    const likes = []
    const marks = []
    const follows = []
    const cursors = []
    for (const [n, user_id] of ids.entries()) {
      const chosen = new Set<number>()
      while (chosen.size < Math.min(LIKED, dramas.length)) chosen.add(pick(dramas.length))
      const list = [...chosen].map((i) => dramas[i])
      for (let j = 0; j < WATCHED; j++) {
        const d = dramas[pick(dramas.length)]
        watch.push({ user_id, drama_id: d.id, episode_id: firstEpisodes.get(d.id)!, watched_at: now - j * 60_000 })
      }
      for (const d of list.slice(0, LIKED)) likes.push({ user_id, drama_id: d.id, episode_id: firstEpisodes.get(d.id)!, created_at: now })
      for (const d of list.slice(0, MARKED)) marks.push({ user_id, drama_id: d.id, episode_id: firstEpisodes.get(d.id)!, created_at: now })
      follows.push({ user_id, store_id: list[0].store_id, created_at: now })
      cursors.push({ user_id, num: 1, sort: n % dramas.length, drama_id: list[0].id, updated_at: now })
    }
    await insertAll(trx, watch, (c) => trx.insertInto('watch_log').values(c).execute())
    await insertAll(trx, likes, (c) => trx.insertInto('likes').values(c).execute())
    await insertAll(trx, marks, (c) => trx.insertInto('marks').values(c).execute())
    await insertAll(trx, follows, (c) => trx.insertInto('follows').values(c).execute())
    await insertAll(trx, cursors, (c) => trx.insertInto('feed_cursor').values(c).execute())
  })
  await optimize(db)
  const count = await db.selectFrom('episodes').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
  return { viewerId, dramas: dramas.length, episodes: Number(count.n) }
}
