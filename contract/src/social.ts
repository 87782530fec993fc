import type { Static } from 'typebox'
import { WatchProgressFields } from './resume.ts'
import { Fields, IdentityFields, Wire } from './wire.ts'

/**
 * The ids every clip action sends: the drama (`vid`), the episode (`mid`; empty or 0 for the drama as a whole) and
 * the channel (`store_id`).
 */
export interface ClipIds {
  vid: number | string
  mid: number | string
  store_id: number | string
}

/** The drama and episode of a request about a clip; the channel rides along and is not read. */
const ClipFields = { vid: Wire.Id(), mid: Wire.EpisodeId(), store_id: Wire.Loose((v) => v) }

/** `/api/user/tapLove` and `/api/user/videorecord`: toggle the like / the "追剧" mark, for the token's user. */
export const ClipActionFields = Fields({ ...IdentityFields, ...ClipFields })
export type ClipActionFields = Static<typeof ClipActionFields>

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
export const TofllowFields = Fields({ ...IdentityFields, store_id: Wire.Id() })
export type TofllowFields = Static<typeof TofllowFields>

export interface TofllowAnswer {
  fllow: boolean
}

/**
 * `/api/video/bfjl`: the watch record of a clip start, and with `pos` (and `dur`) a progress report that moves the
 * viewer's kept position in the drama; the answer's data is empty.
 */
export const WatchRecordFields = Fields({ ...IdentityFields, vid: ClipFields.vid, mid: ClipFields.mid, ...WatchProgressFields })
export type WatchRecordFields = Static<typeof WatchRecordFields>

/**
 * `/api/user/sharepy` (chat) and `/api/user/sharepyq` (moments): the report of a finished share. A guest sends
 * `uid` 0 and no token; a token that is sent must name the reporting user.
 */
export const ShareReportFields = Fields({ ...IdentityFields, ...ClipFields })
export type ShareReportFields = Static<typeof ShareReportFields>

export interface ShareReportAnswer {
  /** the drama's shares so far */
  count: number
}
