import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto'
import { Secret, TOTP } from 'otpauth'

/** what the authenticator app shows as the account's maker */
const ISSUER = '禾屿运营后台'
/** a code lives 30 seconds; one step either side of the server's clock is taken too, for a phone a little off */
export const STEP_MS = 30_000
const WINDOW = 1

const totpOf = (base32: string, name = '') =>
  new TOTP({ issuer: ISSUER, label: name, secret: Secret.fromBase32(base32), algorithm: 'SHA1', digits: 6, period: STEP_MS / 1000 })

/** A fresh secret for one operator's authenticator, as the base32 text the app takes. */
export function newSecret(): string {
  return new Secret({ size: 20 }).base32
}

/** The address an authenticator app reads from the QR code. */
export function otpauthUri(name: string, base32: string): string {
  return totpOf(base32, name).toString()
}

/**
 * The 30-second step a code was made for, within one step of `now`, when it is later than `after` (the last step
 * accepted, so that no code is taken twice); null when the code is not one of those.
 */
export function stepOfCode(base32: string, code: string | undefined, now: number, after: number): number | null {
  if (!code || !/^\d{6}$/.test(code)) return null
  const totp = totpOf(base32)
  const delta = totp.validate({ token: code, timestamp: now, window: WINDOW })
  if (delta === null) return null
  const step = totp.counter({ timestamp: now }) + delta
  return step > after ? step : null
}

// The secrets are kept encrypted with a key derived from the server's token secret, bound to their operator's row
// so that none can be moved to another's.
const keyOf = (tokenSecret: string) => Buffer.from(hkdfSync('sha256', tokenSecret, 'heyu-console', 'two-step secrets', 32))

export function sealSecret(tokenSecret: string, operatorId: number, base32: string): string {
  const iv = randomBytes(12)
  const cipher = createCipheriv('aes-256-gcm', keyOf(tokenSecret), iv)
  cipher.setAAD(Buffer.from(`operator:${operatorId}`))
  const body = Buffer.concat([cipher.update(base32, 'utf8'), cipher.final()])
  return `v1.${Buffer.concat([iv, cipher.getAuthTag(), body]).toString('base64url')}`
}

/** The secret kept for an operator; throws when it was sealed with another key (the token secret was changed). */
export function openSecret(tokenSecret: string, operatorId: number, sealed: string): string {
  const raw = Buffer.from(sealed.replace(/^v1\./, ''), 'base64url')
  const decipher = createDecipheriv('aes-256-gcm', keyOf(tokenSecret), raw.subarray(0, 12))
  decipher.setAAD(Buffer.from(`operator:${operatorId}`))
  decipher.setAuthTag(raw.subarray(12, 28))
  return Buffer.concat([decipher.update(raw.subarray(28)), decipher.final()]).toString('utf8')
}
