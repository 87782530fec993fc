import { describe, expect, it, vi } from 'vitest'
import { loadedOnUse } from './lazy.ts'

interface Svc {
  add(a: number, b: number): Promise<number>
  self(): Promise<boolean>
}

const real = (): Svc => {
  const s: Svc = { add: async (a, b) => a + b, self: async function (this: Svc) { return this === s } }
  return s
}

describe('a service loaded on first use', () => {
  it('loads nothing until called, then once, and forwards every call with its arguments and its service', async () => {
    const load = vi.fn(async () => real())
    const svc = loadedOnUse(load)
    expect(load).not.toHaveBeenCalled()
    expect(await Promise.all([svc.add(1, 2), svc.add(3, 4)])).toEqual([3, 7])
    expect(await svc.self()).toBe(true)
    expect(load).toHaveBeenCalledTimes(1)
  })

  it('is not taken for a promise, so it can be awaited or returned from an async function', async () => {
    const load = vi.fn(async () => real())
    const svc = loadedOnUse(load)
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
