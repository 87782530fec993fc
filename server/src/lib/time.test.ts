import { describe, expect, it } from 'vitest'
import { chinaDay, chinaDayStart, chinaMinute, chinaSecond, chinaYear } from './time.ts'

const utc = (iso: string) => Date.parse(`${iso}Z`)

describe('China time', () => {
  it.each([
    // the last instant of a China day and the first of the next, eight hours ahead of UTC
    ['2026-12-23T15:59:59.999', '2026-12-23 23:59:59', 2026],
    ['2026-12-23T16:00:00', '2026-12-24 00:00:00', 2026],
    // New Year arrives in China while it is still the old year in UTC
    ['2026-12-31T15:59:59', '2026-12-31 23:59:59', 2026],
    ['2026-12-31T16:00:00', '2027-01-01 00:00:00', 2027],
    ['2028-02-28T16:30:05', '2028-02-29 00:30:05', 2028],
    ['2026-06-01T04:05:09', '2026-06-01 12:05:09', 2026],
  ])('%s UTC reads %s in China', (iso, wall, year) => {
    const ms = utc(iso)
    expect(chinaSecond(ms)).toBe(wall)
    expect(chinaMinute(ms)).toBe(wall.slice(0, 16))
    expect(chinaDay(ms)).toBe(wall.slice(0, 10))
    expect(chinaYear(ms)).toBe(year)
  })

  it('reads a timestamp the database hands over as text', () => {
    expect(chinaMinute(String(utc('2026-12-23T10:05:00')))).toBe('2026-12-23 18:05')
  })

  it.each([0, null, undefined, ''])('shows no time for %j rather than 1970', (ms) => {
    expect([chinaSecond(ms), chinaMinute(ms), chinaDay(ms)]).toEqual(['', '', ''])
  })

  it.each([
    ['2026-12-23T15:59:59.999', '2026-12-22T16:00:00'],
    ['2026-12-23T16:00:00', '2026-12-23T16:00:00'],
    ['2026-12-23T16:00:00.001', '2026-12-23T16:00:00'],
    ['2026-12-23T00:00:00', '2026-12-22T16:00:00'],
    ['2026-12-31T20:00:00', '2026-12-31T16:00:00'],
  ])('the China day holding %s UTC opens at %s UTC', (iso, start) => {
    expect(chinaDayStart(utc(iso))).toBe(utc(start))
  })
})
