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

/**
 * A part of a page whose code is fetched after the start (or on first use): what is asked of it before it came waits
 * for it, in order, and is done the moment it comes. A fetch that failed (the network dropped before the code was
 * kept) is tried again by the next use or when the network is back; what waited still waits. Nothing is dropped.
 */
export function queuedUntilLoaded<T>(fetchPart: () => Promise<T>) {
  let load = fetchPart
  let part: T | null = null
  let loading: Promise<void> | null = null
  let awaitingOnline = false
  const queued: ((p: T) => void)[] = []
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
      for (const fn of queued.splice(0)) run(fn, p)
    },
    fetch(): Promise<void> {
      loading ??= load().then(
        (p) => handle.provide(p),
        (e: unknown) => {
          console.error(e)
          loading = null
          if (awaitingOnline || typeof window === 'undefined') return
          awaitingOnline = true
          window.addEventListener('online', () => ((awaitingOnline = false), void handle.fetch()), { once: true })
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
      load = next
    },
  }
  return handle
}
