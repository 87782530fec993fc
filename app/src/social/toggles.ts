// What a player page's overlays fetch after the first clip (see clipActions.ts): the toggles and the shared state.
// An import of this module anywhere makes them present.
import { sameDrama, sendWatchRecord, toggleFollow, toggleLike, toggleMark } from './actions.ts'
import { provideToggles } from './clipActions.ts'
import { useSharedSocialState } from './state.ts'

export const toggles = { sameDrama, sendWatchRecord, toggleFollow, toggleLike, toggleMark, useSharedSocialState }
provideToggles(toggles)
