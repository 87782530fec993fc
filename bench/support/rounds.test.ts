/*
 * Pins the summary arithmetic and the exact printed wording of benchmark rounds, including rounds
 * without a usable figure.
 */
import { describe, expect, it } from 'vitest'
import { line, ratios, spread } from './rounds.ts'

describe('benchmark rounds', () => {
  // An even count averages the middle pair, (2 + 3) / 2 = 2.5; NaN and Infinity are dropped before
  // `n` is taken.
  it.each([
    [[3, 1, 2], { min: 1, median: 2, max: 3, n: 3 }],
    [[4, 1, 3, 2], { min: 1, median: 2.5, max: 4, n: 4 }],
    [[2, NaN, Infinity, 1, 3], { min: 1, median: 2, max: 3, n: 3 }],
  ])('spreads %j as min / median / max of the rounds that measured something', (xs, want) => {
    expect(spread(xs)).toEqual(want)
  })

  it('prints each round against its own baseline, with the load, and says when a round measured nothing', () => {
    // Gives 2, 3 and NaN, hence a median of 2.50 from 2 of 3 rounds.
    const r = ratios([200, 300, NaN], [100, 100, 100])
    expect(line('cold start / bare page', r, [1.5, 2.25, 1.75], { goal: '<= 2 x' })).toBe(
      'cold start / bare page: min 2.00 x / median 2.50 x / max 3.00 x (2 of 3 rounds; load 1.50–2.25) (goal <= 2 x)',
    )
    expect(line('nothing', [NaN], [0])).toBe('nothing: min n/a / median n/a / max n/a (0 of 1 rounds; load 0.00–0.00)')
  })
})
