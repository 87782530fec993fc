import type { ClipRecord, PlayerItem } from '../../../../components/lumo/lumoListVideoPlayer/types.ts'
import { uuid4 } from '../../../../utils/lumo/listVideoPlayer.ts'
import { flagIs } from '../../../../utils/flags.ts'
import type { ShareSubject } from '../../../../social/index.ts'

/** One episode row of `/api/video/videoinfo`, as the server sends it (flags as numbers or texts). */
export interface EpisodeRow {
  id: number | string
  pid: number | string
  store_id: number | string
  name: string | number
  videoname: string
  src: string
  img: string
  image: string
  landscape?: number | string
  pays?: number | string
  story?: string
  storename?: string
  logo?: string
  serialno?: string
  fllow?: unknown
  like?: number | string
  like_n?: number | string
  iszj?: number | string
  content?: unknown
  text?: unknown
  [extra: string]: unknown
}

export interface DramaRecord {
  name?: string
  sum?: number | string
  wanji?: unknown
  landscape?: unknown
}

export interface VideoInfoAnswer {
  result?: EpisodeRow[]
  videodata?: DramaRecord | null
}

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
  }
  return { id: id(), video: row.src, playerid: row.id, landscape: row.landscape, image: row.img, data }
}

/** What the page takes from an answer; null when it lacks the rows or the drama (the page then stays empty). */
export function readVideoInfo(body: unknown): { list: EpisodeRow[]; systitle: string; sum: string; sum1: string } | null {
  if (!body || typeof body !== 'object') return null
  const { result, videodata } = body as VideoInfoAnswer
  if (!Array.isArray(result) || !videodata || typeof videodata !== 'object') return null
  const count = videodata.sum ?? ''
  return { list: result.filter((r) => r && typeof r === 'object'), systitle: String(videodata.name ?? ''), sum: ` - 全·${count}集`, sum1: String(count) }
}

/** This page's share subject: the drama is the record's `pid`, the episode its `id`. */
export function episodeShareSubject(record: ClipRecord): ShareSubject {
  return { vid: record.pid, mid: record.id, store_id: record.store_id, title: record.name ?? '', img: record.img ?? '' }
}
