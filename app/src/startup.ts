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

/** how long the quiet after the start is waited for at most, counted from the first clip */
const QUIET_MS = 10_000
const QUIET_POLL_MS = 250

/**
 * Runs `fn` once the start has settled: the first clip plays and every clip the player has given media (the one on
 * screen and the next) can play on, or QUIET_MS after the first clip at the latest; then when the page is idle. For
 * work that would take the connection from the next swipes (filling the app shell's cache).
 */
export function afterStartSettles(fn: () => void, doc: Pick<Document, 'querySelectorAll'> = document, win: Pick<Window, 'setTimeout'> & { requestIdleCallback?: Window['requestIdleCallback'] } = window): void {
  afterFirstClip(() => {
    const until = Date.now() + QUIET_MS
    const idle = () => (win.requestIdleCallback ? win.requestIdleCallback(() => fn(), { timeout: 2000 }) : win.setTimeout(fn, 0))
    const look = () => {
      // the player gives media to the clip on screen and the next one it has ready for the swipe
      const held = [...doc.querySelectorAll('video')].filter((v) => !!(v as HTMLVideoElement).currentSrc)
      if ((held.length >= 2 && held.every((v) => (v as HTMLVideoElement).readyState >= 3)) || Date.now() >= until) idle()
      else win.setTimeout(look, QUIET_POLL_MS)
    }
    look()
  })
}

/** tests */
export function resetStartup(): void {
  played = false
  clearTimeout(fallback)
  fallback = undefined
  waiting.length = 0
}
