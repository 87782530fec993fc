import Type, { type Static } from 'typebox'
import { FeedItem, FeedRecord } from './feed.ts'
import { Answered } from './envelope.ts'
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

/**
 * The state a viewer asked for, 1 (on) or 0 (off). A caller that sends none gets a flip of what the server has;
 * a caller that sends one gets that state however often the request arrives.
 */
const Wanted = { on: Wire.Flag() }

/** `/api/user/tapLove` and `/api/user/videorecord`: set (or toggle) the like / the "追剧" mark, for the token's user. */
export const ClipActionFields = Fields({ ...IdentityFields, ...ClipFields, ...Wanted })
export type ClipActionFields = Static<typeof ClipActionFields>

/** The like as it now stands: on or off, and the likes of the clip. */
export const TapLoveAnswer = Type.Object({ isLike: Type.Boolean(), likeCount: Type.Integer({ minimum: 0 }) })
export type TapLoveAnswer = Static<typeof TapLoveAnswer>
export const TapLoveAnswered = Answered(TapLoveAnswer)

export const VideoRecordAnswer = Type.Object({
  isComment: Type.Boolean(),
  /** "已追" or "追剧" */
  commentCount: Type.Union([Type.Literal('已追'), Type.Literal('追剧')]),
})
export type VideoRecordAnswer = Static<typeof VideoRecordAnswer>
export const VideoRecordAnswered = Answered(VideoRecordAnswer)

/** `/api/user/tofllow`: follow or unfollow a channel (toggle when no state is sent). */
export const TofllowFields = Fields({ ...IdentityFields, store_id: Wire.Id(), ...Wanted })
export type TofllowFields = Static<typeof TofllowFields>

export const TofllowAnswer = Type.Object({ fllow: Type.Boolean() })
export type TofllowAnswer = Static<typeof TofllowAnswer>
export const TofllowAnswered = Answered(TofllowAnswer)

/**
 * `/api/video/bfjl`: the watch record of a clip start, and with `pos` (and `dur`) a progress report that moves the
 * viewer's kept position in the drama; the answer's data is empty. A report sent with `final` 1 is where the viewer
 * stopped (the page went, the clip was paused or left): it is kept even when it follows the previous one closely.
 */
export const WatchRecordFields = Fields({ ...IdentityFields, vid: ClipFields.vid, mid: ClipFields.mid, ...WatchProgressFields, final: Wire.Flag() })
export type WatchRecordFields = Static<typeof WatchRecordFields>
export const WatchRecordAnswered = Answered(Type.Literal(''))

/**
 * `/api/user/sharepy` (chat) and `/api/user/sharepyq` (moments): the report of a finished share. A guest sends
 * `uid` 0 and no token; a token that is sent must name the reporting user.
 */
export const ShareReportFields = Fields({ ...IdentityFields, ...ClipFields })
export type ShareReportFields = Static<typeof ShareReportFields>

export const ShareReportAnswer = Type.Object({
  /** the drama's shares so far */
  count: Type.Integer({ minimum: 0 }),
})
export type ShareReportAnswer = Static<typeof ShareReportAnswer>
export const ShareReportAnswered = Answered(ShareReportAnswer)

/**
 * The player's test page's clips (`/sandbox/lab/clips`): feed items of the demo clips, with signed addresses. No
 * envelope; `rows` is empty while there are no clips.
 */
export const LabClipsAnswer = Type.Object({
  // a test page's clip is a feed item without the episode's number and lock
  rows: Type.Array(Type.Object({ ...FeedItem.properties, data: Type.Omit(FeedRecord, ['num', 'pays']) })),
})
export type LabClipsAnswer = Static<typeof LabClipsAnswer>
