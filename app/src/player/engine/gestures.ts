import { useEventListener } from '@vueuse/core'
import { sound } from '../sound.ts'
import { useTouch } from './touch.ts'

/** Swipe thresholds: a fifth of the height, or a flick. */
const DISTANCE_SHARE = 0.18
const FLICK_SPEED = 0.45 // px per ms
/** a jiggle of the finger is not a flick */
const FLICK_DISTANCE = 40
const PULL_DISTANCE = 70
const WHEEL_STEP = 40
const WHEEL_REST_MS = 450
/** a finger kept still this long on the clip is a hold, not a tap */
const HOLD_MS = 500

/** What the gestures ask of the list. */
export interface GestureHost {
  readonly root: HTMLElement
  readonly height: number
  readonly length: number
  readonly current: number
  /** the speed of a press-and-hold; 0: no holds */
  readonly holdRate: number
  /** the finger has dragged the list `dy` px from where it landed */
  dragBy(dy: number): void
  /** the list goes back to where it stood */
  snapBack(): void
  /** the lift plays the clip after (1) or before (-1) the current one */
  go(dir: 1 | -1): void
  /** a wheel notch or an arrow key: the clip after or before, or a refresh or more at either end */
  step(dir: 1 | -1): void
  refresh(): void
  loadMore(): void
  /** a tap on the clip itself */
  tap(): void
  /** the current clip is playing and may be held */
  canHold(): boolean
  /** a hold began or ended (`holding` says which) */
  holdChanged(): void
  /** the list is on the visible page */
  visible(): boolean
}

/** the clip itself, not an overlay's control */
function onClip(target: EventTarget | null): boolean {
  const el = target instanceof Element ? target : null
  return !(el && el.closest('.asv-item__overlay') && !el.closest('.asv-item__media'))
}

/**
 * The list's gestures: vertical swipes (with flicks and pulls at either end), taps, press-and-hold, the wheel and
 * the arrow keys. A sideways gesture belongs to whatever is under the finger (a page's swiper), never to the list.
 */
export class ListGestures {
  private drag: null | {
    id: number
    target: EventTarget | null
    /** the tap that turns the sound on does only that */
    silent: boolean
    held: boolean
  } = null
  private touch = useTouch()
  private holdTimer: ReturnType<typeof setTimeout> | undefined
  private wheelSum = 0
  private wheelUntil = 0
  private cleanups: (() => void)[]

  constructor(private host: GestureHost) {
    const root = host.root
    this.cleanups = [
      useEventListener(root, 'pointerdown', (e) => this.onDown(e)),
      useEventListener(root, 'pointermove', (e) => this.onMove(e)),
      useEventListener(root, 'pointerup', (e) => this.onUp(e, false)),
      useEventListener(root, 'pointercancel', (e) => this.onUp(e, true)),
      useEventListener(root, 'wheel', (e) => this.onWheel(e), { passive: false }),
      // a long press is the speed hold, never the browser's own menu
      useEventListener(root, 'contextmenu', (e) => this.onContextMenu(e)),
      useEventListener(document, 'keydown', (e) => this.onKey(e)),
    ]
  }

  /** a press-and-hold lasts */
  get holding(): boolean {
    return !!this.drag?.held
  }

  /** Takes an event that came before the gestures were listening, as if it came now. */
  handle(e: Event): void {
    if (e.type === 'pointerdown') this.onDown(e as PointerEvent)
    else if (e.type === 'pointermove') this.onMove(e as PointerEvent)
    else if (e.type === 'pointerup' || e.type === 'pointercancel') this.onUp(e as PointerEvent, e.type === 'pointercancel')
    else if (e.type === 'wheel') this.onWheel(e as WheelEvent)
    else if (e.type === 'keydown') this.onKey(e as KeyboardEvent)
  }

  /** The finger is another part's from now on (the seek strip took it). */
  release(pointerId: number): void {
    if (this.drag?.id === pointerId) this.drag = null
    clearTimeout(this.holdTimer)
  }

  destroy(): void {
    clearTimeout(this.holdTimer)
    for (const fn of this.cleanups) fn()
    this.cleanups = []
  }

