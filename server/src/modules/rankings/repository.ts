import type { ExpressionBuilder } from 'kysely'
import type { DB } from '../../db/schema.ts'
import { forReads, type Db } from '../../db/database.ts'

export interface RankedDrama {
  id: number
  img: string
  name: string
  episodes: number
}

/** The dramas by heat, the hottest first; equal heat keeps the older drama ahead so places don't jump between loads. */
export async function rankedDramas(db: Db, limit: number): Promise<{ total: number; rows: RankedDrama[] }> {
  db = forReads(db)
  const [count, rows] = await Promise.all([
    db.selectFrom('dramas').select((eb) => eb.fn.countAll<number>().as('n')).where('published', '=', 1).executeTakeFirstOrThrow(),
    db
      .selectFrom('dramas')
      .select(['id', 'img', 'title as name', 'episode_count as episodes'])
      .where('published', '=', 1)
      .orderBy('hot', 'desc')
      .orderBy('id', 'asc')
      .limit(limit)
      .execute(),
  ])
  return { total: Number(count.n), rows: rows.map((r) => ({ ...r, episodes: Number(r.episodes) })) }
}

export interface WatchedDrama {
  vid: number
  /** the episode watched last */
  mid: number
  num: number
  img: string
  vname: string
  episodes: number
  watchedAt: number
}

/**
 * How many dramas the viewer has watched that viewers may still open: a drama taken down leaves the viewer's lists
 * (its records stay, and it comes back with them if it is published again).
 */
export async function watchedCount(db: Db, userId: number): Promise<number> {
  const counted = await db
    .selectFrom('watch_log as w')
    .innerJoin('dramas as d', 'd.id', 'w.drama_id')
    .select((eb) => eb.fn.count<number>('w.drama_id').distinct().as('n'))
    .where('w.user_id', '=', userId)
    .where('d.published', '=', 1)
    .executeTakeFirstOrThrow()
  return Number(counted.n)
}

/** The viewer's watched dramas still published, one row each, the latest watched first, with the episode watched last. */
export async function watchedDramas(db: Db, userId: number, offset: number, limit: number): Promise<{ total: number; rows: WatchedDrama[] }> {
  const total = await watchedCount(db, userId)
  if (total === 0 || offset >= total) return { total, rows: [] }

  const latest = db
    .selectFrom('watch_log')
    .select((eb) => ['drama_id', eb.fn.max('watched_at').as('last')])
    .where('user_id', '=', userId)
    .groupBy('drama_id')
    .as('l')
  // the episode of each drama's latest record, found through the (user, drama, time) index
  const lastOf = (eb: ExpressionBuilder<DB & { d: DB['dramas'] }, 'd'>, column: 'w.episode_id' | 'e.num') =>
    eb
      .selectFrom('watch_log as w')
      .innerJoin('episodes as e', 'e.id', 'w.episode_id')
      .select(column)
      .where('w.user_id', '=', userId)
      .whereRef('w.drama_id', '=', 'd.id')
      .orderBy('w.user_id', 'desc')
      .orderBy('w.drama_id', 'desc')
      .orderBy('w.watched_at', 'desc')
      .orderBy('w.id', 'desc')
      .limit(1)
  const dramas = await db
    .selectFrom(latest)
    .innerJoin('dramas as d', 'd.id', 'l.drama_id')
    .where('d.published', '=', 1)
    .select(['d.id as vid', 'd.img', 'd.title as vname', 'd.episode_count as episodes', 'l.last'])
    .select((eb) => [lastOf(eb, 'w.episode_id').as('mid'), lastOf(eb, 'e.num').as('num')])
    .orderBy('l.last', 'desc')
    .orderBy('d.id', 'desc')
    .offset(offset)
    .limit(limit)
    .execute()

  return {
    total,
    rows: dramas.map((d) => ({
      vid: d.vid,
      mid: Number(d.mid ?? 0),
      num: Number(d.num ?? 1) || 1,
      img: d.img,
      vname: d.vname,
      episodes: Number(d.episodes),
      watchedAt: Number(d.last),
    })),
  }
}
