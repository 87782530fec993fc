import type { CodeEvent } from '@heyu/contract'
import { chinaDayStart } from '../../lib/time.ts'

/** The checks the account pages make, made again here: the server never trusts the app's own. */

/** Byte length as the pages count it: each UTF-16 unit counts 1, or 2 when its code is above 255. */
export function byteLength(text: string): number {
  let n = 0
  for (let i = 0; i < text.length; i++) n += text.charCodeAt(i) > 255 ? 2 : 1
  return n
}

/**
 * The operator's house account: no one signs in as it and it never earns. The app sends `pid` 1 when it knows no
 * inviter, so a referral to it is a referral to nobody.
 */
export const HOUSE_ACCOUNT_ID = 1

export const NICKNAME_MAX_CHARS = 32
export const PASSWORD_MIN = 6
export const PASSWORD_MAX = 32

/** The purpose a code request names; registration sends none. */
export function eventOf(value: string | undefined): CodeEvent | null {
  if (value === undefined || value === '') return 'register'
  return value === 'mobilelogin' || value === 'repass' ? value : null
}

/** Midnight of the China calendar day holding `now`: the daily limits count from there. */
export const dayStart = chinaDayStart

/** The controls that reorder text (a right-to-left override turns "moc.evil" into "live.com" on screen). */
const BIDI_CONTROLS = /\p{Bidi_Control}/gu
/**
 * A character that draws something: not a space, not a format character (zero-width ones among them), not a
 * control, not a combining mark alone, and not one of the Hangul fillers that show as blanks.
 */
const VISIBLE = /[^\p{White_Space}\p{Cf}\p{Cc}\p{M}\u3164\u115f\u1160\uffa0]/u

/**
 * A person's name as shown to others: the bidi controls stripped, trimmed, and null when nothing in it would be
 * seen (spaces, zero-width characters, fillers).
 */
export function shownName(raw: string): string | null {
  const name = raw.replace(BIDI_CONTROLS, '').trim()
  return VISIBLE.test(name) ? name : null
}
