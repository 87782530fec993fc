/**
 * The start of the app on a slow phone network: whatever the first clip does not need (pictures of other clips,
 * the tab bar's icons, the toast and dialog code) waits until the first clip plays, so that the clip's bytes have
 * the connection to themselves. Imports nothing: any part of the app may wait on it.
 */

/** nothing waits longer than this for a first clip that does not come */
const FALLBACK_MS = 6000

/**
 * A moment of the start that comes once. What waits for it runs then, each on its own (one that throws stops no
 * other); what asks after it runs at once.
 */
function moment() {
  let come = false
  const waiting: (() => void)[] = []
  return {
    come: () => come,
    /** the moment is here: `first` runs before anything that waited */
    arrive(first?: () => void): void {
      if (come) return
      come = true
      first?.()
      for (const fn of waiting.splice(0)) {
        try {
          fn()
        } catch (e) {
          console.error(e)
        }
      }
    },
    after(fn: () => void): void {
      if (come) return fn()
      waiting.push(fn)
    },
    /** tests */
    reset(): void {
      come = false
      waiting.length = 0
    },
  }
}

const clip = moment()
const frame = moment()
let fallback: ReturnType<typeof setTimeout> | undefined

/** The first clip is playing (or there will be none to wait for): everything held back goes now. */
export function firstClipPlayed(): void {
  if (clip.come()) return
  clearTimeout(fallback)
  clip.arrive(firstFrameShown)
}

/** Runs `fn` once the first clip plays; at once if it already has. */
export function afterFirstClip(fn: () => void): void {
  if (clip.come()) return fn()
  clip.after(fn)
  fallback ??= setTimeout(firstClipPlayed, FALLBACK_MS)
}

// ---- the first frame: the pictures drawn over the first clip wait for it ----

/**
 * The first clip shows its first frame, or will show none (it failed, it plays, there is no clip): the small
 * pictures the screen shows over it (the overlays' icons, mark and logo) may be fetched now. Before it they would
 * share the connection with the clip's first segment and delay the very frame they are drawn on.
 */
export function firstFrameShown(): void {
  frame.arrive()
}

/** Runs `fn` once the first clip shows its first frame (or plays, or there will be none); at once if it has. */
export function afterFirstFrame(fn: () => void): void {
  if (frame.come()) return fn()
  frame.after(fn)
  // nothing stays blank for good: the same deadline as for everything waiting on the first clip
  fallback ??= setTimeout(firstClipPlayed, FALLBACK_MS)
}

export function hasFirstFrameShown(): boolean {
  return frame.come()
}

/**
 * Watches the document for the first clip's first decoded frame (the first `loadeddata` of any <video>: until the
 * first clip has one no other clip is given media) and for a clip that fails before it. Media events do not bubble,
 * so the document listens in the capture phase.
 */
export function watchFirstFrame(doc: Pick<Document, 'addEventListener' | 'removeEventListener'> = document): void {
  const seen = (e: Event) => {
    if (!(e.target instanceof HTMLVideoElement)) return
    for (const type of ['loadeddata', 'error'] as const) doc.removeEventListener(type, seen, { capture: true })
    firstFrameShown()
  }
  for (const type of ['loadeddata', 'error'] as const) doc.addEventListener(type, seen, { capture: true })
}
if (typeof document !== 'undefined') watchFirstFrame()

export function hasFirstClipPlayed(): boolean {
  return clip.come()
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
  clip.reset()
  clearTimeout(fallback)
  fallback = undefined
  frame.reset()
}
