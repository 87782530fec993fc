import { platform } from '@/platform/index.ts'
import { COUNTDOWN_SECONDS } from './countdown.ts'

/** The device-store key of the registration's code request while it is pending. */
export const PENDING_CODE_KEY = 'regCodeRequest'

/** A code lives five minutes on the server; a request older than that is no longer pending. */
const CODE_LIFETIME_MS = 5 * 60 * 1000

interface Stored {
  phone: string
  nickname: string
  sentAt: number
}

/**
 * Keeps the registration's code request across a reload: the number and nickname it was asked with and when. The
 * code itself is never kept (a server that echoes one checks it with the registration all the same), nor the
 * password.
 */
export function keepPendingCode(asked: { phone: string; nickname: string }, now = Date.now()): void {
  platform().store.set(PENDING_CODE_KEY, { phone: asked.phone, nickname: asked.nickname, sentAt: now } satisfies Stored)
}

export function forgetPendingCode(): void {
  platform().store.remove(PENDING_CODE_KEY)
}

/** The pending request with the seconds left of its resend wait, or null when there is none (or it has lapsed). */
export function pendingCode(now = Date.now()): { phone: string; nickname: string; waitLeft: number } | null {
  const stored = platform().store.get<Partial<Stored>>(PENDING_CODE_KEY)
  if (!stored || typeof stored !== 'object') return null
  const { phone, nickname, sentAt } = stored
  const age = typeof sentAt === 'number' ? now - sentAt : NaN
  if (typeof phone !== 'string' || typeof nickname !== 'string' || !(age >= 0 && age < CODE_LIFETIME_MS)) {
    forgetPendingCode()
    return null
  }
  return { phone, nickname, waitLeft: COUNTDOWN_SECONDS - Math.floor(age / 1000) }
}
