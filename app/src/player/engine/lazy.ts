/** The swipe list's parts that arrive after the first clip (see parts.ts). */
import { ListGestures } from './gestures.ts'
import { provideParts, type LazyParts } from './parts.ts'
import { SeekBars } from './seekbar.ts'

export const parts: LazyParts = { ListGestures, SeekBars }
provideParts(parts)
