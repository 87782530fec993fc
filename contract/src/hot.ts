import Type, { type Static } from 'typebox'
import { Listed } from './envelope.ts'
import { Fields, IdentityFields, Wire, wholeOf } from './wire.ts'
import { withVariants } from './pictures.ts'

const ID_MAX = 2 ** 31 - 1
/** '' or missing for none, else a positive id; null when malformed. */
const maybeId = (v: unknown) => (v === undefined || v === '' ? undefined : (wholeOf(v, 1, ID_MAX) ?? null))

/** `/api/video/findlist` and `/api/video/hotList`: the page index travels in `limit`, the page size in `offset`. */
export const HotListFields = Fields({ limit: Wire.Loose((v) => v), offset: Wire.Loose((v) => v) })
export type HotListFields = Static<typeof HotListFields>

/**
 * A forwarded episode on the hot list's "热度" tab: `mid` is the episode's id, `num` the number shown after "第"
 * (the list shows `mid` where a row has no `num`).
 */
export const PostRow = Type.Object({
  /** the post */
  id: Type.Optional(Type.Integer()),
  /** the poster's picture */
  header_image: Type.String(),
  username: Type.String(),
  /** how long ago: "刚刚", "5分钟前", … then the date */
  timestamp: Type.String(),
  /** the place it was posted from; '' for none */
  address: Type.String(),
  text: Type.String(),
  /** one image address */
  images: Type.String(),
  /** the heat rank, from 1 */
  rank: Type.Integer({ minimum: 1 }),
  storename: Type.String(),
  name: Type.String(),
  mid: Type.Integer(),
  num: Type.Optional(Type.Integer()),
  vid: Type.Integer(),
  ...withVariants,
})
export type PostRow = Static<typeof PostRow>
export const FindListAnswer = Listed(PostRow)
export type FindListAnswer = Static<typeof FindListAnswer>

/** A drama on the "排行" tab, by heat. */
export const HeatRow = Type.Object({
  /** the channel's logo and name */
  avatar: Type.String(),
  username: Type.String(),
  /** the drama's tags, joined by " · " */
  tags: Type.String(),
  img: Type.String(),
  name: Type.String(),
  /** the episodes */
  sum: Type.Integer({ minimum: 0 }),
  /** heat as people read it: 9876, "1.2万" */
  hotview: Type.String(),
  year: Type.String(),
  /** the category; '' for none */
  tag: Type.String(),
  storename: Type.String(),
  video_id: Type.Integer(),
  ...withVariants,
})
export type HeatRow = Static<typeof HeatRow>
export const HotListAnswer = Listed(HeatRow)
export type HotListAnswer = Static<typeof HotListAnswer>

/** `/api/video/getbd`: the publish page's prefill of a drama (`id`), and of one of its episodes (`mid`). */
export const ForwardDraftFields = Fields({ id: Wire.Id(), mid: Wire.Loose(maybeId) })
export type ForwardDraftFields = Static<typeof ForwardDraftFields>

/** The prefill, read from the top level of the body (no envelope around it). */
export const ForwardDraftAnswer = Type.Object({
  code: Type.Literal(1),
  /** the synopsis */
  story: Type.String(),
  name: Type.String(),
  /** the category; '' for none */
  tag: Type.String(),
  storename: Type.String(),
  img: Type.String(),
  store_id: Type.Integer(),
})
export type ForwardDraftAnswer = Static<typeof ForwardDraftAnswer>

/** `/api/user/addfind`: a forward of an episode to the hot list, with the place it was posted from. */
export const ForwardFields = Fields({
  ...IdentityFields,
  videoid: Wire.Id(),
  mid: Wire.Id(),
  location: Wire.Text(64),
  // checked together, in degrees: each is refused only with the other in view
  lat: Wire.Loose((v) => v),
  lng: Wire.Loose((v) => v),
})
export type ForwardFields = Static<typeof ForwardFields>

/** The forward's outcome in `message` (and the same text in `msg`); a refusal has `code` 0. */
export const ForwardAnswer = Type.Object({ code: Type.Literal(1), message: Type.String(), msg: Type.String() })
export type ForwardAnswer = Static<typeof ForwardAnswer>

/** `/index/share/index`: the share landing page of a drama (`id`) and, when it names one, an episode (`mid`). */
export const SharePageFields = Fields({ id: Wire.Loose((v) => wholeOf(v, 1, ID_MAX)), mid: Wire.Loose((v) => wholeOf(v, 1, ID_MAX)) })
export type SharePageFields = Static<typeof SharePageFields>

/** The player's test page: `count` signed clips (1..5000, 20 by default), as HLS with `hls=1`. */
export const LabClipsFields = Fields({ count: Wire.Lenient((v) => wholeOf(v, 1, 5000) ?? 20), hls: Wire.Loose((v) => v === '1' || v === 1) })
export type LabClipsFields = Static<typeof LabClipsFields>