  private capture(id: number): void {
    try {
      this.host.root.setPointerCapture(id)
    } catch {
      /* the pointer is already gone */
    }
  }

  private onDown(e: PointerEvent): void {
    if (this.drag || (e.pointerType === 'mouse' && e.button !== 0)) return
    this.drag = { id: e.pointerId, target: e.target, silent: sound.hintShown, held: false }
    this.touch.start(e.clientX, e.clientY, e.timeStamp)
    if (this.host.holdRate && onClip(e.target) && !(e.target instanceof Element && e.target.closest('.asv-seekbar'))) {
      const id = e.pointerId
      clearTimeout(this.holdTimer)
      this.holdTimer = setTimeout(() => this.startHold(id), HOLD_MS)
    }
  }

  /** The finger stayed still on a playing clip: it plays fast until the finger lifts. */
  private startHold(id: number): void {
    const d = this.drag
    if (!d || d.id !== id || d.held || this.touch.direction || !this.host.canHold()) return
    d.held = true
    this.capture(id)
    this.host.holdChanged()
  }

  private onMove(e: PointerEvent): void {
    const d = this.drag
    if (!d || d.id !== e.pointerId) return
    // a hold stays a hold wherever the finger wanders: the list does not move under it
    if (d.held) return e.preventDefault()
    const before = this.touch.direction
    const direction = this.touch.move(e.clientX, e.clientY, e.timeStamp)
    if (!direction) return
    if (!before) {
      clearTimeout(this.holdTimer)
      if (direction === 'vertical') this.capture(e.pointerId)
    }
    if (direction !== 'vertical' || !this.host.length) return
    e.preventDefault()
    this.host.dragBy(this.touch.deltaY)
  }

  private onUp(e: PointerEvent, cancelled: boolean): void {
    const d = this.drag
    if (!d || d.id !== e.pointerId) return
    this.drag = null
    clearTimeout(this.holdTimer)
    const host = this.host
    if (d.held) return host.holdChanged()
    const direction = this.touch.direction
    if (!direction) {
      // taps on an overlay's own controls are theirs
      if (!cancelled && !d.silent && onClip(d.target)) host.tap()
      return
    }
    if (direction !== 'vertical') return
    const dy = e.clientY - this.touch.startY
    const speed = this.touch.speedY(e.clientY, e.timeStamp)
    const far = Math.abs(dy) > host.height * DISTANCE_SHARE || (Math.abs(speed) > FLICK_SPEED && Math.abs(dy) > FLICK_DISTANCE)
    const n = host.length
    if (cancelled || !n) return host.snapBack()
    // pulls at either end of the list are asked for by distance alone
    if (dy > 0 && host.current <= 0) {
      if (dy >= PULL_DISTANCE) host.refresh()
      return host.snapBack()
    }
    if (dy < 0 && host.current >= n - 1) {
      if (-dy >= PULL_DISTANCE) host.loadMore()
      return host.snapBack()
    }
    if (!far) return host.snapBack()
    host.go(dy < 0 ? 1 : -1)
  }

  private onContextMenu(e: Event): void {
    if (this.host.holdRate) e.preventDefault()
  }

  private onWheel(e: WheelEvent): void {
    e.preventDefault()
    const now = e.timeStamp
    if (now < this.wheelUntil) return
    this.wheelSum += e.deltaY
    if (Math.abs(this.wheelSum) < WHEEL_STEP) return
    this.host.step(this.wheelSum > 0 ? 1 : -1)
    this.wheelSum = 0
    this.wheelUntil = now + WHEEL_REST_MS
  }

  private onKey(e: KeyboardEvent): void {
    if (e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey) return
    const t = e.target as HTMLElement | null
    if (t && (t.isContentEditable || /^(INPUT|TEXTAREA|SELECT)$/.test(t.tagName))) return
    if (!this.host.visible()) return
    if (e.key === 'ArrowDown' || e.key === 'PageDown') this.host.step(1)
    else if (e.key === 'ArrowUp' || e.key === 'PageUp') this.host.step(-1)
    else return
    e.preventDefault()
  }
}
