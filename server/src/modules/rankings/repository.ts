import { sql } from 'kysely'
import type { Db } from '../../db/database.ts'

export interface RankedDrama {
  id: number
  img: string
  name: string
  episodes: number
}

/** The dramas by heat, the hottest first; equal heat keeps the older drama ahead so places don't jump between loads. */
export async function rankedDramas(db: Db, limit: number): Promise<{ total: number; rows: RankedDrama[] }> {
  const [count, rows] = await Promise.all([
    db.selectFrom('dramas').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    db
      .selectFrom('dramas')
      .select(['id', 'img', 'title as name', 'episode_count as episodes'])
      .orderBy('hot', 'desc')
      .orderBy('id', 'asc')
      .limit(limit)
      .execute(),
  ])
  return { total: Number(count.n), rows: rows.map((r) => ({ ...r, episodes: Number(r.episodes) })) }
}

/** `%` and `_` typed by a viewer are letters to look for, not patterns. */
export function likePattern(words: string): string {
  return `%${words.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

export interface FoundDrama {
  id: number
  img: string
  name: string
}

/**
 * Dramas whose name, tags or category hold the words, hottest first; no words lists every drama. Lower-cased on both
 * sides so SQLite and PostgreSQL agree (SQLite's LIKE ignores case, PostgreSQL's does not).
 */
export async function searchDramas(db: Db, words: string, offset: number, limit: number): Promise<{ total: number; rows: FoundDrama[] }> {
  const pattern = words ? likePattern(words) : undefined
  const base = db
    .selectFrom('dramas as d')
    .leftJoin('categories as c', 'c.id', 'd.category_id')
    .$if(!!pattern, (q) =>
      q.where((eb) =>
        eb.or(
          (['d.title', 'd.tags', 'c.name'] as const).map((column) => eb(sql`lower(${eb.ref(column)})`, 'like', sql`${pattern} escape '\\'`)),
        ),
      ),
    )
  const [count, rows] = await Promise.all([
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    base.select(['d.id', 'd.img', 'd.title as name']).orderBy('d.hot', 'desc').orderBy('d.id', 'asc').offset(offset).limit(limit).execute(),
  ])
  return { total: Number(count.n), rows }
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

/** The viewer's watched dramas, one row each, the latest watched first, with the episode watched last. */
export async function watchedDramas(db: Db, userId: number, offset: number, limit: number): Promise<{ total: number; rows: WatchedDrama[] }> {
  const counted = await db
    .selectFrom('watch_log')
    .select((eb) => eb.fn.count<number>('drama_id').distinct().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow()
  const total = Number(counted.n)
  if (total === 0 || offset >= total) return { total, rows: [] }

  const latest = db
    .selectFrom('watch_log')
    .select((eb) => ['drama_id', eb.fn.max('watched_at').as('last')])
    .where('user_id', '=', userId)
    .groupBy('drama_id')
    .as('l')
  const dramas = await db
    .selectFrom(latest)
    .innerJoin('dramas as d', 'd.id', 'l.drama_id')
    .select(['d.id as vid', 'd.img', 'd.title as vname', 'd.episode_count as episodes', 'l.last'])
    .orderBy('l.last', 'desc')
    .orderBy('d.id', 'desc')
    .offset(offset)
    .limit(limit)
    .execute()
  if (dramas.length === 0) return { total, rows: [] }

  // the episode of each drama's latest record; the same moment twice keeps the later record
  const lastEpisodes = await db
    .selectFrom('watch_log as w')
    .innerJoin('episodes as e', 'e.id', 'w.episode_id')
    .select(['w.drama_id', 'w.episode_id', 'w.watched_at', 'w.id', 'e.num'])
    .where('w.user_id', '=', userId)
    .where('w.drama_id', 'in', dramas.map((d) => d.vid))
    .orderBy('w.watched_at', 'desc')
    .orderBy('w.id', 'desc')
    .execute()
  const episodeOf = new Map<number, { mid: number; num: number }>()
  for (const e of lastEpisodes) if (!episodeOf.has(e.drama_id)) episodeOf.set(e.drama_id, { mid: e.episode_id, num: Number(e.num) })

  return {
    total,
    rows: dramas.map((d) => ({
      vid: d.vid,
      mid: episodeOf.get(d.vid)?.mid ?? 0,
      num: episodeOf.get(d.vid)?.num ?? 1,
      img: d.img,
      vname: d.vname,
      episodes: Number(d.episodes),
      watchedAt: Number(d.last),
    })),
  }
}
