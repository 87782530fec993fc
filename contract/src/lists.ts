import Type, { type Static } from 'typebox'
import { Listed } from './envelope.ts'
import { VideoInfoFields } from './feed.ts'
import { WatchedRow } from './resume.ts'
import { Fields, IdentityFields, Paging, Wire, wholeOf } from './wire.ts'
import { withVariants } from './pictures.ts'

/** `/api/video/videolog`: the heat ranking's first `limit` dramas. */
export const RankingFields = Fields({ limit: Wire.Lenient((v) => wholeOf(v, 1, 50) ?? 10) })
export type RankingFields = Static<typeof RankingFields>

/** A drama of the ranking, in rank order; `text` is its episode count ("24集"). */
export const RankingRow = Type.Object({ id: Type.Integer(), img: Type.String(), name: Type.String(), text: Type.String(), ...withVariants })
export type RankingRow = Static<typeof RankingRow>
export const RankingAnswer = Listed(RankingRow)
export type RankingAnswer = Static<typeof RankingAnswer>

/** Longer search words are no drama name. */
export const SEARCH_WORDS_MAX = 30

/** `/api/video/search`: dramas by name. */
export const SearchFields = Fields({ keyword: Wire.Text(SEARCH_WORDS_MAX), ...Paging() })
export type SearchFields = Static<typeof SearchFields>

export const SearchRow = Type.Object({ id: Type.Integer(), img: Type.String(), name: Type.String(), ...withVariants })
export type SearchRow = Static<typeof SearchRow>
export const SearchAnswer = Listed(SearchRow)
export type SearchAnswer = Static<typeof SearchAnswer>

/** `/api/video/watchlog`: the viewer's own watch history. */
export const WatchlogFields = Fields({ ...IdentityFields, ...Paging() })
export type WatchlogFields = Static<typeof WatchlogFields>
export const WatchlogAnswer = Listed(WatchedRow)
export type WatchlogAnswer = Static<typeof WatchlogAnswer>

/** `/api/video/safevideoinfo`: a teen-mode drama's episodes, asked for as the episode list is. */
export const SafeVideoInfoFields = VideoInfoFields
export type SafeVideoInfoFields = Static<typeof SafeVideoInfoFields>
