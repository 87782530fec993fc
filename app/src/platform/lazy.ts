/**
 * A service whose code is fetched on its first use, not with the app's first page (the sandbox's stand-ins for
 * the outside apps, with their sheets). Every method of such a service answers a promise, so a call simply waits for
 * the code; a load that failed (the network dropped) is tried again by the next call.
 */
export function loadedOnUse<T extends object>(load: () => Promise<T>): T {
  let loaded: Promise<T> | null = null
  const service = () =>
    (loaded ??= load().catch((e: unknown) => {
      loaded = null
      throw e
    }))
  return new Proxy({} as T, {
    get(_target, key) {
      // never taken for a promise itself
      if (key === 'then' || typeof key === 'symbol') return undefined
      return (...args: unknown[]) => service().then((s) => (s[key as keyof T] as (...a: unknown[]) => unknown).apply(s, args))
    },
  })
}

/** A fetch that failed while the browser still believed it was online is tried again after this, then twice as late. */
const RETRY_FIRST_MS = 2_000
const RETRY_MAX_MS = 30_000

/**
 * A part of a page whose code is fetched after the start (or on first use): what is asked of it before it came waits
 * for it, in order, and is done the moment it comes. A fetch that failed (the network dropped before the code was
 * kept) is tried again by the next use and when the network is back; what waited still waits. Nothing is dropped.
 * A phone whose network stops answering without the browser noticing (a lift, a tunnel) sends no `online` when it
 * answers again: while something waits, the fetch is also tried again after a while, further apart each time.
 */
export function queuedUntilLoaded<T>(fetchPart: () => Promise<T>) {
  let load = fetchPart
  let part: T | null = null
  let loading: Promise<void> | null = null
  let awaitingOnline = false
  let retry: ReturnType<typeof setTimeout> | null = null
  let retryIn = RETRY_FIRST_MS
  const queued: ((p: T) => void)[] = []
  const tryAgain = () => {
    if (retry !== null) clearTimeout(retry)
    retry = null
    if (!part) void handle.fetch()
  }
  const onOnline = () => {
    awaitingOnline = false
    tryAgain()
  }
  const failed = () => {
    if (typeof window === 'undefined') return
    if (!awaitingOnline) {
      awaitingOnline = true
      window.addEventListener('online', onOnline, { once: true })
    }
    if (retry !== null || !queued.length || globalThis.navigator?.onLine === false) return
    retry = setTimeout(tryAgain, retryIn)
    retryIn = Math.min(retryIn * 2, RETRY_MAX_MS)
  }
  const run = (fn: (p: T) => void, p: T) => {
    try {
      fn(p)
    } catch (e) {
      console.error(e)
    }
  }
  const handle = {
    /** the part has come (its own module may hand it over as it is evaluated) */
    provide(p: T): void {
      part = p
      retryIn = RETRY_FIRST_MS
      if (retry !== null) clearTimeout(retry)
      retry = null
      for (const fn of queued.splice(0)) run(fn, p)
    },
    fetch(): Promise<void> {
      loading ??= load().then(
        (p) => handle.provide(p),
        (e: unknown) => {
          console.error(e)
          loading = null
          failed()
        },
      )
      return loading
    },
    /** runs `fn` with the part: at once when it is here, else once it has come */
    use(fn: (p: T) => void): void {
      if (part) return run(fn, part)
      queued.push(fn)
      void handle.fetch()
    },
    /** tests: the part has not come yet; the next fetch goes through `next` */
    forget(next: () => Promise<T> = fetchPart): void {
      part = null
      loading = null
      queued.length = 0
      if (retry !== null) clearTimeout(retry)
      retry = null
      retryIn = RETRY_FIRST_MS
      load = next
    },
  }
  return handle
}
