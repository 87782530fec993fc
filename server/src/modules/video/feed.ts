import { randomBytes } from 'node:crypto'
import type { Db } from '../../db/database.ts'
import type { MediaLinks } from '../../lib/media.ts'
import { publishedStamp } from '../../lib/published.ts'
import { feedPlaceOf } from '../../lib/session.ts'
import { viewerSets } from '../social/repository.ts'
import { CursorMoves } from './cursorMoves.ts'
import { cursorOf, feedPool, poolHeads, type FeedPlace, type PoolClip } from './repository.ts'
import { subtitleTracks } from './subtitles.ts'
import { clipText, feedAnswerText, feedMarksText, type ClipText, type FeedEntry, type SharedClip } from './answerText.ts'
import { variantsOf } from '../../lib/pictures.ts'

export const FEED_PAGE = 10

/** A clip's place in the feed order: every drama's first clip, then every drama's second, and so on. */
const place = (c: PoolClip): FeedPlace => ({ num: c.num, sort: c.sort, drama_id: c.dramaId })
const compareClips = (a: PoolClip, b: PoolClip) => a.num - b.num || a.sort - b.sort || a.dramaId - b.dramaId

/**
 * The clips a signed-in viewer gets next: those after where their walk stands, in feed order, going round to the
 * start when the end is reached. So a viewer sees the whole feed before anything repeats. A drama added behind
 * the cursor comes in on the next round; one taken out leaves no gap.
 */
export function nextForViewer(mixed: PoolClip[], cursor: FeedPlace | undefined, size = FEED_PAGE): PoolClip[] {
  if (!mixed.length) return []
  let lo = 0
  if (cursor) {
    // the first clip placed after the cursor
    let hi = mixed.length
    while (lo < hi) {
      const mid = (lo + hi) >> 1
      const c = mixed[mid]
      if ((c.num - cursor.num || c.sort - cursor.sort || c.dramaId - cursor.drama_id) <= 0) lo = mid + 1
      else hi = mid
    }
  }
  return Array.from({ length: Math.min(size, mixed.length) }, (_, i) => mixed[(lo + i) % mixed.length])
}

/** The parts of a feed clip that are the same for every viewer. */
function sharedClip(clip: PoolClip, media: MediaLinks): SharedClip {
  const subtitles = subtitleTracks(clip.subtitles, media)
  return {
    video: media.signed(clip.dramaId, clip.src),
    image: media.url(clip.cover),
    landscape: clip.landscape,
    playerid: clip.episodeId,
    variants: variantsOf(media, { image: clip.cover }),
    data: {
      id: clip.dramaId,
      vid: clip.dramaId,
      mid: clip.episodeId,
      store_id: clip.storeId,
      name: clip.title,
      img: media.url(clip.img),
      sum: clip.episodeCount,
      num: clip.num,
      landscape: clip.landscape,
      pays: 0,
      logo: media.url(clip.storeLogo),
      storename: clip.storeName,
      story: clip.intro,
      serialno: clip.filingNo,
      ...(subtitles ? { subtitles } : {}),
      variants: variantsOf(media, { img: clip.img, logo: clip.storeLogo }),
    },
  }
}

const clipTextOf = (clip: PoolClip, media: MediaLinks) => clipText(clip.episodeId, sharedClip(clip, media))

/** a clip's marks (a guest's: none of them): made once for each of the few combinations and like count */
const marksTexts = new Map<string, string>()
function marksText(liked: boolean, marked: boolean, follows: boolean, likeCount: number): string {
  const key = `${+liked}${+marked}${+follows}${likeCount}`
  let text = marksTexts.get(key)
  if (text === undefined) {
    if (marksTexts.size > 10_000) marksTexts.clear()
    marksTexts.set(key, (text = feedMarksText({ isLike: liked, likeCount, isComment: marked, fllow: follows })))
  }
  return text
}

/** Signed clip addresses live six hours; a drama's clip texts are signed again after this. */
const RESIGN_MS = 60 * 60 * 1000

/**
 * The feed. The clip pool is checked at most once per `ttlMs`, and only the dramas whose version moved (or whose
 * signatures are getting old) are read again. Guests all get the same pages in turn, kept serialised: only the
 * entry ids are written per answer, so every answer is new to the list that receives it and the feed never runs
 * dry. A signed-in viewer's walk through the feed is kept in the database (`feed_cursor`), so every server process
 * continues it where the last answer, from whichever process, left it.
 */
