import type { EpisodeRow, VideoInfoAnswer } from '@heyu/contract'
import type { ClipRecord, PlayerItem } from '@/player/view/types.ts'
import { uuid4 } from '@/player/items.ts'
import { flagIs } from '@/utils/flags.ts'
import { variantOf } from '@/composables/usePicture.ts'
import type { ShareSubject } from '@/social/index.ts'

/** The one lock test of the page: the chooser's mark, its tap rule and the player's gate all use it. */
export const isLockedPays = (pays: unknown) => flagIs(pays, 1)

/**
 * The follow flag as the caption reads it: a true value. The server may send 1/0 or "1"/"0", where the text "0"
 * would otherwise count as following.
 */
function following(v: unknown): boolean {
  if (typeof v === 'boolean') return v
  if (typeof v === 'number' || typeof v === 'string') return flagIs(v, 1)
  return false
}

/** An episode row as a player item: the drama in `pid`/`vid`, the episode in `id`/`mid`, a fresh id per item. */
export function episodeItem(row: EpisodeRow, id: () => string = uuid4): PlayerItem {
  const notMarked = flagIs(row.iszj, 1)
  const data: ClipRecord = {
    id: row.id,
    mid: row.id,
    pid: row.pid,
    vid: row.pid,
    store_id: row.store_id,
    storeid: row.store_id,
    img: row.image,
    name: row.videoname,
    pays: row.pays,
    landscape: row.landscape,
    story: row.story,
    storename: row.storename,
    logo: row.logo,
    serialno: row.serialno,
    content: row.content,
    fllow: following(row.fllow),
    text: row.text,
    isLike: !flagIs(row.like, 1),
    likeCount: row.like_n,
    isComment: !notMarked,
    commentCount: notMarked ? '追剧' : '已追',
    ...(row.subtitles?.length ? { subtitles: row.subtitles } : {}),
  }
  // the row's copies are of the episode's cover (`img`, the item's `image`) and the drama's poster (`image`, the record's `img`)
  const cover = variantOf(row, 'img')
  const poster = variantOf(row, 'image')
  if (poster) data.variants = { img: poster }
  return { id: id(), video: row.src, playerid: row.id, landscape: row.landscape, image: row.img, data, ...(cover ? { variants: { image: cover } } : {}) }
}

/** The teen player's item: the same, without the follow flag, which nothing on that page reads. */
export function teenItem(row: EpisodeRow): PlayerItem {
  const item = episodeItem(row)
  const { fllow: _fllow, ...data } = item.data
  return { ...item, data }
}

/** What the page takes from an answer; null when it lacks the rows or the drama (the page then stays empty). */
export function readVideoInfo(body: unknown): { list: EpisodeRow[]; systitle: string; sum: string; sum1: string; videodata: VideoInfoAnswer['videodata'] } | null {
  if (!body || typeof body !== 'object') return null
  const { result, videodata } = body as Partial<VideoInfoAnswer>
  if (!Array.isArray(result) || !videodata || typeof videodata !== 'object') return null
  const count = videodata.sum ?? ''
  return { list: result.filter((r) => r && typeof r === 'object'), systitle: String(videodata.name ?? ''), sum: ` - 全·${count}集`, sum1: String(count), videodata }
}

/** The pitch's figures: the drama's episodes, those free to this viewer, and those VIP would unlock. */
export interface PitchCounts {
  total: number
  free: number
  locked: number
}

/**
 * From the server's answer alone: the locks of the rows, and the drama's length where it says more episodes exist
 * than it sent (those count as locked). Null while nothing is known.
 */
export function pitchCounts(rows: readonly Pick<EpisodeRow, 'pays'>[], sum: unknown): PitchCounts | null {
  if (!rows.length) return null
  const free = rows.filter((r) => !isLockedPays(r.pays)).length
  const said = Number(sum)
  const total = Number.isInteger(said) && said > rows.length ? said : rows.length
  return { total, free, locked: total - free }
}

/** This page's share subject: the drama is the record's `pid`, the episode its `id`. */
export function episodeShareSubject(record: ClipRecord): ShareSubject {
  return { vid: record.pid, mid: record.id, store_id: record.store_id, title: record.name ?? '', img: record.img ?? '' }
}
