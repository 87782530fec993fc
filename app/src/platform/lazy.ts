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
