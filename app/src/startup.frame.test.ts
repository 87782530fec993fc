/*
 * Puts the first-frame gate through the four ways it can open, under fake timers. Each case queues
 * a callback, shows that picture events leave it held, then sets off its own event and expects
 * exactly one call. A callback queued after that must run at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { afterFirstFrame, firstClipPlayed, hasFirstFrameShown, resetStartup, watchFirstFrame } from './startup.ts'

describe('the first frame', () => {
  let root: HTMLElement
  beforeEach(() => {
    vi.useFakeTimers({ now: new Date('2027-01-02T10:00:00Z') })
    // Module state outlives a test: a leftover timer handle would keep `??=` from starting a new
    // deadline.
    resetStartup()
    root = document.createElement('div')
    document.body.append(root)
    watchFirstFrame(document)
  })
  afterEach(() => {
    root.remove()
    vi.useRealTimers()
  })

  const fire = (tag: 'video' | 'img', type: string) => {
    const el = document.createElement(tag)
    root.append(el)
    el.dispatchEvent(new Event(type))
  }

  it.each([
    ['a clip decodes its first frame', () => fire('video', 'loadeddata')],
    ['the clip fails before it', () => fire('video', 'error')],
    ['the first clip plays (or a start needs none)', firstClipPlayed],
    ['no clip comes within the start deadline', () => vi.advanceTimersByTime(6000)],
  ])('releases what waits for it when %s', (_what, event) => {
    const fn = vi.fn()
    afterFirstFrame(fn)
    // the events of pictures are not a clip's: nothing goes yet
    fire('img', 'error')
    fire('img', 'load')
    // Five seconds stay short of the 6000 ms deadline that afterFirstFrame started; the deadline
    // case then runs on to 11 s.
    vi.advanceTimersByTime(5000)
    expect(fn).not.toHaveBeenCalled()
    event()
    expect(fn).toHaveBeenCalledTimes(1)
    expect(hasFirstFrameShown()).toBe(true)
    // after it, at once
    const later = vi.fn()
    afterFirstFrame(later)
    expect(later).toHaveBeenCalledTimes(1)
  })
})
