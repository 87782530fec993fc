/*
 * Reads the heat ranking and the list of forwards, checks a drama before it is forwarded, and
 * stores new forwards. A single ranking query feeds both the paged hot list and the rank shown
 * beside a forward, so the two follow the same order. Heat from forwards is not stored: it is
 * counted from hot_posts at read time, so inserting a post is enough to raise its drama. The
 * insert does no checking of its own; the route calls forwardDrama first and inserts only when
 * that finds a drama.
 */
import type { Db } from '../../db/database.ts'
import { dramas as demoDramas } from '../../db/seed/content.ts'

/** What one forward adds to its drama's heat, on top of the heat the drama has from viewing. */
export const FORWARD_HEAT = 100

/** Dramas by heat, hottest first; ties go to the older drama. */
function rankingQuery(db: Db) {
  // The subquery counts the posts of each drama: with hot at 250 and three posts, heat is 250 + 3
  // * 100 = 550. Posts of deleted accounts still count here, though hotPosts hides them. Without
  // the id as second sort key, dramas of equal heat could change places between pages.
  return db
    .selectFrom('dramas as d')
    .select((eb) => [
      'd.id',
      eb(
        'd.hot',
        '+',
        eb(eb.selectFrom('hot_posts as p').select((e) => e.fn.countAll<number>().as('n')).whereRef('p.drama_id', '=', 'd.id'), '*', FORWARD_HEAT),
      ).as('heat'),
    ])
    .where('d.published', '=', 1)
    .orderBy('heat', 'desc')
    .orderBy('d.id', 'asc')
}

export interface HeatRow {
  id: number
  /**
   * The computed sum, not the stored dramas.hot.
   */
  heat: number
  title: string
  img: string
  tags: string
  episode_count: number
  created_at: number
  category: string | null
  storeName: string
  storeLogo: string
}

export async function heatRanking(db: Db, offset: number, limit: number): Promise<{ total: number; rows: HeatRow[] }> {
  const ranked = await rankingQuery(db).offset(offset).limit(limit).execute()
  const total = Number((await db.selectFrom('dramas').select((e) => e.fn.countAll<number>().as('n')).where('published', '=', 1).executeTakeFirstOrThrow()).n)
  // An offset past the end still reports the real total, and the query below never gets an empty
  // id list.
  if (!ranked.length) return { total, rows: [] }
  const details = await db
    .selectFrom('dramas as d')
    .innerJoin('stores as s', 's.id', 'd.store_id')
    .leftJoin('categories as c', 'c.id', 'd.category_id')
    .select(['d.id', 'd.title', 'd.img', 'd.tags', 'd.episode_count', 'd.created_at', 'c.name as category', 's.name as storeName', 's.logo as storeLogo'])
    .where(
      'd.id',
      'in',
      ranked.map((r) => r.id),
    )
    .execute()
  // An IN query promises no order, so the details are looked up by id and returned in ranked
  // order.
  const byId = new Map(details.map((d) => [d.id, d]))
  return {
    total,
    rows: ranked.flatMap((r) => {
      const d = byId.get(r.id)
      // PostgreSQL counts in bigint, which a driver may deliver as a string, hence the Number().
      return d ? [{ ...d, heat: Number(r.heat) }] : []
    }),
  }
}

/** Each drama's place in the heat ranking, counted from 1. */
async function heatRanks(db: Db): Promise<Map<number, number>> {
  // Read without paging, because a page of forwards can name dramas from anywhere in the ranking.
  const ranked = await rankingQuery(db).execute()
  return new Map(ranked.map((r, i) => [r.id, i + 1]))
}

export interface PostRow {
  id: number
  created_at: number
  address: string
  /**
   * The account's current nickname, or the name stored on the post when it has no account.
   */
  nickname: string
  avatar: string
  drama_id: number
  title: string
  intro: string
  img: string
  storeName: string
  episode_id: number
  episode_num: number
  /**
   * 0 when the ranking no longer holds the drama, as when it is unpublished between the two
   * queries.
   */
  rank: number
}

