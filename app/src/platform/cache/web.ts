import type { AppCache } from './index.ts'

type Estimate = StorageEstimate & { usageDetails?: { caches?: number } }

/** Bytes held by the responses of every Cache Storage cache, read one by one where no estimate breaks it down. */
async function cacheStorageBytes(): Promise<number> {
  let total = 0
  for (const name of await caches.keys()) {
    const cache = await caches.open(name)
    for (const req of await cache.keys()) {
      const res = await cache.match(req)
      if (res) total += (await res.blob()).size
    }
  }
  return total
}

/**
 * The browser's cache: the Cache Storage of this origin (pictures, media and app files kept for later). The
 * storage estimate gives its share directly where the browser reports one.
 */
export function webCache(): AppCache {
  return {
    async size() {
      try {
        const estimate = (await navigator.storage?.estimate?.()) as Estimate | undefined
        if (typeof estimate?.usageDetails?.caches === 'number') return estimate.usageDetails.caches
        if (typeof caches !== 'undefined') return await cacheStorageBytes()
        return estimate?.usage ?? 0
      } catch {
        return 0
      }
    },
    async clear() {
      if (typeof caches === 'undefined') return
      try {
        await Promise.all((await caches.keys()).map((name) => caches.delete(name)))
      } catch {
        /* nothing to clear, or not allowed (private mode) */
      }
    },
  }
}
