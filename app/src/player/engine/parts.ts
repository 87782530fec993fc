/**
 * The parts of the swipe list that the first clip does not need: its gestures and its seek bars. They arrive by a
 * dynamic import once the app's first clip plays (or at the first touch, wheel or key, whichever comes first), so
 * that their code is not in the entry chunk; a list made after they arrived takes them at once.
 */
import type { ListGestures } from './gestures.ts'
import type { SeekBars } from './seekbar.ts'

export interface LazyParts {
  ListGestures: typeof ListGestures
  SeekBars: typeof SeekBars
}

let parts: LazyParts | null = null
let loading: Promise<LazyParts | null> | null = null

/** the parts, when they have arrived */
export function partsNow(): LazyParts | null {
  return parts
}

/** Called by the parts' module as it is evaluated (an import of it anywhere makes them present). */
export function provideParts(p: LazyParts): void {
  parts = p
}

/** The parts, fetched once; null when they could not be fetched (the next call tries again). */
export function loadParts(): Promise<LazyParts | null> {
  if (parts) return Promise.resolve(parts)
  loading ??= import('./lazy.ts').then(
    (m) => (parts = m.parts),
    (e: unknown) => {
      console.error(e)
      loading = null
      return null
    },
  )
  return loading
}

/** tests: the parts have not arrived yet */
export function forgetParts(): void {
  parts = null
  loading = null
}
