/**
 * One finger's path over the list: where it landed, how far it went, and which way it locked once it left a small
 * dead zone (a jiggle locks nothing). The vertical samples of the last moves give the flick speed at the lift.
 */
export const LOCK_DISTANCE = 8
/** the moves the flick speed is measured over */
const SAMPLES = 6

export type Direction = '' | 'vertical' | 'horizontal'

export function useTouch(lockDistance = LOCK_DISTANCE) {
  let startX = 0
  let startY = 0
  let deltaX = 0
  let deltaY = 0
  let direction: Direction = ''
  let samples: { t: number; y: number }[] = []

  return {
    get startX() {
      return startX
    },
    get startY() {
      return startY
    },
    get deltaX() {
      return deltaX
    },
    get deltaY() {
      return deltaY
    },
    /** '' until the finger has gone `lockDistance` from where it landed; then fixed until the next start */
    get direction() {
      return direction
    },
    start(x: number, y: number, t: number): void {
      startX = x
      startY = y
      deltaX = deltaY = 0
      direction = ''
      samples = [{ t, y }]
    },
    /** the direction after this move ('' while still inside the dead zone); a tie is vertical */
    move(x: number, y: number, t: number): Direction {
      deltaX = x - startX
      deltaY = y - startY
      if (!direction) {
        if (Math.max(Math.abs(deltaX), Math.abs(deltaY)) < lockDistance) return direction
        direction = Math.abs(deltaX) > Math.abs(deltaY) ? 'horizontal' : 'vertical'
      }
      if (direction === 'vertical') {
        samples.push({ t, y })
        if (samples.length > SAMPLES) samples.shift()
      }
      return direction
    },
    /** px per ms from the oldest kept sample to the finger at (`y`, `t`) */
    speedY(y: number, t: number): number {
      const first = samples[0] ?? { t, y }
      return (y - first.y) / Math.max(1, t - first.t)
    },
  }
}
