import { randomBytes } from 'node:crypto'
import type { Db } from '../../db/database.ts'
import type { MediaLinks } from '../../lib/media.ts'
import { feedPool, markShown, seenOf, viewerMarks, type PoolClip, type ViewerMarks } from './repository.ts'
import { markLabel, serialNumber } from './rules.ts'

export const FEED_PAGE = 10

/** The record the feed's overlays draw and its actions send (drama in `id`/`vid`, episode in `mid`). */
export interface FeedData {
  id: number
  vid: number
  mid: number
  store_id: number
  name: string
  img: string
  sum: number
  num: number
  landscape: number
  pays: 0
  isLike: boolean
  likeCount: number
  isComment: boolean
  commentCount: string
  fllow: boolean
  logo: string
  storename: string
  story: string
  serialno: string
}

export interface FeedItem {
  /** unique within what one viewer is given, so a clip shown again on a later lap is a new entry */
  id: string
  video: string
  image: string
  landscape: number
  playerid: number
  data: FeedData
}

/**
 * Takes turns between dramas: every drama's first clip, then every drama's second, and so on, so that neighbouring
 * clips of the feed come from different dramas.
 */
export function mixDramas(clips: PoolClip[]): PoolClip[] {
  const order = new Map<number, number>()
  for (const c of clips) if (!order.has(c.dramaId)) order.set(c.dramaId, order.size)
  return [...clips].sort((a, b) => a.num - b.num || order.get(a.dramaId)! - order.get(b.dramaId)!)
}

/**
 * The clips a signed-in viewer gets next: those the feed has never shown them in feed order, then those shown
 * longest ago. So a viewer walks the whole feed before anything repeats, and what was just shown comes last.
 */
export function nextForViewer(mixed: PoolClip[], seen: { episode_id: number; shown_at: number }[], size = FEED_PAGE): PoolClip[] {
  const shownAt = new Map(seen.map((s) => [s.episode_id, s.shown_at]))
  const picked = mixed.filter((c) => !shownAt.has(c.episodeId)).slice(0, size)
  if (picked.length < size) {
    const again = mixed.filter((c) => shownAt.has(c.episodeId)).sort((a, b) => shownAt.get(a.episodeId)! - shownAt.get(b.episodeId)!)
    picked.push(...again.slice(0, size - picked.length))
  }
  return picked
}

function itemOf(clip: PoolClip, media: MediaLinks, mine: ViewerMarks | undefined): Omit<FeedItem, 'id'> {
  const marked = mine?.marked ?? false
  return {
    video: media.signed(clip.src),
    image: media.url(clip.cover),
    landscape: clip.landscape,
    playerid: clip.episodeId,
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
      isLike: mine?.liked ?? false,
      likeCount: mine?.likeCount ?? clip.likeCount,
      isComment: marked,
      commentCount: markLabel(marked),
      fllow: mine?.follows ?? false,
      logo: media.url(clip.storeLogo),
      storename: clip.storeName,
      story: clip.intro,
      serialno: serialNumber(clip.dramaId, clip.createdAt),
    },
  }
}

/**
 * The feed. The clip pool is read at most once per `ttlMs`. Guests all get the same pages in turn, kept serialised:
 * only the entry ids are written per answer, so every answer is new to the list that receives it and the feed
 * never runs dry.
 */
export function feedService(db: Db, media: MediaLinks, { ttlMs = 30_000, now = () => Date.now() } = {}) {
  const run = randomBytes(3).toString('hex')
  let seq = 0
  const tag = () => run + (seq++).toString(36)
  // strictly increasing show times, so the clips of one answer and of answers within one millisecond keep their order
  let lastShown = 0
  const showTimes = (n: number) => {
    const base = Math.max(now(), lastShown + 1)
    lastShown = base + n - 1
    return base
  }

  let pool: { at: number; mixed: PoolClip[] } | undefined
  let loading: Promise<PoolClip[]> | undefined
  async function mixedPool(): Promise<PoolClip[]> {
    if (pool && now() - pool.at < ttlMs) return pool.mixed
    loading ??= feedPool(db)
      .then((clips) => {
        pool = { at: now(), mixed: mixDramas(clips) }
        guest = undefined
        return pool.mixed
      })
      .finally(() => (loading = undefined))
    return loading
  }

  /** each guest page as the text before and after each entry's id tag */
  let guest: { heads: string[]; tails: string[] }[] | undefined
  let guestTurn = 0
  function guestPages(mixed: PoolClip[]) {
    const pages: { heads: string[]; tails: string[] }[] = []
    const size = Math.min(FEED_PAGE, mixed.length)
    for (let start = 0; start < mixed.length; start += FEED_PAGE) {
      const clips = Array.from({ length: size }, (_, i) => mixed[(start + i) % mixed.length])
      pages.push({
        heads: clips.map((c) => `{"id":"${c.episodeId}-`),
        tails: clips.map((c) => `",${JSON.stringify(itemOf(c, media, undefined)).slice(1)}`),
      })
    }
    return pages
  }

  return {
    /** a guest's answer, as JSON text */
    async forGuest(): Promise<string> {
      const mixed = await mixedPool()
      guest ??= guestPages(mixed)
      if (!guest.length) return '{"code":1,"result":[]}'
      const page = guest[guestTurn++ % guest.length]
      const t = tag()
      let body = '{"code":1,"result":['
      for (let i = 0; i < page.heads.length; i++) body += (i ? ',' : '') + page.heads[i] + t + page.tails[i]
      return body + ']}'
    },

    async forViewer(userId: number): Promise<{ code: 1; result: FeedItem[] }> {
      const [mixed, seen] = await Promise.all([mixedPool(), seenOf(db, userId)])
      const picked = nextForViewer(mixed, seen)
      const mine = await viewerMarks(db, userId, [...new Set(picked.map((c) => c.dramaId))])
      await markShown(db, userId, picked.map((c) => c.episodeId), showTimes(picked.length))
      const t = tag()
      return { code: 1, result: picked.map((c) => ({ id: `${c.episodeId}-${t}`, ...itemOf(c, media, mine.get(c.dramaId)) })) }
    },

    /** forget the pool (the operator changed the catalogue) */
    reset() {
      pool = undefined
      guest = undefined
    },
  }
}
