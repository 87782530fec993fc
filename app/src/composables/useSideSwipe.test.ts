/*
 * Feeds hand-made touch events to the swipe handlers and watches which tab index select receives.
 * Each test builds a fresh swiper, because the handlers share the remembered start point between
 * calls.
 */
import { describe, expect, it, vi } from 'vitest'
import { useSideSwipe } from './useSideSwipe.ts'

const at = (x: number, y: number) => ({ clientX: x, clientY: y }) as Touch
const start = (x: number, y: number) => ({ touches: [at(x, y)] }) as unknown as TouchEvent
/**
 * A lifted finger is reported in changedTouches, which is where touchEnd reads it.
 */
const end = (x: number, y: number) => ({ changedTouches: [at(x, y)] }) as unknown as TouchEvent

function swiper(current: number, count = 3, min = 60) {
  const select = vi.fn()
  return { select, swipe: useSideSwipe({ count: () => count, current: () => current, select }, min) }
}

describe('a sideways swipe over a tab page', () => {
  // Both limits are inclusive: 60 px meets the minimum of 60, and 90 across against 60 along meets
  // 60 * 1.5 = 90, while 61 along would need 91.5. At the ends, the next index would be -1 or 3,
  // outside the three tabs.
  it.each([
    ['a left swipe steps forward', 1, -60, 0, 2],
    ['a right swipe steps back', 1, 60, 0, 0],
    ['short of the distance', 1, -59, 0, null],
    ['as far along as across is a scroll', 1, -90, 61, null],
    ['half again as far across as along still counts', 1, -90, 60, 2],
    ['nothing before the first tab', 0, 120, 0, null],
    ['nothing after the last tab', 2, -120, 0, null],
  ])('%s', (_, current, dx, dy, chosen) => {
    const { select, swipe } = swiper(current)
    swipe.touchStart(start(200, 300))
    swipe.touchEnd(end(200 + dx, 300 + dy))
    if (chosen === null) expect(select).not.toHaveBeenCalled()
    else expect(select).toHaveBeenCalledWith(chosen)
  })

  it('counts one swipe once, and an end with no start not at all', () => {
    const { select, swipe } = swiper(1)
    swipe.touchEnd(end(0, 300))
    // touchEnd clears the start point, so the second end below has nothing to measure from.
    swipe.touchStart(start(200, 300))
    swipe.touchEnd(end(100, 300))
    swipe.touchEnd(end(0, 300))
    expect(select).toHaveBeenCalledTimes(1)
  })

  it('keeps a sideways move from the browser, and leaves an upward one to the scroll', () => {
    const { swipe } = swiper(1)
    const move = (x: number, y: number) => ({ touches: [at(x, y)], cancelable: true, preventDefault: vi.fn() }) as unknown as TouchEvent
    swipe.touchStart(start(200, 300))
    // 40 px across beats 10 * 1.5 = 15, so it is held back although it is still short of the 60 px
    // a swipe needs.
    const sideways = move(160, 310)
    const upwards = move(190, 200)
    swipe.touchMove(sideways)
    swipe.touchMove(upwards)
    expect(sideways.preventDefault).toHaveBeenCalled()
    expect(upwards.preventDefault).not.toHaveBeenCalled()
  })
})
