import { getCurrentScope } from 'vue'
import type { ClipRecord, PlayerItem } from '../player/view/types.ts'
import { navigateTo } from '../navigator/index.ts'
import { isLoggedIn } from '../session/index.ts'
import { queuedUntilLoaded } from '../platform/lazy.ts'
import { afterFirstClip } from '../startup.ts'
import type { ClipIds } from '@heyu/contract'
import type { ShareSubject, useShare } from './share.ts'

/** an overlay of an item view not bound to a clip yet hands up an empty record */
export const isClip = (record: ClipRecord) => !!record && record.id !== undefined && record.id !== null

type Toggles = (typeof import('./toggles.ts'))['toggles']

/**
 * The toggles (like, "追剧", follow, the watch record) and the shared social state come after the first clip, not
 * with the start. What the viewer tapped before they arrived waits for them and is done, in order, when they come.
 */
const part = queuedUntilLoaded<Toggles>(() => import('./toggles.ts').then((m) => m.toggles))
const withToggles = part.use

/** The toggles' module hands them over as it is evaluated. */
export const provideToggles = part.provide

afterFirstClip(() => void part.fetch())

/** tests: the toggles have not come yet, and the next fetch of them goes through `load` */
export const forgetToggles = part.forget

export interface ClipActionDeps {
  /** the clips the player view holds */
  items(): readonly PlayerItem[]
  /** where this page's records keep the drama and the episode (the feed and the episode page differ) */
  ids(record: ClipRecord): ClipIds
  share: ReturnType<typeof useShare>
  subject(record: ClipRecord): ShareSubject
  /** runs before the share sheet opens */
  beforeShare?(): void
}

/**
 * The overlay actions of a player page (the feed, the episode page): like, "追剧", follow, the channel, search and
 * the share sheet with its "禾屿热度" target.
 */
export function useClipActions(deps: ClipActionDeps) {
  /** the server keeps likes and marks per drama: every clip of the drama shows the tap */
  const alike = (t: Toggles, record: ClipRecord) => t.sameDrama(deps.items(), (r) => deps.ids(r).vid, record)
  // what the viewer set on another page shows here too, from the moment the toggles are here (nothing can have been
  // set before: every page that sets it fetches them first)
  const scope = getCurrentScope()
  withToggles((t) => {
    const watch = () => t.useSharedSocialState(() => deps.items().map((i) => i.data), (r) => deps.ids(r).vid)
    if (!scope) return watch()
    if (scope.active) scope.run(watch)
  })
  return {
    onLike(record: ClipRecord) {
      if (isClip(record)) withToggles((t) => t.toggleLike(record, deps.ids(record), alike(t, record)))
    },
    onMark(record: ClipRecord) {
      if (isClip(record)) withToggles((t) => t.toggleMark(record, deps.ids(record), alike(t, record)))
    },
    onFollow(record: ClipRecord) {
      if (isClip(record)) withToggles((t) => t.toggleFollow(record))
    },
    onHome(record: ClipRecord) {
      if (isClip(record)) void navigateTo('/pages/store/index', { storeid: record.store_id })
    },
    onSearch() {
      void navigateTo('/pages/client/tuan/ss')
    },
    onShare(record: ClipRecord) {
      if (!isClip(record)) return
      deps.beforeShare?.()
      deps.share.open(deps.subject(record))
    },
    onShareHot() {
      const s = deps.share.subject.value
      if (!s) return
      if (!isLoggedIn()) return void navigateTo('/pages/login/login')
      void navigateTo('/pages/find/publish', { id: s.vid, mid: s.mid, store_id: s.store_id })
    },
    /** a clip the page started: its watch record */
    watched(record: ClipRecord) {
      withToggles((t) => t.sendWatchRecord(record))
    },
  }
}
