/*
 * Checks when afterStartSettles lets its work go, using a made-up document and window in place of
 * real media. The tests move the fake clock, change the readiness numbers or send touches, and the
 * code under test sees these at its next 250 ms poll. Reaching the idle queue stands for
 * "settled"; the callback itself runs only when a test calls the queued entry.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { afterStartSettles, firstClipPlayed, resetStartup } from './startup.ts'

/** A page whose media elements are as ready as `states` says (readyState each; 0 holds no media), changed by the test. */
function page(states: number[]) {
  const events = new EventTarget()
  // The elements are rebuilt from `states` on each query, so a poll sees the latest numbers. A
  // state of 0 gets an empty currentSrc, which leaves that element out of the readiness check.
  const doc = Object.assign(events, { querySelectorAll: () => states.map((readyState) => ({ readyState, currentSrc: readyState ? 'clip.mp4' : '' })) }) as unknown as Parameters<typeof afterStartSettles>[1]
  const idle: (() => void)[] = []
  const win = { setTimeout: (fn: () => void, ms?: number) => setTimeout(fn, ms), requestIdleCallback: (fn: () => void) => (idle.push(fn), 1) } as never
  return { doc, win, states, idle, touch: () => events.dispatchEvent(new Event('touchstart')) }
}

describe('after the start settles', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: new Date('2027-01-02T10:00:00Z') })
    resetStartup()
  })
  afterEach(() => vi.useRealTimers())

  it('waits for the first clip, then for it and the next to be able to play on, then for an idle moment', () => {
    const p = page([4, 1, 0])
    const fn = vi.fn()
    afterStartSettles(fn, p.doc, p.win)
    vi.advanceTimersByTime(4000)
    expect(p.idle).toHaveLength(0)
    firstClipPlayed()
    vi.advanceTimersByTime(2000)
    expect(p.idle).toHaveLength(0)
    // Changed in place because the page's closure holds this same array. Two elements now have
    // media, at 4 and 3, and both meet the minimum of 3.
    p.states.splice(0, 3, 4, 3, 0)
    vi.advanceTimersByTime(250)
    expect(p.idle).toHaveLength(1)
    expect(fn).not.toHaveBeenCalled()
    p.idle[0]()
    expect(fn).toHaveBeenCalledTimes(1)
  })

  it('goes ahead ten seconds after the first clip when the next clips never get that far', () => {
    // one clip alone with media is not the next one ready
    const p = page([4, 0])
    const fn = vi.fn()
    firstClipPlayed()
    afterStartSettles(fn, p.doc, p.win)
    vi.advanceTimersByTime(9_000)
    expect(p.idle).toHaveLength(0)
    vi.advanceTimersByTime(1_500)
    expect(p.idle).toHaveLength(1)
    p.idle[0]()
    expect(fn).toHaveBeenCalledTimes(1)
  })

  it('waits while the viewer swipes, until three seconds after the last touch', () => {
    const p = page([4, 4])
    const fn = vi.fn()
    firstClipPlayed()
    afterStartSettles(fn, p.doc, p.win)
    // a swipe every 1.5 s for 15 s
    for (let i = 0; i < 10; i++) {
      p.touch()
      vi.advanceTimersByTime(1500)
      expect(p.idle).toHaveLength(0)
    }
    // The last touch came at 13.5 s and the loop ended at 15 s, so this reaches 16.5 s, exactly
    // three seconds after it. The ten-second readiness limit passed earlier without cutting the
    // rest short.
    vi.advanceTimersByTime(1500)
    expect(p.idle).toHaveLength(1)
  })
})
