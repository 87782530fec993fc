/*
 * Tests the media plan as a pure function: a change to `base` goes into `planMedia`, and the slots
 * that come back are reduced to the deltas that hold media or may load it. The cases go through
 * coverage, bandwidth order after swipes either way, and giving up the clip behind.
 * `hasEnoughAhead` is tested apart, on made-up buffered ranges.
 */
import { describe, expect, it } from 'vitest'
import { AHEAD, hasEnoughAhead, planMedia, type MediaPlanInput } from './media.ts'

/**
 * With everything ready and nothing covered, this input lets -1, 0 and 1 both hold and load, so
 * each case states only what it changes.
 */
const base: MediaPlanInput = { deltas: [-2, -1, 0, 1, 2], suspended: false, coveredLast: false, othersHold: false, currentReady: true, nextReady: true, enough: true }
/**
 * Slots come back in the order of `base.deltas`, so a case must not override `deltas`. Null marks
 * a dropped slot because 0 is the current clip and a truthiness filter would lose it.
 */
const holding = (input: Partial<MediaPlanInput>) => planMedia({ ...base, ...input }).map((s, i) => (s.holds ? base.deltas[i] : null)).filter((d) => d !== null)
const loading = (input: Partial<MediaPlanInput>) => planMedia({ ...base, ...input }).map((s, i) => (s.mayLoad ? base.deltas[i] : null)).filter((d) => d !== null)

describe('the media window', () => {
  it.each([
    ['on top: the previous, current and next clips', {}, [-1, 0, 1]],
    ['covered last: the current clip only', { suspended: true, coveredLast: true }, [0]],
    ['covered before another page: none', { suspended: true, coveredLast: false }, []],
    ['on top while a covered page keeps its clip: no previous one', { othersHold: true }, [0, 1]],
  ])('holds media in %s', (_name, input, deltas) => expect(holding(input)).toEqual(deltas))

  it.each([
    ['the current clip first', { currentReady: false, nextReady: false }, [0]],
    ['the next once the current can play', { currentReady: true, nextReady: false }, [0, 1]],
    ['the previous once the next shows its first frame', { currentReady: true, nextReady: true }, [-1, 0, 1]],
  ])('loads %s', (_name, input, deltas) => expect(loading(input)).toEqual(deltas))

  it.each([
    ['at the start, the next clip once the current one can play', { currentReady: false, currentShows: true, swiped: false, nextReady: false }, [0]],
    ['after a swipe, the next clip once the current one shows a frame', { currentReady: false, currentShows: true, swiped: true, nextReady: false }, [0, 1]],
    ['after a swipe, not before the current clip shows a frame', { currentReady: false, currentShows: false, swiped: true, nextReady: false }, [0]],
    ['after a swipe back up, the clip above first', { direction: -1 as const, swiped: true, nextReady: false }, [-1, 0]],
    ['after a swipe back up, the clip below once the one above shows its first frame', { direction: -1 as const, swiped: true, nextReady: true }, [-1, 0, 1]],
  ])('loads %s', (_name, input, deltas) => expect(loading(input)).toEqual(deltas))

  // With direction -1 the clip behind is delta 1, so the last row loses 1 and keeps -1.
  it.each([
    ['still downloading while the clip ahead has no frame: gives its media up', { behindLoading: true, nextReady: false }, [0, 1]],
    ['still downloading once the clip ahead shows a frame: keeps it', { behindLoading: true, nextReady: true }, [-1, 0, 1]],
    ['done downloading: keeps it', { behindLoading: false, nextReady: false }, [-1, 0, 1]],
    ['below, after a swipe back up, still downloading: gives it up', { direction: -1 as const, behindLoading: true, nextReady: false }, [-1, 0]],
  ])('the clip behind, %s', (_name, input, deltas) => expect(holding(input)).toEqual(deltas))

  it('lets the neighbours take their first bytes only until the current clip has enough ahead', () => {
    const few = planMedia({ ...base, enough: false })
    const plenty = planMedia({ ...base, enough: true })
    // The slice leaves out deltas -2 and 2, which hold nothing.
    expect(few.slice(1, 4).map((s) => [s.preload, s.ahead])).toEqual([['metadata', AHEAD.neighbourFirst], ['auto', AHEAD.current], ['metadata', AHEAD.neighbourFirst]])
    expect(plenty.slice(1, 4).map((s) => [s.preload, s.ahead])).toEqual([['auto', AHEAD.neighbour], ['auto', AHEAD.current], ['auto', AHEAD.neighbour]])
  })

  // At 2 of 20 the range must reach min(8, 19.8) = 8, so 10 passes and 7 fails. At 1 of 5 it must
  // reach min(7, 4.8) = 4.8, so 4.9 passes.
  it.each([
    ['six seconds past the playing point', [[0, 10]], 2, 20, true],
    ['less than six seconds', [[0, 7]], 2, 20, false],
    ['up to the end of a short clip', [[0, 4.9]], 1, 5, true],
    ['a range that does not cover the playing point', [[5, 20]], 2, 20, false],
  ])('has enough ahead with %s', (_name, ranges, currentTime, duration, enough) => {
    const buffered = { length: ranges.length, start: (i: number) => ranges[i][0], end: (i: number) => ranges[i][1] } as TimeRanges
    expect(hasEnoughAhead({ buffered, currentTime, duration })).toBe(enough)
  })
})
