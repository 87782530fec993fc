import { describe, expect, it } from 'vitest'
import { useTouch } from './touch.ts'

describe('a finger on the list', () => {
  it.each([
    ['a jiggle inside the dead zone locks nothing', [[5, -5]], ''],
    ['a move mostly down locks vertical', [[3, 9]], 'vertical'],
    ['a move mostly sideways locks horizontal', [[-12, 4]], 'horizontal'],
    ['a tie is vertical', [[8, 8]], 'vertical'],
    ['the first locked direction stays, whatever follows', [[10, 2], [10, 200]], 'horizontal'],
  ] as const)('%s', (_name, moves, direction) => {
    const t = useTouch()
    t.start(100, 100, 0)
    moves.forEach(([dx, dy], i) => t.move(100 + dx, 100 + dy, i + 1))
    expect(t.direction).toBe(direction)
    const [dx, dy] = moves.at(-1)!
    expect([t.deltaX, t.deltaY]).toEqual([dx, dy])
  })

  it('measures the flick over the last moves only, and starts over at the next landing', () => {
    const t = useTouch()
    t.start(0, 500, 0)
    // a slow start, then a quick flick: the speed is the flick's
    for (let i = 1; i <= 10; i++) t.move(0, 500 - i * (i <= 4 ? 1 : 30), i * 100)
    // the kept samples start at the fifth move (y 350 at 500 ms); the finger lifts at y 200 at 1000 ms
    expect(t.speedY(200, 1000)).toBeCloseTo((200 - 350) / 500)
    t.start(0, 300, 2000)
    expect(t.direction).toBe('')
    expect(t.speedY(300, 2010)).toBe(0)
  })
})
