import type { ClipRecord, PlayerItem } from '../player/view/types.ts'
import { navigateTo } from '../navigator/index.ts'
import { isLoggedIn } from '../session/index.ts'
import { sameDrama, toggleFollow, toggleLike, toggleMark, type ClipIds } from './actions.ts'
import type { ShareSubject, useShare } from './share.ts'
import { useSharedSocialState } from './state.ts'

/** an overlay of an item view not bound to a clip yet hands up an empty record */
export const isClip = (record: ClipRecord) => !!record && record.id !== undefined && record.id !== null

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
  const alike = (record: ClipRecord) => sameDrama(deps.items(), (r) => deps.ids(r).vid, record)
  // what the viewer set on another page shows here too
  useSharedSocialState(() => deps.items().map((i) => i.data), (r) => deps.ids(r).vid)
  return {
    onLike(record: ClipRecord) {
      if (isClip(record)) toggleLike(record, deps.ids(record), alike(record))
    },
    onMark(record: ClipRecord) {
      if (isClip(record)) toggleMark(record, deps.ids(record), alike(record))
    },
    onFollow(record: ClipRecord) {
      if (isClip(record)) toggleFollow(record)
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
  }
}
