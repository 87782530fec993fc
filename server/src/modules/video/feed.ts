import { randomBytes } from 'node:crypto'
import type { FeedItem, FeedRecord } from '@heyu/contract'
import type { Db } from '../../db/database.ts'
import type { MediaLinks } from '../../lib/media.ts'
import { publishedStamp } from '../../lib/published.ts'
import { feedPool, viewerMarks, type PoolClip, type ViewerMarks } from './repository.ts'
import { seenStore } from './seen.ts'
import { markLabel, serialNumber } from './rules.ts'

export const FEED_PAGE = 10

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
export function nextForViewer(mixed: PoolClip[], shownAt: ReadonlyMap<number, number>, size = FEED_PAGE): PoolClip[] {
  const picked = mixed.filter((c) => !shownAt.has(c.episodeId)).slice(0, size)
  if (picked.length < size) {
    const again = mixed.filter((c) => shownAt.has(c.episodeId)).sort((a, b) => shownAt.get(a.episodeId)! - shownAt.get(b.episodeId)!)
    picked.push(...again.slice(0, size - picked.length))
  }
  return picked
}

/** The viewer's own fields of a feed record, written as text after the shared parts (see `personalText`). */
type PersonalKeys = 'isLike' | 'likeCount' | 'isComment' | 'commentCount' | 'fllow'

/** The parts of a feed item that are the same for every viewer; the viewer's own fields are written after them. */
function sharedItem(clip: PoolClip, media: MediaLinks): Omit<FeedItem, 'data'> & { data: Omit<FeedRecord, PersonalKeys> } {
  return {
    id: '',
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
      logo: media.url(clip.storeLogo),
      storename: clip.storeName,
      story: clip.intro,
      serialno: serialNumber(clip.dramaId, clip.createdAt),
    },
  }
}

/**
 * A clip as JSON text around the two places that differ per answer: `head` + entry id + `body` + the viewer's own
 * fields. `{"id":"` opens the text and `}}` closes it, so both ends are cut off the serialised shared parts.
 */
export interface ClipText {
  head: string
  body: string
}

function clipText(clip: PoolClip, media: MediaLinks): ClipText {
  const json = JSON.stringify(sharedItem(clip, media))
  return { head: `{"id":"${clip.episodeId}-`, body: `",${json.slice('{"id":"",'.length, -2)}` }
}

/** The viewer's fields that close a clip's text. */
export function personalText(likeCount: number, mine: ViewerMarks | undefined): string {
  const marked = mine?.marked ?? false
  return `,"isLike":${mine?.liked ?? false},"likeCount":${JSON.stringify(mine?.likeCount ?? likeCount)},"isComment":${marked},"commentCount":"${markLabel(marked)}","fllow":${mine?.follows ?? false}}}`
}

/**
 * The feed. The clip pool is read at most once per `ttlMs`. Guests all get the same pages in turn, kept serialised:
 * only the entry ids are written per answer, so every answer is new to the list that receives it and the feed
 * never runs dry.
 */
export function feedService(db: Db, media: MediaLinks, { ttlMs = 30_000, now = () => Date.now() } = {}) {
  const run = randomBytes(3).toString('hex')
  const seen = seenStore(db)
  let seq = 0
  const tag = () => run + (seq++).toString(36)
  // strictly increasing show times, so the clips of one answer and of answers within one millisecond keep their order
  let lastShown = 0
  const showTimes = (n: number) => {
    const base = Math.max(now(), lastShown + 1)
    lastShown = base + n - 1
    return base
  }

  /** the clips in feed order, and each clip's text (its signed address lives as long as the pool) */
  type Pool = { at: number; stamp: string; mixed: PoolClip[]; texts: Map<number, ClipText> }
  let pool: Pool | undefined
  let loading: Promise<Pool> | undefined
  async function currentPool(): Promise<Pool> {
    // an unpublished drama leaves the pool at once, not when the pool would be read again anyway
    const stamp = await publishedStamp(db)
    if (pool && now() - pool.at < ttlMs && pool.stamp === stamp) return pool
    loading ??= feedPool(db)
      .then((clips) => {
        pool = { at: now(), stamp, mixed: mixDramas(clips), texts: new Map(clips.map((c) => [c.episodeId, clipText(c, media)])) }
        guest = undefined
        return pool
      })
      .finally(() => (loading = undefined))
    return loading
  }

  /** each guest page as the text before and after each entry's id tag */
  let guest: { heads: string[]; tails: string[] }[] | undefined
  let guestTurn = 0
  function guestPages(mixed: PoolClip[], texts: Map<number, ClipText>) {
    const pages: { heads: string[]; tails: string[] }[] = []
    const size = Math.min(FEED_PAGE, mixed.length)
    for (let start = 0; start < mixed.length; start += FEED_PAGE) {
      const clips = Array.from({ length: size }, (_, i) => mixed[(start + i) % mixed.length])
      pages.push({
        heads: clips.map((c) => texts.get(c.episodeId)!.head),
        tails: clips.map((c) => texts.get(c.episodeId)!.body + personalText(c.likeCount, undefined)),
      })
    }
    return pages
  }

  const answer = (items: string[]) => `{"code":1,"result":[${items.join(',')}]}`

  return {
    /** a guest's answer, as JSON text */
    async forGuest(): Promise<string> {
      const { mixed, texts } = await currentPool()
      guest ??= guestPages(mixed, texts)
      if (!guest.length) return answer([])
      const page = guest[guestTurn++ % guest.length]
      const t = tag()
      return answer(page.heads.map((head, i) => head + t + page.tails[i]))
    },

    /** a signed-in viewer's answer, as JSON text */
    async forViewer(userId: number): Promise<string> {
      const [{ mixed, texts }, shownAt] = await Promise.all([currentPool(), seen.of(userId)])
      const picked = nextForViewer(mixed, shownAt)
      // recorded before anything else is awaited, so the viewer's next request already skips these
      seen.record(userId, picked.map((c) => c.episodeId), showTimes(picked.length))
      const mine = await viewerMarks(db, userId, [...new Set(picked.map((c) => c.dramaId))])
      const t = tag()
      return answer(picked.map((c) => {
        const text = texts.get(c.episodeId)!
        return text.head + t + text.body + personalText(c.likeCount, mine.get(c.dramaId))
      }))
    },

    /** writes the shows still held in memory */
    flush: () => seen.flush(),

    /** forget the pool (the operator changed the catalogue) */
    reset() {
      pool = undefined
      guest = undefined
    },
  }
}
