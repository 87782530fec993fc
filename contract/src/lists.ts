import type { Static } from 'typebox'
import { Fields, IdentityFields, Paging, Wire, wholeOf } from './wire.ts'

/** `/api/video/videolog`: the heat ranking's first `limit` dramas. */
export const RankingFields = Fields({ limit: Wire.Lenient((v) => wholeOf(v, 1, 50) ?? 10) })
export type RankingFields = Static<typeof RankingFields>

/** Longer search words are no drama name. */
export const SEARCH_WORDS_MAX = 30

/** `/api/video/search`: dramas by name. */
export const SearchFields = Fields({ keyword: Wire.Text(SEARCH_WORDS_MAX), ...Paging() })
export type SearchFields = Static<typeof SearchFields>

/** `/api/video/watchlog`: the viewer's own watch history. */
export const WatchlogFields = Fields({ ...IdentityFields, ...Paging() })
export type WatchlogFields = Static<typeof WatchlogFields>

/** `/api/video/safevideoinfo`: a teen-mode drama's episodes. */
export const SafeVideoInfoFields = Fields({ ...IdentityFields, vid: Wire.Id() })
export type SafeVideoInfoFields = Static<typeof SafeVideoInfoFields>
