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

/** how long the clips' readiness is waited for at most, counted from the first clip */
const READY_MS = 10_000
/** the viewer has not touched the screen for this long: no swipe is under way or just done */
const REST_MS = 3000
const POLL_MS = 250
const INPUTS = ['touchstart', 'pointerdown', 'wheel', 'keydown'] as const

type SettleDoc = Pick<Document, 'querySelectorAll' | 'addEventListener' | 'removeEventListener'>
type SettleWin = Pick<Window, 'setTimeout'> & { requestIdleCallback?: Window['requestIdleCallback'] }

/**
 * Runs `fn` once the start has settled: the first clip plays, every clip the player has given media (the one on
 * screen and the next) can play on (or READY_MS after the first clip at the latest), the viewer has rested from
 * swiping for REST_MS, and the page is idle. For work that would take the connection from the next swipes (filling
 * the app shell's cache).
 */
export function afterStartSettles(fn: () => void, doc: SettleDoc = document, win: SettleWin = window): void {
  let lastInput = Date.now()
  const input = () => void (lastInput = Date.now())
  INPUTS.forEach((t) => doc.addEventListener(t, input, { capture: true, passive: true }))
  afterFirstClip(() => {
    const until = Date.now() + READY_MS
    const go = () => {
      INPUTS.forEach((t) => doc.removeEventListener(t, input, { capture: true }))
      if (win.requestIdleCallback) win.requestIdleCallback(() => fn(), { timeout: 2000 })
      else win.setTimeout(fn, 0)
    }
    const look = () => {
      // the player gives media to the clip on screen and the next one it has ready for the swipe
      const held = [...doc.querySelectorAll('video')].filter((v) => !!(v as HTMLVideoElement).currentSrc)
      const ready = (held.length >= 2 && held.every((v) => (v as HTMLVideoElement).readyState >= 3)) || Date.now() >= until
      if (ready && Date.now() - lastInput >= REST_MS) go()
      else win.setTimeout(look, POLL_MS)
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
