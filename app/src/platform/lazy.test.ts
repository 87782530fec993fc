/*
 * Checks the two ways of fetching code late: a proxy that loads a service on its first call, and a
 * queue that holds work until a part arrives. The queue tests run on fake timers with a faked
 * `navigator.onLine`, and count calls of the fetch to tell a retry by timer from one set off by
 * the `online` event.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { loadedOnUse, queuedUntilLoaded } from './lazy.ts'

interface Svc {
  add(a: number, b: number): Promise<number>
  self(): Promise<boolean>
}

const real = (): Svc => {
  // `self` is a `function`, not an arrow, so that `this` shows which object the proxy applied the
  // method to.
  const s: Svc = { add: async (a, b) => a + b, self: async function (this: Svc) { return this === s } }
  return s
}

describe('a service loaded on first use', () => {
  it('loads nothing until called, then once, and forwards every call with its arguments and its service', async () => {
    const load = vi.fn(async () => real())
    const svc = loadedOnUse(load)
    expect(load).not.toHaveBeenCalled()
    // Both calls start before the load has settled, so they have to share one pending promise.
    expect(await Promise.all([svc.add(1, 2), svc.add(3, 4)])).toEqual([3, 7])
    expect(await svc.self()).toBe(true)
    expect(load).toHaveBeenCalledTimes(1)
  })

  it('is not taken for a promise, so it can be awaited or returned from an async function', async () => {
    const load = vi.fn(async () => real())
    const svc = loadedOnUse(load)
    // Resolving with an object reads its `then`; were the proxy to answer with a function there,
    // this would call it and start the load.
    expect(await Promise.resolve(svc)).toBe(svc)
    expect(load).not.toHaveBeenCalled()
  })

  it('tries the load again on the next call after one failed', async () => {
    const load = vi.fn<() => Promise<Svc>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(real())
    const svc = loadedOnUse(load)
    await expect(svc.add(1, 1)).rejects.toThrow('offline')
    expect(await svc.add(1, 1)).toBe(2)
    expect(load).toHaveBeenCalledTimes(2)
  })
})

describe('a part fetched after the start', () => {
  afterEach(() => {
    vi.useRealTimers()
    vi.restoreAllMocks()
  })
  /** a fetch of the part that fails the first `failures` times */
  const part = (failures: number) => {
    let n = 0
    return vi.fn(() => (n++ < failures ? Promise.reject(new TypeError('Failed to fetch dynamically imported module')) : Promise.resolve('part')))
  }
  // Advancing by 0 ms lets pending promise callbacks run without reaching a retry delay.
  const settle = () => vi.advanceTimersByTimeAsync(0)

  it('keeps the taps made while it could not come and does them, in order, once the network is back', async () => {
    vi.useFakeTimers()
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false)
    const fetchPart = part(2)
    const p = queuedUntilLoaded(fetchPart)
    const done: string[] = []
    p.use((x) => done.push(`like ${x}`))
    await settle()
    // The first failure cleared the pending load, so this second use fetches again at once and
    // uses up the last of the two failures.
    p.use((x) => done.push(`mark ${x}`))
    await settle()
    // offline: no try until the browser says the network is back
    await vi.advanceTimersByTimeAsync(120_000)
    expect(fetchPart).toHaveBeenCalledTimes(2)
    expect(done).toEqual([])
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(true)
    window.dispatchEvent(new Event('online'))
    await settle()
    expect(fetchPart).toHaveBeenCalledTimes(3)
    expect(done).toEqual(['like part', 'mark part'])
  })

  it('tries again by itself, further apart, when the network stopped answering without the browser noticing', async () => {
    vi.useFakeTimers()
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(true)
    // Three failures put the fetches at 0, 2, 6 and 14 seconds: the waits double from 2 to 4 to 8.
    const fetchPart = part(3)
    const p = queuedUntilLoaded(fetchPart)
    const done: string[] = []
    p.use((x) => done.push(x))
    await settle()
    expect(fetchPart).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(2_000)
    expect(fetchPart).toHaveBeenCalledTimes(2)
    // Only 2 of the 4 seconds of the second wait have passed, so the count must stay at two.
    await vi.advanceTimersByTimeAsync(2_000)
    expect(fetchPart).toHaveBeenCalledTimes(2)
    await vi.advanceTimersByTimeAsync(2_000)
    expect(fetchPart).toHaveBeenCalledTimes(3)
    expect(done).toEqual([])
    await vi.advanceTimersByTimeAsync(8_000)
    expect(fetchPart).toHaveBeenCalledTimes(4)
    expect(done).toEqual(['part'])
    // once here, no more fetches
    await vi.advanceTimersByTimeAsync(120_000)
    window.dispatchEvent(new Event('online'))
    await settle()
    expect(fetchPart).toHaveBeenCalledTimes(4)
  })

  it('a fetch made ahead with nothing waiting is not repeated on a timer, only when the network is back', async () => {
    vi.useFakeTimers()
    vi.spyOn(console, 'error').mockImplementation(() => undefined)
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(true)
    const fetchPart = part(1)
    const p = queuedUntilLoaded(fetchPart)
    // Resolves although the fetch failed, as the handle logs the error itself; with an empty queue
    // it sets no timer but still listens for `online`.
    await p.fetch()
    await vi.advanceTimersByTimeAsync(120_000)
    expect(fetchPart).toHaveBeenCalledTimes(1)
    window.dispatchEvent(new Event('online'))
    await settle()
    expect(fetchPart).toHaveBeenCalledTimes(2)
    const done: string[] = []
    p.use((x) => done.push(x))
    // No settling before this check: once the part is here, `use` runs its function synchronously.
    expect(done).toEqual(['part'])
  })
})
