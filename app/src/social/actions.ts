import type { ClipActionFields, ClipIds, TofllowFields, WatchRecordFields } from '@heyu/contract'
import { reactive } from 'vue'
import { direct } from '../api/index.ts'
import type { ClipRecord } from '../player/view/types.ts'
import { navigateTo } from '../navigator/index.ts'
import { getUserinfo } from '../session/index.ts'
import { likeCountAfter, rememberDrama, rememberFollow } from './state.ts'

export type { ClipIds }
export { likeCountAfter }

export { episodeIds, feedIds } from './ids.ts'

const LOGIN = '/pages/login/login'

function signedIn() {
  const user = getUserinfo()
  if (!user) void navigateTo(LOGIN)
  return user
}

/**
 * The records of one drama among a page's clips. The server keeps likes and "追剧" per drama, so every clip of
 * the drama shows the state and count the tap gave, not only the tapped one.
 */
export function sameDrama<T extends { data?: ClipRecord }>(items: readonly T[], dramaOf: (record: ClipRecord) => unknown, record: ClipRecord): ClipRecord[] {
  const drama = dramaOf(record)
  if (drama === undefined || drama === null) return []
  return items.map((item) => item.data).filter((r): r is ClipRecord => !!r && String(dramaOf(r)) === String(drama))
}

/** Writes the fields on the record and on its drama's other records (through their reactive form, so shown views redraw). */
function setAll(record: ClipRecord, alike: readonly ClipRecord[], fields: Partial<ClipRecord>) {
  Object.assign(record, fields)
  for (const other of alike) Object.assign(reactive(other), fields)
}

/**
 * The like toggle: the record (and its drama's other records, and every page that shows the drama) change at once,
 * and the server is told the state the viewer now sees, so a repeated or late request never turns it back.
 */
export function toggleLike(record: ClipRecord, ids: ClipIds, alike: readonly ClipRecord[] = []): boolean {
  const user = signedIn()
  if (!user) return false
  const isLike = !record.isLike
  setAll(record, alike, { likeCount: likeCountAfter(!!record.isLike, record.likeCount), isLike })
  rememberDrama(ids.vid, { isLike })
  void direct('/api/user/tapLove', { ...ids, on: isLike ? 1 : 0, uid: user.id, token: user.token } satisfies ClipActionFields)
  return true
}

/** The "追剧" toggle, for the drama as a whole like the like. */
export function toggleMark(record: ClipRecord, ids: ClipIds, alike: readonly ClipRecord[] = []): boolean {
  const user = signedIn()
  if (!user) return false
  const isComment = !record.isComment
  setAll(record, alike, { isComment, commentCount: isComment ? '已追' : '追剧' })
  rememberDrama(ids.vid, { isComment })
  void direct('/api/user/videorecord', { ...ids, on: isComment ? 1 : 0, uid: user.id, token: user.token } satisfies ClipActionFields)
  return true
}

/** The channel follow toggle, shown by every clip of the channel on every page. */
export function toggleFollow(record: ClipRecord): boolean {
  const fllow = !record.fllow
  if (!setFollow(record.store_id, fllow)) return false
  record.fllow = fllow
  return true
}

/**
 * Sets a channel's follow to what the viewer asks for (the opposite of what the page shows): every page that shows
 * the channel shows it, and the server is told that state, never a bare toggle.
 */
export function setFollow(storeId: TofllowFields['store_id'], on: boolean): boolean {
  const user = signedIn()
  if (!user) return false
  rememberFollow(storeId, on)
  void direct('/api/user/tofllow', { store_id: storeId, on: on ? 1 : 0, token: user.token } satisfies TofllowFields)
  return true
}

/**
 * The watch record of a feed clip start, for a stored user only. The token goes along: the server takes the
 * viewer from it, never from the `uid` alone.
 */
export function sendWatchRecord(record: ClipRecord): void {
  const user = getUserinfo()
  if (!user) return
  void direct('/api/video/bfjl', { vid: record.vid, mid: record.mid, uid: user.id, token: user.token } satisfies WatchRecordFields)
}
