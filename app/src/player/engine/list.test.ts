/*
 * Checks by example the arithmetic that picks the list's drawn positions and its starting one.
 */
import { describe, expect, it } from 'vitest'
import { startPosition, windowPositions } from './list.ts'

describe('the list window', () => {
  // At 999 of 1000 the start is min(997, 995) = 995, so the last five positions stay drawn.
  it.each([
    [0, 1000, [0, 1, 2, 3, 4]],
    [1, 1000, [0, 1, 2, 3, 4]],
    [500, 1000, [498, 499, 500, 501, 502]],
    [999, 1000, [995, 996, 997, 998, 999]],
    [1, 3, [0, 1, 2]],
  ])('around position %i of %i: %j', (current, length, positions) => expect(windowPositions(current, length)).toEqual(positions))

  it.each([
    [6, 10, 6],
    [10, 10, 0],
    [-1, 10, 0],
    [2.5, 10, 0],
  ])('a list asked to start at %d of %d starts at %d', (start, length, position) => expect(startPosition(start, length)).toBe(position))
})
