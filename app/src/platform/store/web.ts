import type { DeviceStore } from './index.ts'

const PREFIX = 'heyu:'

/** localStorage under our own prefix, values as JSON; a full or blocked storage never breaks a page. */
export function webStore(storage: Storage = window.localStorage): DeviceStore {
  return {
    get<T>(key: string) {
      try {
        const raw = storage.getItem(PREFIX + key)
        return raw === null ? undefined : (JSON.parse(raw) as T)
      } catch {
        return undefined
      }
    },
    set(key, value) {
      try {
        storage.setItem(PREFIX + key, JSON.stringify(value))
      } catch {
        /* quota or private mode: the value lives until the page closes, as if never written */
      }
    },
    remove(key) {
      storage.removeItem(PREFIX + key)
    },
    keys() {
      const out: string[] = []
      for (let i = 0; i < storage.length; i++) {
        const k = storage.key(i)
        if (k?.startsWith(PREFIX)) out.push(k.slice(PREFIX.length))
      }
      return out
    },
  }
}
