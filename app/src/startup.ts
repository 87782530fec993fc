/**
 * The start of the app on a slow phone network: whatever the first clip does not need (pictures of other clips,
 * the tab bar's icons, the toast and dialog code) waits until the first clip plays, so that the clip's bytes have
 * the connection to themselves. Imports nothing: any part of the app may wait on it.
 */

/** nothing waits longer than this for a first clip that does not come */
const FALLBACK_MS = 6000

let played = false
let fallback: ReturnType<typeof setTimeout> | undefined
const waiting: (() => void)[] = []

/** The first clip is playing (or there will be none to wait for): everything held back goes now. */
export function firstClipPlayed(): void {
  if (played) return
  played = true
  clearTimeout(fallback)
  for (const fn of waiting.splice(0)) {
    try {
      fn()
    } catch (e) {
      console.error(e)
    }
  }
}

/** Runs `fn` once the first clip plays; at once if it already has. */
export function afterFirstClip(fn: () => void): void {
  if (played) return fn()
  waiting.push(fn)
  fallback ??= setTimeout(firstClipPlayed, FALLBACK_MS)
}

export function hasFirstClipPlayed(): boolean {
  return played
}

/** tests */
export function resetStartup(): void {
  played = false
  clearTimeout(fallback)
  fallback = undefined
  waiting.length = 0
}