export function feedService(db: Db, media: MediaLinks, { ttlMs = 30_000, now = () => Date.now() } = {}) {
  const run = randomBytes(3).toString('hex')
  let seq = 0
  const tag = () => run + (seq++).toString(36)

  /** per drama: its clips and their texts as prepared at `version` */
  type Part = { version: number; signedAt: number; clips: PoolClip[] }
  const parts = new Map<number, Part>()
  /** the clips in feed order, and each clip's text (its signed address lives as long as its drama's part) */
  type Pool = { at: number; stamp: string; mixed: PoolClip[]; texts: Map<number, ClipText> }
  const texts = new Map<number, ClipText>()
  let pool: Pool | undefined
  let loading: Promise<Pool> | undefined

  async function rebuild(stamp = ''): Promise<Pool> {
    const heads = await poolHeads(db)
    const t = now()
    const stale = heads.filter((h) => {
      const part = parts.get(h.id)
      return !part || part.version !== h.version || t - part.signedAt > RESIGN_MS
    })
    let changed = stale.length > 0 || !pool
    const live = new Set(heads.map((h) => h.id))
    const gone = new Set(stale.map((h) => h.id))
    for (const [id, part] of parts) {
      if (live.has(id)) continue
      gone.add(id)
      part.clips.forEach((c) => texts.delete(c.episodeId))
      parts.delete(id)
      changed = true
    }
    for (let i = 0; i < stale.length; i += 500) {
      const batch = stale.slice(i, i + 500)
      const byDrama = new Map<number, PoolClip[]>(batch.map((h) => [h.id, []]))
      for (const c of await feedPool(db, [...byDrama.keys()])) byDrama.get(c.dramaId)?.push(c)
      for (const h of batch) {
        const clips = byDrama.get(h.id)!
        parts.get(h.id)?.clips.forEach((c) => texts.delete(c.episodeId))
        for (const c of clips) texts.set(c.episodeId, clipTextOf(c, media))
        parts.set(h.id, { version: clips[0]?.version ?? h.version, signedAt: t, clips })
      }
    }
    // like counts move all day without a version: the guests' pages carry the latest
    for (const h of heads) {
      for (const c of parts.get(h.id)?.clips ?? []) {
        if (c.likeCount === h.like_count) continue
        c.likeCount = h.like_count
        changed = true
      }
    }
    if (!changed && pool) return (pool = { ...pool, at: t, stamp })
    // the clips of the dramas read again go in among the others, which keep their order
    const kept = pool ? pool.mixed.filter((c) => !gone.has(c.dramaId)) : []
    const fresh = stale.flatMap((h) => parts.get(h.id)?.clips ?? [])
    // a copy: answers still being written hold the texts of the pool they started with
    pool = { at: t, stamp, mixed: fresh.length ? kept.concat(fresh).sort(compareClips) : kept, texts: new Map(texts) }
    guest = undefined
    return pool
  }

  async function currentPool(): Promise<Pool> {
    // an unpublished drama leaves the pool at once, not when the pool would be read again anyway
    const stamp = await publishedStamp(db)
    if (pool && now() - pool.at < ttlMs && pool.stamp === stamp) return pool
    loading ??= rebuild(stamp).finally(() => (loading = undefined))
    return loading
  }

  /** each guest page's entries: the same for every guest, only the entry ids are written per answer */
  let guest: FeedEntry[][] | undefined
  let guestTurn = 0
  function guestPages(mixed: PoolClip[], texts: Map<number, ClipText>) {
    const pages: FeedEntry[][] = []
    const size = Math.min(FEED_PAGE, mixed.length)
    for (let start = 0; start < mixed.length; start += FEED_PAGE) {
      const clips = Array.from({ length: size }, (_, i) => mixed[(start + i) % mixed.length])
      pages.push(clips.map((c) => ({ text: texts.get(c.episodeId)!, marks: marksText(false, false, false, c.likeCount) })))
    }
    return pages
  }

  /**
   * One step of the viewer's walk: the clips after their cursor, and the cursor moved past them (`CursorMoves`: the
   * moves of the requests under way at once share one statement) before the answer goes out, so the next request,
   * on any process, continues from it. The cursor read with the viewer's session (`feedPlaceOf`) is taken as where
   * the viewer stands: the next request of a viewer may come to any process, so nothing this process moved earlier
   * tells where the walk stands now. The move holds only if the database agrees, and otherwise the walk starts again
   * from the database's cursor (another request of the viewer moved it meanwhile). Requests of one viewer on this
   * process take their steps in turn; one that waited for another goes by the database's cursor at once, as the one
   * before it moved the cursor after the session was read.
   */
  const moves = new CursorMoves(db)
  const steps = new Map<number, Promise<unknown>>()
  async function walk(userId: number, read: FeedPlace | undefined | null, pick: (cursor: FeedPlace | undefined) => PoolClip[]): Promise<PoolClip[]> {
    const before = steps.get(userId)
    const step = (before ?? Promise.resolve()).catch(() => {}).then(async () => {
      let picked: PoolClip[] = []
      for (let tries = 0; tries < 8; tries++) {
        const cursor = tries === 0 && !before && read !== null ? read : await cursorOf(db, userId)
        picked = pick(cursor)
        if (!picked.length) break
        if (await moves.move(userId, cursor, place(picked.at(-1)!), now())) break
      }
      return picked
    })
    steps.set(userId, step)
    try {
      return await step
    } finally {
      if (steps.get(userId) === step) steps.delete(userId)
    }
  }

  return {
    /** a guest's answer, as JSON text */
    async forGuest(): Promise<string> {
      const { mixed, texts } = await currentPool()
      guest ??= guestPages(mixed, texts)
      return feedAnswerText(guest.length ? guest[guestTurn++ % guest.length] : [], tag())
    },

    /** a signed-in viewer's answer, as JSON text */
    async forViewer(viewer: { id: number; marks_version: number }): Promise<string> {
      const [{ mixed, texts }, sets] = await Promise.all([currentPool(), viewerSets(db, viewer)])
      const picked = await walk(viewer.id, feedPlaceOf(viewer), (cursor) => nextForViewer(mixed, cursor))
      return feedAnswerText(
        picked.map((c) => ({
          text: texts.get(c.episodeId)!,
          marks: marksText(sets.likes.has(c.dramaId), sets.marks.has(c.dramaId), sets.follows.has(c.storeId), c.likeCount),
        })),
        tag(),
      )
    },

    /** the cursor moves written, for the benchmarks */
    moves,

    /** checks the pool against the catalogue now, reading only the dramas that changed */
    rebuild,

    /** forget the pool (the operator changed the catalogue) */
    reset() {
      pool = undefined
      guest = undefined
      parts.clear()
    },
  }
}
