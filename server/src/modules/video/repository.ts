import type { CompiledQuery } from 'kysely'
import { compiledOnce } from '../../db/compiled.ts'
import { forReads, type Db } from '../../db/database.ts'
import type { FeedCursorTable } from '../../db/schema.ts'

/** How many of each drama's first free episodes take turns in the feed. */
export const FEED_EPISODES_PER_DRAMA = 3

/** One clip the feed may show: a free episode with what its overlays draw. */
export interface PoolClip {
  episodeId: number
  num: number
  src: string
  cover: string
  landscape: number
  /** the episode's subtitle file; '' for none */
  subtitles: string
  dramaId: number
  title: string
  img: string
  intro: string
  episodeCount: number
  likeCount: number
  createdAt: number
  /** the drama's filing number; '' for none */
  filingNo: string
  sort: number
  version: number
  storeId: number
  storeName: string
  storeLogo: string
}

/**
 * The clips the feed may show: of every drama, dramas in their catalogue order and each drama's episodes in order
 * (walking the catalogue through the sort index), or of the dramas named, in no particular order.
 */
export async function feedPool(db: Db, dramaIds?: number[]): Promise<PoolClip[]> {
  db = forReads(db)
  if (dramaIds && !dramaIds.length) return []
  const q = db
    .selectFrom('dramas as d')
    .innerJoin('episodes as e', (j) =>
      j.onRef('e.drama_id', '=', 'd.id').onRef('e.num', '<=', 'd.free_count').on('e.num', '<=', FEED_EPISODES_PER_DRAMA).on('e.released', '=', 1),
    )
    .innerJoin('stores as s', 's.id', 'd.store_id')
    .where('d.published', '=', 1)
    .select([
      'e.id as episodeId',
      'e.num',
      'e.src',
      'e.cover',
      'e.landscape',
      'e.subtitles',
      'd.id as dramaId',
      'd.title',
      'd.img',
      'd.intro',
      'd.episode_count as episodeCount',
      'd.like_count as likeCount',
      'd.created_at as createdAt',
      'd.filing_no as filingNo',
      'd.sort',
      'd.version',
      's.id as storeId',
      's.name as storeName',
      's.logo as storeLogo',
    ])
  // a few dramas are looked up by key; their caller puts the clips in feed order itself
  if (dramaIds) return q.where('d.id', 'in', dramaIds).execute()
  return q.orderBy('d.sort').orderBy('d.id').orderBy('e.num').execute()
}

/** Each drama's version, place and like count: what tells the feed which dramas to read again. */
export async function poolHeads(db: Db): Promise<{ id: number; version: number; sort: number; like_count: number }[]> {
  db = forReads(db)
  return db.selectFrom('dramas').select(['id', 'version', 'sort', 'like_count']).where('published', '=', 1).execute()
}

export type FeedPlace = Pick<FeedCursorTable, 'num' | 'sort' | 'drama_id'>

/** Where the viewer's walk through the feed stands, if they have started one. */
export async function cursorOf(db: Db, userId: number): Promise<FeedPlace | undefined> {
  const { rows } = await compiledOnce(db, 'cursorOf', (user) => db.selectFrom('feed_cursor').select(['num', 'sort', 'drama_id']).where('user_id', '=', user), [userId])
  return rows[0]
}

export interface ViewerMarks {
  dramaId: number
  likeCount: number
  liked: boolean
  marked: boolean
  follows: boolean
}

function viewerMarksQuery(db: Db, userId: number, dramaIds: number[]) {
  return db
    .selectFrom('dramas as d')
    .leftJoin('likes as l', (j) => j.onRef('l.drama_id', '=', 'd.id').on('l.user_id', '=', userId))
    .leftJoin('marks as m', (j) => j.onRef('m.drama_id', '=', 'd.id').on('m.user_id', '=', userId))
    .leftJoin('follows as f', (j) => j.onRef('f.store_id', '=', 'd.store_id').on('f.user_id', '=', userId))
    .select(['d.id', 'd.like_count', 'l.user_id as liked', 'm.user_id as marked', 'f.user_id as follows'])
    .where('d.id', 'in', dramaIds)
}

type ViewerMarksRow = Awaited<ReturnType<ReturnType<typeof viewerMarksQuery>['execute']>>[number]

/** the lookup compiled once per number of dramas: it runs on every signed-in feed answer */
const compiledMarks = new WeakMap<Db, Map<number, CompiledQuery<ViewerMarksRow>>>()

