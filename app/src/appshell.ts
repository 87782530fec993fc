/**
 * The service worker that keeps the app shell on the phone (built by the PWA plugin in vite.config.ts), and the
 * way out when a page of an older build finds its chunks gone from the server after a new build went live.
 *
 * A chunk that fails to load is not by itself a build change: on a first visit, before the worker has kept the
 * build, a network that drops (a lift, a tunnel) fails every chunk asked for meanwhile. Such a failure goes through
 * to whoever asked (the part waits for the network and is asked for again, a page says it is offline), and the app
 * stays as it is. It reloads only when the server's current page names another entry than the running one, or a newer
 * build is already waiting in the worker; never while offline, nor when the check itself gets no answer.
 */
const RELOADED_KEY = 'heyu-shell:reloaded'
/** A second failure this soon after the last reload is not a build change: reloading again would loop. */
const RELOAD_PAUSE_MS = 60_000

type ShellWindow = Pick<Window, 'addEventListener' | 'location' | 'sessionStorage'> & {
  navigator: { onLine?: boolean; serviceWorker?: Pick<ServiceWorkerContainer, 'register' | 'getRegistration' | 'addEventListener'> }
  document: { querySelector(selector: string): { getAttribute(name: string): string | null } | null }
  fetch(input: string, init?: RequestInit): Promise<Pick<Response, 'ok' | 'text'>>
}

/** The entry module a page of the app starts with: its file name carries the build's content hash. */
const ENTRY = 'script[type="module"][src]'
const entryOf = (src: string | null | undefined) => (src ? src.replace(/^.*\//, '') : null)

/**
 * `later` says when the worker may be registered: after the page has loaded by default. Its install fills the
 * cache with the whole build (a few hundred files), so the app waits until the start has settled: the first start
 * spends its bandwidth on the first clips, not on the cache.
 */
export function keepAppShell(win: ShellWindow, now: () => number = Date.now, later: (go: () => void) => void = (go) => win.addEventListener('load', go, { once: true })): void {
  const workers = win.navigator.serviceWorker
  if (workers) later(() => void workers.register('./sw.js', { scope: './' }).catch(() => undefined))
  let checking = false
  // the error is left to go through (never prevented): a prevented one makes the import answer nothing at all
  win.addEventListener('vite:preloadError', () => {
    if (checking || win.navigator.onLine === false) return
    const last = Number(win.sessionStorage.getItem(RELOADED_KEY) ?? 0)
    if (now() - last < RELOAD_PAUSE_MS) return
    checking = true
    void buildChanged(win)
      .then((changed) => {
        if (!changed) return
        win.sessionStorage.setItem(RELOADED_KEY, String(now()))
        return startOver(win, changed === 'waiting')
      })
      .finally(() => (checking = false))
  })
}

/** Whether a newer build than the running one is live: waiting in the worker, or named by the server's page. */
async function buildChanged(win: ShellWindow): Promise<'waiting' | 'served' | false> {
  const waiting = await win.navigator.serviceWorker?.getRegistration().then((r) => r?.waiting ?? null, () => null)
  if (waiting) return 'waiting'
  const running = entryOf(win.document.querySelector(ENTRY)?.getAttribute('src'))
  if (!running) return false
  try {
    const res = await win.fetch('./index.html', { cache: 'no-store', credentials: 'same-origin' })
    if (!res.ok) return false
    const served = /<script\b[^>]*\btype="module"[^>]*\bsrc="([^"]+)"/.exec(await res.text())?.[1]
    return served && entryOf(served) !== running ? 'served' : false
  } catch {
    // no answer: the network is gone, whatever the browser says
    return false
  }
}

/** Reloads into the newest build: a waiting worker is let in first, else the reload would bring the old one again. */
async function startOver(win: ShellWindow, waiting: boolean): Promise<void> {
  const workers = win.navigator.serviceWorker
  const worker = waiting ? await workers?.getRegistration().then((r) => r?.waiting ?? null, () => null) : null
  if (!workers || !worker) return win.location.reload()
  workers.addEventListener('controllerchange', () => win.location.reload(), { once: true })
  worker.postMessage({ type: 'SKIP_WAITING' })
}
