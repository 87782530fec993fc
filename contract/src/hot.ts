import type { Static } from 'typebox'
import { Fields, IdentityFields, Wire, wholeOf } from './wire.ts'

const ID_MAX = 2 ** 31 - 1
/** '' or missing for none, else a positive id; null when malformed. */
const maybeId = (v: unknown) => (v === undefined || v === '' ? undefined : (wholeOf(v, 1, ID_MAX) ?? null))

/** `/api/video/findlist` and `/api/video/hotList`: the page index travels in `limit`, the page size in `offset`. */
export const HotListFields = Fields({ limit: Wire.Loose((v) => v), offset: Wire.Loose((v) => v) })
export type HotListFields = Static<typeof HotListFields>

/** `/api/video/getbd`: the publish page's prefill of a drama (`id`), and of one of its episodes (`mid`). */
export const ForwardDraftFields = Fields({ id: Wire.Id(), mid: Wire.Loose(maybeId) })
export type ForwardDraftFields = Static<typeof ForwardDraftFields>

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

/** `/index/share/index`: the share landing page of a drama (`id`) and, when it names one, an episode (`mid`). */
export const SharePageFields = Fields({ id: Wire.Loose((v) => wholeOf(v, 1, ID_MAX)), mid: Wire.Loose((v) => wholeOf(v, 1, ID_MAX)) })
export type SharePageFields = Static<typeof SharePageFields>

/** The player's test page: `count` signed clips (1..5000, 20 by default), as HLS with `hls=1`. */
export const LabClipsFields = Fields({ count: Wire.Lenient((v) => wholeOf(v, 1, 5000) ?? 20), hls: Wire.Loose((v) => v === '1' || v === 1) })
export type LabClipsFields = Static<typeof LabClipsFields>
