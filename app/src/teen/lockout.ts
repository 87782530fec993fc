import type { DeviceStore } from '../platform/store/index.ts'

/**
 * Wrong PINs on the exit page. Every fifth wrong PIN in a row locks the page: 1 minute the first time, doubling
 * each time after, never more than an hour. A right PIN starts the count afresh. The count lives in the device
 * store so that closing the app does not reset it.
 */
export const TRIES_KEY = 'safemode:tries'
export const TRIES_PER_LOCK = 5
export const FIRST_LOCK_MS = 60_000
export const MAX_LOCK_MS = 60 * 60_000

interface TriesRecord {
  /** wrong PINs in a row */
  fails: number
  /** ms time until which no PIN is checked */
  until: number
}

function read(store: DeviceStore): TriesRecord {
  const r = store.get<Partial<TriesRecord>>(TRIES_KEY)
  const fails = r && Number.isSafeInteger(r.fails) && r.fails! > 0 ? r.fails! : 0
  const until = r && typeof r.until === 'number' && Number.isFinite(r.until) ? r.until : 0
  return { fails, until }
}

/** How long the lock set by the `fails`-th wrong PIN in a row lasts (0: no lock). */
export function lockAfter(fails: number): number {
  if (fails < TRIES_PER_LOCK || fails % TRIES_PER_LOCK !== 0) return 0
  const round = fails / TRIES_PER_LOCK - 1
  return Math.min(MAX_LOCK_MS, FIRST_LOCK_MS * 2 ** round)
}

export function pinLockout(store: DeviceStore, now: () => number = Date.now) {
  return {
    /** ms left before a PIN may be tried again; 0 when it may be tried now */
    remaining(): number {
      const { until } = read(store)
      // a clock set back must not stretch the lock beyond its longest
      return Math.min(MAX_LOCK_MS, Math.max(0, until - now()))
    },
    /** counts a wrong PIN; answers whether the page is locked now */
    fail(): boolean {
      const fails = read(store).fails + 1
      const lock = lockAfter(fails)
      store.set(TRIES_KEY, { fails, until: lock ? now() + lock : 0 })
      return lock > 0
    },
    reset(): void {
      store.remove(TRIES_KEY)
    },
  }
}

export const LOCKED_TEXT = '尝试次数过多，请稍后再试'

/**
 * The lock's toast with how long is left of it: "（1分钟后可再试）" while a minute or more remains (rounded up),
 * seconds below that, so the person knows whether to wait or to appeal.
 */
export function lockedToast(remainingMs: number): string {
  if (remainingMs <= 0) return LOCKED_TEXT
  const wait = remainingMs > 59_000 ? `${Math.ceil(remainingMs / 60_000)}分钟` : `${Math.ceil(remainingMs / 1000)}秒`
  return `${LOCKED_TEXT}（${wait}后可再试）`
}
