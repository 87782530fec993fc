/*
 * Pins the pure helpers behind the player view with fixed inputs: time texts, millisecond
 * rounding, uuid shape and the filter for entries not yet loaded.
 */
import { describe, expect, it } from 'vitest'
import { formatTime, newEntries, uuid4, wholeSeconds } from './items.ts'

describe('the player view helper', () => {
  it.each([
    [0, '00:00'],
    [207, '03:27'],
    [3599, '59:59'],
    [3909, '01:05:09'],
    [36000, '10:00:00'],
  ])('writes %i seconds as %s', (s, text) => expect(formatTime(s)).toBe(text))

  it.each([
    [1499, 1],
    [1500, 2],
    [74999, 75],
    [0, 0],
  ])('rounds %i ms to %i whole seconds, halves up', (ms, s) => expect(wholeSeconds(ms)).toBe(s))

  it('makes version-4 uuids whatever the random bytes are', () => {
    // With 0xff the two fixed bytes become 4f and bf, with 0x00 they become 40 and 80, so both
    // extremes keep the version and variant digits.
    for (const fill of [0x00, 0xff, 0x5a]) {
      expect(uuid4((b) => b.fill(fill))).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
    }
  })

  it('finds the entries whose id is not loaded yet, in order', () => {
    const e = (id: number | string) => ({ id, video: '', image: '', data: {} })
    // Ids are compared without conversion, so '1' is new beside 1.
    expect(newEntries([e(1), e(2)], [e(2), e(3), e('1'), e(1)]).map((x) => x.id)).toEqual([3, '1'])
  })
})
