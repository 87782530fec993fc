/*
 * Pins down how signed media addresses round their expiry: equal within a step, different in the
 * next, and still accepted by `verify`. The clock is passed to each call, so no result depends on
 * when the tests run.
 */
import { describe, expect, it } from 'vitest'
import { mediaLinks, SIGNED_STEP, SIGNED_TTL } from './media.ts'

describe('signed media addresses', () => {
  const links = mediaLinks('s'.repeat(32), '')
  // 2027-01-03 08:01 China time, a minute into a step
  const t = Date.parse('2027-01-03T00:01:00Z')
  const expiryOf = (url: string) => Number(/\/media\/s\/(\d+)\//.exec(url)![1]) * 1000

  it('are the same address for every answer within one step, so a second start finds the bytes in its cache', () => {
    const first = links.signed(7, 'hls/c01/index.m3u8', SIGNED_TTL, t)
    // From 00:01:00, a step less 61 s is 00:14:59 UTC; plus six hours, both times round down to an
    // expiry of 06:00. A whole step later it is 06:15.
    expect(links.signed(7, 'hls/c01/index.m3u8', SIGNED_TTL, t + SIGNED_STEP - 61_000)).toBe(first)
    // the control: the next step names a new address
    expect(links.signed(7, 'hls/c01/index.m3u8', SIGNED_TTL, t + SIGNED_STEP)).not.toBe(first)
  })

  it('never live longer than asked, nor much shorter', () => {
    for (const now of [t, t + 1, t + SIGNED_STEP - 1]) {
      const end = expiryOf(links.signed(7, 'clips/c01.mp4', SIGNED_TTL, now))
      expect(end).toBeLessThanOrEqual(now + SIGNED_TTL)
      expect(end).toBeGreaterThan(now + SIGNED_TTL - SIGNED_STEP)
      expect(links.verify(String(end / 1000), /\/media\/s\/\d+\/([^/]+)\//.exec(links.signed(7, 'clips/c01.mp4', SIGNED_TTL, now))![1], 'clips/c01.mp4', now)).toEqual({ drama: 7, path: 'clips/c01.mp4' })
    }
  })
})
