import { reactive, ref, watch } from 'vue'
import type { ClipRecord } from '../player/view/types.ts'
import { getUserinfo } from '../session/index.ts'

/**
 * What the viewer set in this session: a drama's like and "追剧" mark, and a channel's follow. Every page that shows
 * them (the feed, every episode page open in the stack) holds its own copies of the records it loaded; this is the
 * one state they all show, so a like given on an episode page is the like the feed shows on return, and the feed's
 * next tap asks for the opposite of what the viewer now sees.
 */
interface Wish {
  isLike?: boolean
  isComment?: boolean
}

const dramas = reactive(new Map<string, Wish>())
const follows = reactive(new Map<string, boolean>())
/** bumped on every change, for the pages that bring their records in line */
export const socialVersion = ref(0)
/** whose choices these are: another account's sign-in starts afresh */
let owner: number | string | undefined

function forOwner() {
  const who = getUserinfo()?.id
  if (who !== owner) {
    dramas.clear()
    follows.clear()
    owner = who
  }
}

const key = (v: unknown) => (v === undefined || v === null || v === '' ? '' : String(v))

export function rememberDrama(vid: unknown, wish: Wish): void {
  forOwner()
  const k = key(vid)
  if (!k) return
  dramas.set(k, { ...dramas.get(k), ...wish })
  socialVersion.value++
}

export function rememberFollow(storeId: unknown, on: boolean): void {
  forOwner()
  const k = key(storeId)
  if (!k) return
  follows.set(k, on)
  socialVersion.value++
}

/** The follow the viewer set on a channel in this session, if any. */
export function followOf(storeId: unknown): boolean | undefined {
  forOwner()
  return follows.get(key(storeId))
}

/** Counts from here on are shown as the server formats them and no longer follow taps. */
const COUNT_LIMIT = 10000

/** A count the like may change: a number, or a text of whole digits. */
function countValue(count: unknown): number | null {
  if (typeof count === 'number' && Number.isFinite(count)) return Math.trunc(count)
  if (typeof count === 'string' && /^\s*\d+\s*$/.test(count)) return Number(count)
  return null
}

/**
 * The like count after a tap: below 10000 it follows the tap (never below 0); at 10000 or more, or when it is a
 * formatted text, it stays as shown.
 */
export function likeCountAfter(isLike: boolean, likeCount: unknown): unknown {
  const n = countValue(likeCount)
  if (n === null || n >= COUNT_LIMIT) return likeCount
  return isLike ? Math.max(0, n - 1) : n + 1
}

/** The fields that bring a record in line with the viewer's choices; empty when it already shows them. */
export function sharedFields(record: ClipRecord, vid: unknown): Partial<ClipRecord> {
  forOwner()
  const out: Partial<ClipRecord> = {}
  const wish = dramas.get(key(vid))
  if (wish?.isLike !== undefined && !!record.isLike !== wish.isLike) {
    out.isLike = wish.isLike
    out.likeCount = likeCountAfter(!!record.isLike, record.likeCount)
  }
  if (wish?.isComment !== undefined && !!record.isComment !== wish.isComment) {
    out.isComment = wish.isComment
    out.commentCount = wish.isComment ? '已追' : '追剧'
  }
  const follow = follows.get(key(record.store_id))
  if (follow !== undefined && !!record.fllow !== follow) out.fllow = follow
  return out
}

/**
 * Keeps a page's records in line with the viewer's choices: at once, whenever its list changes, and whenever a
 * choice is made anywhere in the app (the page may be covered; it shows the state when it is uncovered).
 */
export function useSharedSocialState(records: () => readonly (ClipRecord | undefined)[], dramaOf: (record: ClipRecord) => unknown): void {
  watch(
    [socialVersion, () => records()],
    () => {
      for (const record of records()) {
        if (!record) continue
        const fields = sharedFields(record, dramaOf(record))
        if (Object.keys(fields).length) Object.assign(reactive(record), fields)
      }
    },
    { immediate: true },
  )
}
