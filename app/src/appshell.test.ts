/*
 * Checks when the service worker is registered and how a failed chunk load leads to a reload. The
 * fake window and worker container are real event targets, so the tests drive keepAppShell by
 * dispatching load, preload error and controller change events. What it did is read from the spies
 * for register, reload and postMessage.
 */
import { describe, expect, it, vi } from 'vitest'
import { keepAppShell } from './appshell.ts'

function fakeWindow(opts: { waiting?: boolean; worker?: boolean } = {}) {
  const win = new EventTarget()
  const workers = new EventTarget()
  const waiting = opts.waiting ? { postMessage: vi.fn() } : null
  const register = vi.fn(() => Promise.resolve({}))
  const store = new Map<string, string>()
  const reload = vi.fn()
  Object.assign(workers, { register, getRegistration: () => Promise.resolve({ waiting }) })
  Object.assign(win, {
    location: { reload },
    sessionStorage: { getItem: (k: string) => store.get(k) ?? null, setItem: (k: string, v: string) => store.set(k, v) },
    navigator: opts.worker === false ? {} : { serviceWorker: workers },
  })
  // Returns whether the error was taken care of. The event must be cancelable, or preventDefault
  // would leave defaultPrevented false.
  const chunkFails = () => {
    const event = new Event('vite:preloadError', { cancelable: true })
    win.dispatchEvent(event)
    return event.defaultPrevented
  }
  return { win: win as unknown as Parameters<typeof keepAppShell>[0], workers, waiting, register, reload, chunkFails }
}

/**
 * A zero timer fires after the pending promise callbacks, by which time the registration lookup
 * has been answered.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

describe('the app shell', () => {
  it('registers the service worker once the page has loaded, not before', () => {
    const f = fakeWindow()
    keepAppShell(f.win)
    expect(f.register).not.toHaveBeenCalled()
    ;(f.win as unknown as EventTarget).dispatchEvent(new Event('load'))
    expect(f.register).toHaveBeenCalledWith('./sw.js', { scope: './' })
  })

  it('a chunk gone after a new build lets the waiting build in and reloads when it has taken over', async () => {
    const f = fakeWindow({ waiting: true })
    keepAppShell(f.win)
    expect(f.chunkFails()).toBe(true)
    await settle()
    expect(f.waiting!.postMessage).toHaveBeenCalledWith({ type: 'SKIP_WAITING' })
    // Reloading before the new worker controls the page would bring the old build back.
    expect(f.reload).not.toHaveBeenCalled()
    f.workers.dispatchEvent(new Event('controllerchange'))
    expect(f.reload).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['no waiting build', { waiting: false }],
    ['no service workers at all', { worker: false }],
  ])('with %s a gone chunk reloads at once, and only once a minute', async (_name, opts) => {
    // Starts well above 60,000 because a missing reload time counts as 0, and a smaller clock
    // would look like a recent reload.
    let t = 1_000_000
    const f = fakeWindow(opts)
    keepAppShell(f.win, () => t)
    expect(f.chunkFails()).toBe(true)
    await settle()
    expect(f.reload).toHaveBeenCalledTimes(1)
    // the reloaded page fails again: that is no build change, so the error goes through instead of a loop
    t += 10_000
    expect(f.chunkFails()).toBe(false)
    // Now 70,000 ms after the reload. The refused failure in between stored no time, so it did not
    // extend the pause.
    t += 60_000
    expect(f.chunkFails()).toBe(true)
    await settle()
    expect(f.reload).toHaveBeenCalledTimes(2)
  })
})
