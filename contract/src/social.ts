import type { Identity } from './envelope.ts'
import type { WatchProgressFields } from './resume.ts'

/**
 * The ids every clip action sends: the drama (`vid`), the episode (`mid`; empty or 0 for the drama as a whole) and
 * the channel (`store_id`).
 */
export interface ClipIds {
  vid: number | string
  mid: number | string
  store_id: number | string
}

/** `/api/user/tapLove` and `/api/user/videorecord`: toggle the like / the "追剧" mark, for the token's user. */
export interface ClipActionFields extends ClipIds, Identity {}

export interface TapLoveAnswer {
  isLike: boolean
  likeCount: number
}

export interface VideoRecordAnswer {
  isComment: boolean
  /** "已追" or "追剧" */
  commentCount: string
}

/** `/api/user/tofllow`: toggle following a channel. */
export interface TofllowFields extends Identity {
  store_id: number | string
}

export interface TofllowAnswer {
  fllow: boolean
}

/**
 * `/api/video/bfjl`: the watch record of a clip start, and with `pos` (and `dur`) a progress report that moves the
 * viewer's kept position in the drama; the answer's data is empty.
 */
export interface WatchRecordFields extends Identity, WatchProgressFields {
  vid: number | string
  mid: number | string
}

/**
 * `/api/user/sharepy` (chat) and `/api/user/sharepyq` (moments): the report of a finished share. A guest sends
 * `uid` 0 and no token; a token that is sent must name the reporting user.
 */
export interface ShareReportFields extends ClipIds, Identity {}

export interface ShareReportAnswer {
  /** the drama's shares so far */
  count: number
}
