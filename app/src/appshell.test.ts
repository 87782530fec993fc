/*
 * Drives `keepAppShell` with a fake window and checks when it registers the service worker and
 * when a failed chunk leads to a reload. A test fires `vite:preloadError`, lets the pending
 * promises run, then reads the mocks. A reload needs evidence of a new build: either a waiting
 * worker that has taken over, or a served page whose entry differs from the running one.
 */
import { describe, expect, it, vi } from 'vitest'
import { keepAppShell } from './appshell.ts'

/**
 * The entry the fake document reports as its own. A served page naming this same address means
 * that nothing new was built.
 */
const RUNNING = './assets/main-Old1.js'
const page = (entry: string) => `<!doctype html><html><head><script src="./early-start.js"></script><script type="module" crossorigin src="${entry}"></script></head></html>`

/** What the server answers for its current page: a page naming an entry, a status, or no answer at all. */
type Served = { html: string } | { status: number } | 'no answer'

/**
 * By default the browser is online, has service workers with none waiting, and the server still
 * serves the running build, so each test states only what differs.
 */
function fakeWindow(opts: { waiting?: boolean; worker?: boolean; online?: boolean; served?: Served } = {}) {
  // Real event targets, so the listeners that `keepAppShell` adds are called by dispatched events
  // as in a browser.
  const win = new EventTarget()
  const workers = new EventTarget()
  const waiting = opts.waiting ? { postMessage: vi.fn() } : null
  const register = vi.fn(() => Promise.resolve({}))
  const store = new Map<string, string>()
  // Only a mock: the page and its listeners live on after a "reload", and the session storage
  // keeps its values, as it would across a real one.
  const reload = vi.fn()
  const served = opts.served ?? { html: page(RUNNING) }
  const fetch = vi.fn((url: string) => {
    expect(url).toBe('./index.html')
    if (served === 'no answer') return Promise.reject(new TypeError('Failed to fetch'))
    const res = 'html' in served ? { ok: true, text: () => Promise.resolve(served.html) } : { ok: served.status < 300, text: () => Promise.resolve('') }
    return Promise.resolve(res)
  })
  Object.assign(workers, { register, getRegistration: () => Promise.resolve({ waiting }) })
  Object.assign(win, {
    location: { reload },
    sessionStorage: { getItem: (k: string) => store.get(k) ?? null, setItem: (k: string, v: string) => store.set(k, v) },
    navigator: { onLine: opts.online ?? true, ...(opts.worker === false ? {} : { serviceWorker: workers }) },
    document: { querySelector: (s: string) => (s === 'script[type="module"][src]' ? { getAttribute: (a: string) => (a === 'src' ? RUNNING : null) } : null) },
    fetch,
  })
  const chunkFails = () => {
    // Must be cancelable, or `defaultPrevented` would stay false even if a listener called
    // `preventDefault`, and the checks on it would prove nothing.
    const event = new Event('vite:preloadError', { cancelable: true })
    win.dispatchEvent(event)
    return event.defaultPrevented
  }
  return { win: win as unknown as Parameters<typeof keepAppShell>[0], workers, waiting, register, reload, fetch, chunkFails }
}

/**
 * Each timer turn lets all queued promise callbacks finish first; several turns cover a chain such
 * as registration, fetch and body text.
 */
const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0))
}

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
    // the failure still reaches whoever asked for the chunk: a prevented one would answer the import with nothing
    expect(f.chunkFails()).toBe(false)
    await settle()
    expect(f.waiting!.postMessage).toHaveBeenCalledWith({ type: 'SKIP_WAITING' })
    // Asking the waiting worker to step in is not enough: reloading before `controllerchange`
    // could bring the old build back.
    expect(f.reload).not.toHaveBeenCalled()
    f.workers.dispatchEvent(new Event('controllerchange'))
    expect(f.reload).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['no waiting build', { waiting: false }],
    ['no service workers at all', { worker: false }],
  ])('with %s, a server page naming another entry reloads, and only once a minute', async (_name, opts) => {
    // The clock is passed in, so a minute goes by without waiting. The first reload is at
    // 1,000,000; the failure at 1,010,000 is too soon, and the one at 1,070,000 is 70 seconds
    // later and reloads again.
    let t = 1_000_000
    const f = fakeWindow({ ...opts, served: { html: page('./assets/main-New2.js') } })
    keepAppShell(f.win, () => t)
    f.chunkFails()
    await settle()
    expect(f.reload).toHaveBeenCalledTimes(1)
    // the reloaded page fails again: that is no build change, so no second reload in a loop
    t += 10_000
    f.chunkFails()
    await settle()
    expect(f.reload).toHaveBeenCalledTimes(1)
    t += 60_000
    f.chunkFails()
    await settle()
    expect(f.reload).toHaveBeenCalledTimes(2)
  })

  it.each<[string, { online?: boolean; served?: Served }, boolean]>([
    ['the browser says it is offline', { online: false, served: { html: page('./assets/main-New2.js') } }, false],
    ['the check gets no answer', { served: 'no answer' }, true],
    ['the server still serves the running build', { served: { html: page(RUNNING) } }, true],
    ['the server answers an error', { served: { status: 503 } }, true],
    ['the served page names no entry', { served: { html: '<html></html>' } }, true],
  ])('a failed chunk keeps the app as it is when %s', async (_name, opts, checks) => {
    // Without service workers, the server's page is the one thing left that could justify a
    // reload.
    const f = fakeWindow({ worker: false, ...opts })
    keepAppShell(f.win)
    expect(f.chunkFails()).toBe(false)
    await settle()
    expect(f.reload).not.toHaveBeenCalled()
    // Offline, the server is not even asked; in the other cases it is asked once and its answer
    // gives no reason to reload.
    expect(f.fetch).toHaveBeenCalledTimes(checks ? 1 : 0)
  })

  it('several chunks failing at once ask the server once', async () => {
    const f = fakeWindow({ worker: false, served: { html: page('./assets/main-New2.js') } })
    keepAppShell(f.win)
    // All three fire in the same turn, before the first check can have its answer, so the later
    // two must join or skip the one under way.
    f.chunkFails()
    f.chunkFails()
    f.chunkFails()
    await settle()
    expect(f.fetch).toHaveBeenCalledTimes(1)
    expect(f.reload).toHaveBeenCalledTimes(1)
  })
})