/** The viewer's like, mark and follow of each drama (and its current like count), in one indexed lookup. */
export async function viewerMarks(db: Db, userId: number, dramaIds: number[]): Promise<Map<number, ViewerMarks>> {
  if (!dramaIds.length) return new Map()
  let byCount = compiledMarks.get(db)
  if (!byCount) compiledMarks.set(db, (byCount = new Map()))
  let compiled = byCount.get(dramaIds.length)
  if (!compiled) {
    compiled = viewerMarksQuery(db, -1, dramaIds.map(() => -2)).compile()
    // the parameters must come as the viewer three times, then the dramas: checked once, where they are made
    const order = compiled.parameters.join()
    if (order !== [-1, -1, -1, ...dramaIds.map(() => -2)].join()) throw new Error(`unexpected parameter order ${order}`)
    byCount.set(dramaIds.length, compiled)
  }
  const { rows } = await db.executeQuery<ViewerMarksRow>({ ...compiled, parameters: [userId, userId, userId, ...dramaIds] })
  return new Map(
    rows.map((r) => [
      r.id,
      { dramaId: r.id, likeCount: r.like_count, liked: r.liked !== null, marked: r.marked !== null, follows: r.follows !== null },
    ]),
  )
}

export interface DramaHead {
  id: number
  title: string
  img: string
  intro: string
  free_count: number
  episode_count: number
  finished: number
  like_count: number
  created_at: number
  /** the drama's filing number; '' for none */
  filing_no: string
  version: number
  store_id: number
  storeName: string
  storeLogo: string
}

export async function dramaHead(db: Db, dramaId: number): Promise<DramaHead | undefined> {
  db = forReads(db)
  const { rows } = await compiledOnce(db, 'dramaHead', (drama) => headQuery(db, drama), [dramaId])
  return rows[0]
}

function headQuery(db: Db, dramaId: number) {
  return db
    .selectFrom('dramas as d')
    .innerJoin('stores as s', 's.id', 'd.store_id')
    .select([
      'd.id',
      'd.title',
      'd.img',
      'd.intro',
      'd.free_count',
      'd.episode_count',
      'd.finished',
      'd.like_count',
      'd.created_at',
      'd.filing_no',
      'd.version',
      'd.store_id',
      's.name as storeName',
      's.logo as storeLogo',
    ])
    .where('d.id', '=', dramaId)
    .where('d.published', '=', 1)
}

/** Every episode of a drama in playing order (the drama-and-number index gives the order). */
export async function episodesOf(db: Db, dramaId: number) {
  db = forReads(db)
  return db
    .selectFrom('episodes')
    .select(['id', 'num', 'title', 'src', 'preview_src', 'cover', 'landscape', 'subtitles'])
    .where('drama_id', '=', dramaId)
    .where('released', '=', 1)
    .orderBy('drama_id')
    .orderBy('num')
    .execute()
}

export interface MarkedDrama {
  vid: number
  img: string
  vname: string
  /** the number of the episode the viewer reached: the last one watched, else the one marked */
  reached: number
}

/**
 * The viewer's marked dramas still published (a drama taken down leaves the list, and comes back if published
 * again), the latest marked first, with the episode each was last watched at.
 */
export async function markedDramaPage(db: Db, userId: number, offset: number, limit: number): Promise<{ total: number; rows: MarkedDrama[] }> {
  const [count, rows] = await Promise.all([
    db
      .selectFrom('marks as m')
      .innerJoin('dramas as d', 'd.id', 'm.drama_id')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('m.user_id', '=', userId)
      .where('d.published', '=', 1)
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('marks as m')
      .innerJoin('dramas as d', 'd.id', 'm.drama_id')
      .leftJoin('episodes as me', 'me.id', 'm.episode_id')
      .select((eb) => [
        'd.id as vid',
        'd.img',
        'd.title as vname',
        'me.num as markedNum',
        eb
          .selectFrom('watch_log as w')
          .innerJoin('episodes as we', 'we.id', 'w.episode_id')
          .select('we.num')
          .whereRef('w.drama_id', '=', 'm.drama_id')
          .where('w.user_id', '=', userId)
          .orderBy('w.user_id', 'desc')
          .orderBy('w.drama_id', 'desc')
          .orderBy('w.watched_at', 'desc')
          .limit(1)
          .as('watchedNum'),
      ])
      .where('m.user_id', '=', userId)
      .where('d.published', '=', 1)
      .orderBy('m.user_id', 'desc')
      .orderBy('m.created_at', 'desc')
      .offset(offset)
      .limit(limit)
      .execute(),
  ])
  return {
    total: Number(count.n),
    rows: rows.map((r) => ({ vid: r.vid, img: r.img, vname: r.vname, reached: Number(r.watchedNum ?? r.markedNum ?? 1) || 1 })),
  }
}
