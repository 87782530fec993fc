import type { FeedItem, MarkedRow } from '@heyu/contract'
import { ref } from 'vue'
import type { ClipRecord, PlayerItem } from '@/player/view/types.ts'
import type { Location } from '@/platform/location/index.ts'
import { placeName } from '@/platform/location/index.ts'
import type { ShareSubject } from '@/social/index.ts'

export type FeedTab = 0 | 1 | 2

export interface TabDeps {
  /** pause / resume the player; both do nothing while the player view has not been placed */
  pause(): void
  resume(): void
  /** the marked-dramas request */
  loadMarked(): void
  /** the local tab's place lookup */
  lookUp(): void
}

/**
 * The tab row and the swiper share one current tab; a tap and a swipe change it by the same rule: "追剧" pauses
 * the feed and reloads the marked dramas, the feed resumes, the local tab pauses and looks the place up.
 */
export function useFeedTabs(deps: TabDeps) {
  const current = ref<FeedTab>(1)
  function changeTab(tab: number) {
    if (tab !== 0 && tab !== 1 && tab !== 2) return
    if (tab === current.value) return
    current.value = tab
    if (tab === 0) {
      deps.pause()
      deps.loadMarked()
    } else if (tab === 1) deps.resume()
    else {
      deps.pause()
      deps.lookUp()
    }
  }
  return {
    current,
    changeTab,
    /** coming back to the page: the feed is current again (the player view resumes by itself) */
    showFeed() {
      current.value = 1
    },
  }
}

/** The entries of an answer's `result` that the list does not hold yet (by `id`), in order. */
export function newClips(list: readonly PlayerItem[], result: unknown): PlayerItem[] {
  if (!Array.isArray(result)) return []
  const have = new Set(list.map((c) => String(c.id)))
  const out: PlayerItem[] = []
  for (const c of result as FeedItem[]) {
    if (!c || typeof c !== 'object' || c.id === undefined || c.id === null || !c.data || typeof c.data !== 'object') continue
    if (have.has(String(c.id))) continue
    have.add(String(c.id))
    out.push(c)
  }
  return out
}

/**
 * The marked-dramas answer applied to the page: with a `total` above 0 its rows; otherwise an empty grid (a
 * missing `total` counts as 0). Not a list at all: the previous one stays.
 */
export function applyMarked(previous: { rows: MarkedRow[]; total: number }, body: unknown): { rows: MarkedRow[]; total: number } {
  if (!body || typeof body !== 'object') return previous
  const { total, rows } = body as { total?: unknown; rows?: unknown }
  const count = Number(total)
  if (Number.isFinite(count) && count > 0) return { rows: Array.isArray(rows) ? (rows as MarkedRow[]).filter((r) => r && typeof r === 'object') : [], total: count }
  return { rows: [], total: Number.isFinite(count) ? count : 0 }
}

/** The feed's share subject: the drama is the record's `id`, the episode its `mid`. */
export function feedShareSubject(record: ClipRecord): ShareSubject {
  return { vid: record.id, mid: record.mid, store_id: record.store_id, title: record.name ?? '', img: record.img ?? '' }
}

/** The local tab's title from the phone's position; '' when anything on the way fails. */
export async function lookUpPlace(location: Location | undefined): Promise<string> {
  if (!location) return ''
  try {
    const at = await location.position()
    if (!at.ok) return ''
    const address = await location.reverseGeocode(at.value)
    return address.ok ? placeName(address.value) : ''
  } catch {
    return ''
  }
}
