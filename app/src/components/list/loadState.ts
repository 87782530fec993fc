/** Where a page's first request stands while it has nothing to show yet. */
export type LoadState = 'loading' | 'ready' | 'offline' | 'failed'

/**
 * Why a first request gave nothing: a request that never got an answer (no network, a dropped connection, a time-out)
 * or a browser that knows it is offline is "offline"; an answer the page cannot use is "failed".
 */
export function failureOf(transportError: unknown, online = globalThis.navigator?.onLine ?? true): 'offline' | 'failed' {
  return transportError || !online ? 'offline' : 'failed'
}
