import type { AppCache } from './index.ts'

/** A cache of `bytes`; clearing empties it (or keeps `afterClear` bytes, as a browser keeps its own files). */
export function fakeCache(bytes = 0, afterClear = 0) {
  const fake: AppCache & { bytes: number; clears: number } = {
    bytes,
    clears: 0,
    size: async () => fake.bytes,
    async clear() {
      fake.clears++
      fake.bytes = afterClear
    },
  }
  return fake
}
