import type { Db } from '../../db/database.ts'
import { watchWrites } from '../resume/writes.ts'

export type ShareScene = 'timeline' | 'session'

/**
 * Every watch report names its drama and episode, and they are checked each time: what was found is remembered
 * for a few seconds (an episode never moves to another drama; one deleted meanwhile is refused by the batch that
 * writes its report). What was not found is always asked again.
 */
const FOUND_MS = 10_000
const MOST_FOUND = 50_000
const found = new WeakMap<Db, Map<string, number>>()

async function remembered(db: Db, key: string, ask: () => Promise<unknown>, now = Date.now()): Promise<boolean> {
  let known = found.get(db)
  if (!known) found.set(db, (known = new Map()))
  const at = known.get(key)
  if (at !== undefined && now - at < FOUND_MS) return true
  if (!(await ask())) return false
  if (known.size >= MOST_FOUND) known.clear()
  known.set(key, now)
  return true
}

export async function dramaExists(db: Db, dramaId: number): Promise<boolean> {
  return remembered(db, `d${dramaId}`, () => db.selectFrom('dramas').select('id').where('id', '=', dramaId).executeTakeFirst())
}

export async function storeExists(db: Db, storeId: number): Promise<boolean> {
  return !!(await db.selectFrom('stores').select('id').where('id', '=', storeId).executeTakeFirst())
}

export async function episodeOfDrama(db: Db, dramaId: number, episodeId: number): Promise<boolean> {
  return remembered(db, `e${episodeId}:${dramaId}`, () =>
    db.selectFrom('episodes').select('id').where('id', '=', episodeId).where('drama_id', '=', dramaId).where('released', '=', 1).executeTakeFirst(),
  )
}

/**
 * Sets one of the per-drama tables to the wanted state (`undefined`: the opposite of what is there), with its
 * counter on the drama. Each change is one statement whose outcome decides the counter's step, so two requests
 * racing each other (or one sent twice) still leave one consistent state and count.
 */
async function setDramaMark(db: Db, table: 'likes' | 'marks', counter: 'like_count' | 'mark_count', userId: number, dramaId: number, episodeId: number, want: boolean | undefined, now: number) {
  return db.transaction().execute(async (trx) => {
    const step = (by: 1 | -1) => {
      const q = trx
        .updateTable('dramas')
        .set((eb) => ({ [counter]: eb(counter, by > 0 ? '+' : '-', 1) }))
        .where('id', '=', dramaId)
      return (by < 0 ? q.where(counter, '>', 0) : q).execute()
    }
    const remove = async () => {
      const removed = await trx.deleteFrom(table).where('user_id', '=', userId).where('drama_id', '=', dramaId).executeTakeFirst()
      if (Number(removed.numDeletedRows) > 0) await step(-1)
      return Number(removed.numDeletedRows) > 0
    }
    const add = async () => {
      const added = await trx
        .insertInto(table)
        .values({ user_id: userId, drama_id: dramaId, episode_id: episodeId, created_at: now })
        .onConflict((oc) => oc.doNothing())
        .executeTakeFirst()
      if (Number(added.numInsertedOrUpdatedRows ?? 0) > 0) await step(1)
    }
    let on: boolean
    if (want === false) {
      await remove()
      on = false
    } else if (want === true) {
      await add()
      on = true
    } else if (await remove()) {
      on = false
    } else {
      await add()
      // a row another request put there in between counts as on
      on = true
    }
    const row = await trx.selectFrom('dramas').select(counter).where('id', '=', dramaId).executeTakeFirstOrThrow()
    return { on, count: Number((row as Record<string, number>)[counter]) }
  })
}

export interface ViewerSets {
  version: number
  /** dramas liked */
  likes: Set<number>
  /** dramas in the "追剧" list */
  marks: Set<number>
  /** channels followed */
  follows: Set<number>
}

const MOST_VIEWER_SETS = 50_000
const viewerSetsKept = new WeakMap<Db, Map<number, ViewerSets>>()

/**
 * The viewer's likes, marks and follows, kept in this process for as long as their version (read with the session on
 * every request, `users.marks_version`, which the database moves on every change, migration 2040) has not moved: a change made through any process is seen by the next request
 * on every process. Read again in three indexed lookups when it moved.
 */
