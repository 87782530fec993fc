/*
 * Drives `freshFor` with a loader, and in the first case a clock, that the test controls, to pin
 * sharing, expiry and recovery after a failure.
 */
import { describe, expect, it } from 'vitest'
import { freshFor } from './fresh.ts'

describe('freshFor', () => {
  it('shares one read within the period and reads again after it', async () => {
    let now = 0
    let reads = 0
    const value = freshFor(2000, async () => ++reads, () => now)
    expect(await Promise.all([value(), value(), value()])).toEqual([1, 1, 1])
    now = 1999
    expect(await value()).toBe(1)
    // The age now equals the period, 2000 - 0 >= 2000, so this exact millisecond already reads
    // again.
    now = 2000
    expect(await value()).toBe(2)
  })

  it('does not keep a failed read', async () => {
    let fail = true
    const value = freshFor(60_000, async () => {
      if (fail) throw new Error('database away')
      return 'config'
    })
    await expect(value()).rejects.toThrow('database away')
    fail = false
    expect(await value()).toBe('config')
  })
})
