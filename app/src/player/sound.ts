import { useEventListener } from '@vueuse/core'

/**
 * Sound across every list of the app. Browsers refuse sound before the viewer's first gesture: the clip then
 * plays muted with a hint, and the first gesture turns the sound on without restarting it. From then on every
 * clip plays with sound.
 */
type Listener = () => void

const listeners = new Set<Listener>()
let blocked = false
let unlocked = false
/** takes the gesture listeners off again while armed */
let disarmGesture: (() => void) | null = null

const notify = () => {
  for (const fn of [...listeners]) fn()
}

function activationNow(): boolean {
  const ua = (globalThis.navigator as Navigator & { userActivation?: { isActive: boolean } } | undefined)?.userActivation
  return ua ? ua.isActive : true
}

function onGesture(): void {
  if (unlocked || !blocked || !activationNow()) return
  unlocked = true
  blocked = false
  disarm()
  notify()
}

const events = ['pointerup', 'touchend', 'click', 'keydown'] as const

function arm(): void {
  if (disarmGesture || typeof document === 'undefined') return
  disarmGesture = useEventListener(document, [...events], onGesture, true)
}

function disarm(): void {
  disarmGesture?.()
  disarmGesture = null
}

export const sound = {
  /** whether clips must play muted right now */
  get muted(): boolean {
    return blocked && !unlocked
  },
  get hintShown(): boolean {
    return blocked && !unlocked
  },
  /** the browser refused to play with sound */
  refused(): void {
    if (unlocked || blocked) return
    blocked = true
    arm()
    notify()
  },
  subscribe(fn: Listener): () => void {
    listeners.add(fn)
    return () => listeners.delete(fn)
  },
  /** tests */
  reset(): void {
    blocked = false
    unlocked = false
    disarm()
  },
}
