/*
 * Keeps the device store in a Map and clones values both in and out, so a caller changing its own
 * object never changes the stored one.
 */
import type { DeviceStore } from './index.ts'

export function fakeStore(initial: Record<string, unknown> = {}): DeviceStore & { data: Map<string, unknown> } {
  const data = new Map(Object.entries(initial).map(([k, v]) => [k, structuredClone(v)]))
  return {
    data,
    get: <T>(key: string) => (data.has(key) ? (structuredClone(data.get(key)) as T) : undefined),
    set: (key, value) => void data.set(key, structuredClone(value)),
    remove: (key) => void data.delete(key),
    keys: () => [...data.keys()],
  }
}
