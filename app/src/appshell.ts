/**
 * The service worker that keeps the app shell on the phone (built by the PWA plugin in vite.config.ts), and the
 * way out when a page of an older build finds its chunks gone from the server after a new build went live.
 */
const RELOADED_KEY = 'heyu-shell:reloaded'
/** A second failure this soon after the last reload is not a build change: reloading again would loop. */
const RELOAD_PAUSE_MS = 60_000

type ShellWindow = Pick<Window, 'addEventListener' | 'location' | 'sessionStorage'> & {
  navigator: { serviceWorker?: Pick<ServiceWorkerContainer, 'register' | 'getRegistration' | 'addEventListener'> }
}

/**
 * `later` says when the worker may be registered: after the page has loaded by default. Its install fills the
 * cache with the whole build (a few hundred files), so the app waits until the start has settled: the first start
 * spends its bandwidth on the first clips, not on the cache.
 */
export function keepAppShell(win: ShellWindow, now: () => number = Date.now, later: (go: () => void) => void = (go) => win.addEventListener('load', go, { once: true })): void {
  const workers = win.navigator.serviceWorker
  if (workers) later(() => void workers.register('./sw.js', { scope: './' }).catch(() => undefined))
  win.addEventListener('vite:preloadError', (event) => {
    const last = Number(win.sessionStorage.getItem(RELOADED_KEY) ?? 0)
    if (now() - last < RELOAD_PAUSE_MS) return
    event.preventDefault()
    win.sessionStorage.setItem(RELOADED_KEY, String(now()))
    void startOver(win)
  })
}

/** Reloads into the newest build: a waiting worker is let in first, else the reload would bring the old one again. */
async function startOver(win: ShellWindow): Promise<void> {
  const workers = win.navigator.serviceWorker
  const waiting = await workers?.getRegistration().then((r) => r?.waiting ?? null, () => null)
  if (!workers || !waiting) return win.location.reload()
  workers.addEventListener('controllerchange', () => win.location.reload(), { once: true })
  waiting.postMessage({ type: 'SKIP_WAITING' })
}