export async function viewerSets(db: Db, viewer: { id: number; marks_version: number }): Promise<ViewerSets> {
  let kept = viewerSetsKept.get(db)
  if (!kept) viewerSetsKept.set(db, (kept = new Map()))
  const had = kept.get(viewer.id)
  if (had && had.version === viewer.marks_version) {
    // the most recently used last, so that the oldest go first
    kept.delete(viewer.id)
    kept.set(viewer.id, had)
    return had
  }
  // one statement: every process reads them once per viewer and version
  const rows = await db
    .selectFrom('likes').select((eb) => [eb.lit<number>(0).as('kind'), 'drama_id as id']).where('user_id', '=', viewer.id)
    .unionAll(db.selectFrom('marks').select((eb) => [eb.lit<number>(1).as('kind'), 'drama_id as id']).where('user_id', '=', viewer.id))
    .unionAll(db.selectFrom('follows').select((eb) => [eb.lit<number>(2).as('kind'), 'store_id as id']).where('user_id', '=', viewer.id))
    .execute()
  const sets: ViewerSets = { version: viewer.marks_version, likes: new Set(), marks: new Set(), follows: new Set() }
  for (const r of rows) [sets.likes, sets.marks, sets.follows][Number(r.kind)].add(Number(r.id))
  // a copy read before a newer one landed must not replace it
  const now = kept.get(viewer.id)
  if (now && now.version > sets.version) return sets
  kept.delete(viewer.id)
  if (kept.size >= MOST_VIEWER_SETS) kept.delete(kept.keys().next().value!)
  kept.set(viewer.id, sets)
  return sets
}

/** Like or unlike a drama (from one of its clips); answers the new state and the drama's like count. */
export function setLike(db: Db, userId: number, dramaId: number, episodeId: number, want?: boolean, now = Date.now()) {
  return setDramaMark(db, 'likes', 'like_count', userId, dramaId, episodeId, want, now)
}

/** Put a drama in or out of the viewer's "追剧" list. */
export function setMark(db: Db, userId: number, dramaId: number, episodeId: number, want?: boolean, now = Date.now()) {
  return setDramaMark(db, 'marks', 'mark_count', userId, dramaId, episodeId, want, now)
}

/** Follow or unfollow a channel (`undefined`: the opposite of what is there); answers whether it is followed. */
export async function setFollow(db: Db, userId: number, storeId: number, want?: boolean, now = Date.now()): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    if (want !== true) {
      const removed = await trx.deleteFrom('follows').where('user_id', '=', userId).where('store_id', '=', storeId).executeTakeFirst()
      if (want === false || Number(removed.numDeletedRows) > 0) return false
    }
    await trx.insertInto('follows').values({ user_id: userId, store_id: storeId, created_at: now }).onConflict((oc) => oc.doNothing()).execute()
    return true
  })
}

/**
 * A watch record: of an episode, gathered with this process's next batch of watch writes (read back through
 * `settle()` where a viewer's own history is read); a record of a drama alone is written at once, as before.
 */
export async function recordWatch(db: Db, userId: number, dramaId: number, episodeId: number, now = Date.now()): Promise<void> {
  if (!episodeId) {
    await db.insertInto('watch_log').values({ user_id: userId, drama_id: dramaId, episode_id: episodeId, watched_at: now }).execute()
    return
  }
  await watchWrites(db).watch({ userId, dramaId, episodeId, at: now })
}

/** Counts one share; answers the drama's share count. */
export async function recordShare(db: Db, share: { userId: number; dramaId: number; episodeId: number; scene: ShareScene }, now = Date.now()): Promise<number> {
  await db
    .insertInto('share_log')
    .values({ user_id: share.userId, drama_id: share.dramaId, episode_id: share.episodeId, scene: share.scene, created_at: now })
    .execute()
  return shareCount(db, share.dramaId)
}

export async function shareCount(db: Db, dramaId: number): Promise<number> {
  const row = await db.selectFrom('share_log').select((eb) => eb.fn.countAll<number>().as('n')).where('drama_id', '=', dramaId).executeTakeFirstOrThrow()
  return Number(row.n)
}

/** Demo clips for the player's test page: every distinct full clip with its drama's overlay fields. */
export async function labClips(db: Db, withHls: boolean) {
  let q = db
    .selectFrom('episodes')
    .innerJoin('dramas', 'dramas.id', 'episodes.drama_id')
    .innerJoin('stores', 'stores.id', 'dramas.store_id')
    .select([
      'episodes.id as mid',
      'episodes.src',
      'episodes.cover',
      'episodes.landscape',
      'dramas.id as vid',
      'dramas.title',
      'dramas.intro',
      'dramas.episode_count',
      'dramas.like_count',
      'dramas.store_id',
      'stores.name as storename',
      'stores.logo',
    ])
    .orderBy('episodes.id')
  if (!withHls) q = q.where('episodes.src', 'like', 'clips/%')
  const rows = await q.limit(400).execute()
  const seen = new Set<string>()
  return rows.filter((r) => (seen.has(r.src) ? false : (seen.add(r.src), true)))
}
