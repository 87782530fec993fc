import Type, { type Static } from 'typebox'
import { Listed, type Flag } from './envelope.ts'
import { Fields, IdentityFields, Paging, Wire } from './wire.ts'
import { withVariants } from './pictures.ts'

/** Answers are written by the server in full: a key the contract does not name is a fault, not an extra. */
const exact = { additionalProperties: false } as const

/** One subtitle track of an episode: a public WebVTT file in one language. */
export const SubtitleTrack = Type.Object(
  {
    /** the language tag, e.g. "zh-Hans" */
    lang: Type.String(),
    /** how the language reads to the viewer, e.g. "中文" */
    label: Type.String(),
    url: Type.String(),
  },
  exact,
)
export type SubtitleTrack = Static<typeof SubtitleTrack>

/** `/api/video/ApplevideoRecommend`: the next clips of the feed, the viewer's own walk when the token holds. */
export const FeedFields = Fields({ ...IdentityFields })
export type FeedFields = Static<typeof FeedFields>

/**
 * The record a feed clip's overlays draw and its actions send: the drama in `id`/`vid`, the episode in `mid`. The
 * viewer's own marks (`isLike` … `fllow`) close it.
 */
export const FeedRecord = Type.Object(
  {
    id: Type.Integer(),
    vid: Type.Integer(),
    mid: Type.Integer(),
    store_id: Type.Integer(),
    name: Type.String(),
    img: Type.String(),
    sum: Type.Integer(),
    num: Type.Integer(),
    landscape: Type.Integer(),
    /** the feed plays every clip in full */
    pays: Type.Literal(0),
    logo: Type.String(),
    storename: Type.String(),
    story: Type.String(),
    serialno: Type.String(),
    /** the clip's subtitles; absent when it has none */
    subtitles: Type.Optional(Type.Array(SubtitleTrack)),
    isLike: Type.Boolean(),
    likeCount: Type.Integer(),
    isComment: Type.Boolean(),
    /** "已追" or "追剧" */
    commentCount: Type.Union([Type.Literal('已追'), Type.Literal('追剧')]),
    fllow: Type.Boolean(),
    ...withVariants,
  },
  exact,
)
export type FeedRecord = Static<typeof FeedRecord>

/** One clip of the feed, as the feed hands it to the player view. */
export const FeedItem = Type.Object(
  {
    /** unique within what one viewer is given, so a clip shown again on a later lap is a new entry */
    id: Type.String({ minLength: 1 }),
    video: Type.String(),
    image: Type.String(),
    landscape: Type.Integer(),
    playerid: Type.Integer(),
    data: FeedRecord,
    /** copies of `image`, the clip's cover */
    ...withVariants,
  },
  exact,
)
export type FeedItem = Static<typeof FeedItem>

/** The feed's answer: no message, only the clips. */
export const RecommendAnswer = Type.Object({ code: Type.Literal(1), result: Type.Array(FeedItem) }, exact)
export type RecommendAnswer = Static<typeof RecommendAnswer>

/** `/api/video/recordlist`: the dramas in the signed-in viewer's list, latest first; a guest gets an empty list. */
export const RecordListFields = Fields({ ...IdentityFields, ...Paging(50) })
export type RecordListFields = Static<typeof RecordListFields>

/** One row of `/api/video/recordlist`: a drama in the viewer's list and the episode reached. */
export const MarkedRow = Type.Object(
  {
    vid: Type.Integer(),
    img: Type.String(),
    vname: Type.String(),
    /** "第N" */
    dqname: Type.String({ pattern: '^第\\d+$' }),
    ...withVariants,
  },
  exact,
)
export type MarkedRow = Static<typeof MarkedRow>

export const RecordListAnswer = Listed(MarkedRow)
export type RecordListAnswer = Static<typeof RecordListAnswer>

/** `/api/video/videoinfo`: every episode of a drama, locked or not for the token's viewer (a guest without one). */
export const VideoInfoFields = Fields({ ...IdentityFields, vid: Wire.Id() })
export type VideoInfoFields = Static<typeof VideoInfoFields>

/** A flag the server writes as the number 1 or 0; the app also reads one sent otherwise, so it is typed wider. */
const Bit = <T = Flag>() => Type.Unsafe<T>(Type.Integer({ minimum: 0, maximum: 1 }))

/** One episode row of `/api/video/videoinfo`. */
export const EpisodeRow = Type.Object(
  {
    id: Type.Integer(),
    /** the drama */
    pid: Type.Integer(),
    store_id: Type.Integer(),
    /** the drama's title */
    videoname: Type.String(),
    /** the drama's poster */
    image: Type.String(),
    story: Type.String(),
    storename: Type.String(),
    logo: Type.String(),
    serialno: Type.String(),
    /** the episode's number, as text */
    name: Type.String({ pattern: '^\\d+$' }),
    /** the full clip's signed address, or only the public preview when locked */
    src: Type.String(),
    img: Type.String(),
    /** "1" for a landscape clip, "0" else */
    landscape: Type.String({ pattern: '^[01]$' }),
    /** 1 when locked for this viewer */
    pays: Bit(),
    content: Type.String(),
    text: Type.String(),
    /** the episode's subtitles (not locked: a locked episode's preview carries them too); absent when it has none */
    subtitles: Type.Optional(Type.Array(SubtitleTrack)),
    /** 1 when the viewer follows the channel; the app takes any true value and nothing else as following */
    fllow: Bit<Flag | boolean | null>(),
    /** 1 when the viewer has NOT liked it */
    like: Bit(),
    like_n: Type.Integer(),
    /** 1 when the drama is NOT in the viewer's list */
    iszj: Bit(),
    /** copies of `img` (the episode's cover) and `image` (the drama's poster) */
    ...withVariants,
  },
  exact,
)
export type EpisodeRow = Static<typeof EpisodeRow>

/**
 * `videodata` of `/api/video/videoinfo`: the drama itself, and for a signed-in viewer with a kept position in it
 * where they stopped (`lastmid`, `lastpos`, `lastdur`: the episode, whole seconds into it, and its length, 0 when
 * the player did not know it).
 */
export const DramaRecord = Type.Object(
  {
    id: Type.Integer(),
    name: Type.String(),
    sum: Type.Integer(),
    /** 1 when every episode is out */
    wanji: Bit(),
    landscape: Type.String({ pattern: '^[01]$' }),
    img: Type.String(),
    lastmid: Type.Optional(Type.Integer()),
    lastpos: Type.Optional(Type.Integer({ minimum: 0 })),
    lastdur: Type.Optional(Type.Integer({ minimum: 0 })),
  },
  exact,
)
export type DramaRecord = Static<typeof DramaRecord>

/** The answer for a drama that does not exist (or may not be shown): no rows and no `videodata`. */
export const NoDrama = Type.Object({ code: Type.Literal(0), msg: Type.Literal('短剧不存在'), result: Type.Array(Type.Never(), { maxItems: 0 }), videodata: Type.Null() }, exact)

/** A drama's episode list. */
export const DramaEpisodes = Type.Object({ code: Type.Literal(1), msg: Type.Literal('ok'), result: Type.Array(EpisodeRow), videodata: DramaRecord }, exact)
export type DramaEpisodes = Static<typeof DramaEpisodes>

export const VideoInfoAnswer = Type.Union([DramaEpisodes, NoDrama])
export type VideoInfoAnswer = Static<typeof VideoInfoAnswer>
