import type { Flag } from './envelope.ts'
import type { DramaResume } from './resume.ts'

/**
 * The record a feed clip's overlays draw and its actions send: the drama in `id`/`vid`, the episode in `mid`. The
 * viewer's own marks (`isLike` … `fllow`) close it.
 */
export interface FeedRecord {
  id: number
  vid: number
  mid: number
  store_id: number
  name: string
  img: string
  sum: number
  num: number
  landscape: number
  /** the feed plays every clip in full */
  pays: 0
  isLike: boolean
  likeCount: number
  isComment: boolean
  /** "已追" or "追剧" */
  commentCount: string
  fllow: boolean
  logo: string
  storename: string
  story: string
  serialno: string
}

/** One clip of `/api/video/ApplevideoRecommend`, as the feed hands it to the player view. */
export interface FeedItem {
  /** unique within what one viewer is given, so a clip shown again on a later lap is a new entry */
  id: string
  video: string
  image: string
  landscape: number
  playerid: number
  data: FeedRecord
}

export interface RecommendAnswer {
  code: Flag
  result: FeedItem[]
}

/** One row of `/api/video/recordlist`: a drama in the viewer's list and the episode reached. */
export interface MarkedRow {
  vid: number | string
  img: string
  vname: string
  /** "第N" */
  dqname: string | number
}

/**
 * One episode row of `/api/video/videoinfo`. The server sends every field; the app also reads rows where a flag is
 * missing or sent as text, so those are optional here.
 */
export interface EpisodeRow {
  id: number
  /** the drama */
  pid: number
  store_id: number
  /** the episode's number */
  name: string | number
  /** the drama's title */
  videoname: string
  /** the full clip's signed address, or only the public preview when locked */
  src: string
  img: string
  /** the drama's poster */
  image: string
  landscape?: Flag
  /** 1 when locked for this viewer */
  pays?: Flag
  story?: string
  storename?: string
  logo?: string
  serialno?: string
  /** 1 when the viewer follows the channel; the app takes any true value and nothing else as following */
  fllow?: Flag | boolean | null
  /** 1 when the viewer has NOT liked it */
  like?: Flag
  like_n?: Flag
  /** 1 when the drama is NOT in the viewer's list */
  iszj?: Flag
  content?: string
  text?: string
}

/** `videodata` of `/api/video/videoinfo`: the drama itself. */
export interface DramaRecord {
  id?: number
  name?: string
  sum?: Flag
  /** 1 when every episode is out */
  wanji?: Flag
  landscape?: Flag
  img?: string
}

/** `/api/video/videoinfo`: an unknown drama answers `code` 0, no rows and no `videodata`. */
export interface VideoInfoAnswer {
  code: Flag
  msg: string
  result: EpisodeRow[]
  videodata: (DramaRecord & DramaResume) | null
}