/** The forwards, newest first, with each one's drama rank; posts of deleted accounts are left out. */
export async function hotPosts(db: Db, offset: number, limit: number): Promise<{ total: number; rows: PostRow[] }> {
  // The left join keeps posts without an account, such as the seeded ones. The published filter
  // sits in this shared base so that total and rows count the same posts.
  const base = db
    .selectFrom('hot_posts as p')
    .leftJoin('users as u', 'u.id', 'p.user_id')
    .where((eb) => eb.or([eb('p.user_id', 'is', null), eb('u.deleted_at', 'is', null)]))
    .where('p.drama_id', 'in', db.selectFrom('dramas').select('id').where('published', '=', 1))
  const total = Number((await base.select((e) => e.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()).n)
  const rows = await base
    .innerJoin('dramas as d', 'd.id', 'p.drama_id')
    .innerJoin('stores as s', 's.id', 'd.store_id')
    .innerJoin('episodes as e', 'e.id', 'p.episode_id')
    .select([
      'p.id',
      'p.created_at',
      'p.address',
      'p.author_name',
      'p.author_avatar',
      'u.nickname',
      'u.avatar',
      'p.drama_id',
      'd.title',
      'd.intro',
      'd.img',
      's.name as storeName',
      'p.episode_id',
      'e.num as episode_num',
    ])
    .orderBy('p.created_at', 'desc')
    .orderBy('p.id', 'desc')
    .offset(offset)
    .limit(limit)
    .execute()
  // Ranking reads every published drama, so an empty page skips it.
  const ranks = rows.length ? await heatRanks(db) : new Map<number, number>()
  return {
    total,
    rows: rows.map((r) => ({
      id: r.id,
      created_at: r.created_at,
      address: r.address,
      nickname: r.nickname ?? r.author_name,
      avatar: r.avatar ?? r.author_avatar,
      drama_id: r.drama_id,
      title: r.title,
      intro: r.intro,
      img: r.img,
      storeName: r.storeName,
      episode_id: r.episode_id,
      episode_num: r.episode_num,
      rank: ranks.get(r.drama_id) ?? 0,
    })),
  }
}

export interface ForwardDrama {
  id: number
  title: string
  intro: string
  img: string
  store_id: number
  storeName: string
  category: string | null
}

/** The drama of a forward when the episode is one of its own; undefined otherwise. */
export async function forwardDrama(db: Db, dramaId: number, episodeId: number | undefined): Promise<ForwardDrama | undefined> {
  let q = db
    .selectFrom('dramas as d')
    .innerJoin('stores as s', 's.id', 'd.store_id')
    .leftJoin('categories as c', 'c.id', 'd.category_id')
    .select(['d.id', 'd.title', 'd.intro', 'd.img', 'd.store_id', 's.name as storeName', 'c.name as category'])
    .where('d.id', '=', dramaId)
    .where('d.published', '=', 1)
  // Without an episode id only the drama is checked, which lets the publish page be prefilled
  // before an episode is known.
  if (episodeId !== undefined) {
    // An unreleased episode, or one of another drama, makes the whole query find nothing.
    q = q.where((eb) => eb.exists(eb.selectFrom('episodes as e').select('e.id').where('e.id', '=', episodeId).whereRef('e.drama_id', '=', 'd.id').where('e.released', '=', 1)))
  }
  return q.executeTakeFirst()
}

/**
 * Stores the values as given and returns the new id; the time is in milliseconds. The caller
 * passes an empty address together with null coordinates when no place was chosen.
 */
export async function addPost(
  db: Db,
  post: { userId: number; dramaId: number; episodeId: number; address: string; lat: number | null; lng: number | null },
  now = Date.now(),
): Promise<number> {
  const row = await db
    .insertInto('hot_posts')
    .values({ user_id: post.userId, drama_id: post.dramaId, episode_id: post.episodeId, address: post.address, lat: post.lat, lng: post.lng, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * Matched by position with the first demo dramas, so the length of this list caps the number of
 * seeded posts.
 */
const demoPosters = [
  { name: '追剧小能手', avatar: 'avatars/a01.png', address: '广州市天河区', lat: 23.1291, lng: 113.3649 },
  { name: '夜猫子看剧', avatar: 'avatars/a02.png', address: '杭州市西湖区', lat: 30.2592, lng: 120.1303 },
  { name: '爱看短剧的阿杰', avatar: 'avatars/a03.png', address: '', lat: null, lng: null },
  { name: '糖糖不吃糖', avatar: 'avatars/a04.png', address: '成都市锦江区', lat: 30.6574, lng: 104.0836 },
  { name: '老王讲剧', avatar: 'avatars/a01.png', address: '北京市朝阳区', lat: 39.9219, lng: 116.4436 },
]

/**
 * A new database shows a few forwards at once, so the hot list is not empty before anyone has posted. The demo
 * dramas are found by title (the seed's ids are not fixed); a database without them, or with posts, is left alone.
 */
export async function seedHotPosts(db: Db, now = Date.now()): Promise<number> {
  // A single existing post stops the seeding, so later starts add nothing.
  const any = await db.selectFrom('hot_posts').select('id').limit(1).executeTakeFirst()
  if (any) return 0
  const titles = demoDramas.slice(0, demoPosters.length).map((d) => d.title)
  const found = await db.selectFrom('dramas').select(['id', 'title']).where('title', 'in', titles).execute()
  const byTitle = new Map(found.map((d) => [d.title, d.id]))
  const rows = []
  for (const [i, title] of titles.entries()) {
    const dramaId = byTitle.get(title)
    // Skipping leaves the index alone, so the remaining dramas keep their own poster and time.
    if (!dramaId) continue
    const episode = await db.selectFrom('episodes').select('id').where('drama_id', '=', dramaId).orderBy('num').limit(1).executeTakeFirst()
    if (!episode) continue
    const p = demoPosters[i]
    // With no account, the name and avatar are kept on the post itself. Times step back three
    // hours each: index 0 is 1 hour old, index 1 is 4 hours, index 4 is 13 hours.
    rows.push({
      user_id: null,
      author_name: p.name,
      author_avatar: p.avatar,
      drama_id: dramaId,
      episode_id: episode.id,
      address: p.address,
      lat: p.lat,
      lng: p.lng,
      // one every few hours, the first the newest
      created_at: now - (i * 3 + 1) * 3_600_000,
    })
  }
  // An insert needs at least one row, so nothing is sent when no demo drama was found.
  if (rows.length) await db.insertInto('hot_posts').values(rows).execute()
  return rows.length
}
