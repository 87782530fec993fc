/**
 * The teen-mode PIN in protected form. The device store keeps only a slow salted digest (PBKDF2-HMAC-SHA256), the
 * salt and the iteration count, so that reading the store does not give the PIN away.
 */
export interface PinRecord {
  v: 1
  /** base64 of the 32-byte derived key */
  digest: string
  /** base64 of the random salt, drawn anew each time a PIN is set */
  salt: string
  iterations: number
}

export const PIN_ITERATIONS = 600_000
const SALT_BYTES = 16
const KEY_BITS = 256
// a tampered record must not hold the page for minutes
const MAX_ITERATIONS = 5_000_000

/** exactly four digits */
export const isPin = (s: string): boolean => /^\d{4}$/.test(s)

const toBase64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes))

function fromBase64(text: unknown): Uint8Array | null {
  if (typeof text !== 'string' || text === '') return null
  try {
    return Uint8Array.from(atob(text), (c) => c.charCodeAt(0))
  } catch {
    return null
  }
}

async function derive(pin: string, salt: Uint8Array, iterations: number): Promise<Uint8Array> {
  const subtle = globalThis.crypto.subtle
  const key = await subtle.importKey('raw', new TextEncoder().encode(pin), 'PBKDF2', false, ['deriveBits'])
  const bits = await subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: salt as BufferSource, iterations }, key, KEY_BITS)
  return new Uint8Array(bits)
}

/** A record for a new PIN, with a fresh salt. `iterations` is for tests only. */
export async function makePinRecord(pin: string, iterations = PIN_ITERATIONS): Promise<PinRecord> {
  const salt = globalThis.crypto.getRandomValues(new Uint8Array(SALT_BYTES))
  return { v: 1, digest: toBase64(await derive(pin, salt, iterations)), salt: toBase64(salt), iterations }
}

/** Whether `pin` is the PIN the stored record was made from. A record that cannot be read matches nothing. */
export async function pinMatches(pin: string, record: unknown): Promise<boolean> {
  if (!isPin(pin) || !record || typeof record !== 'object') return false
  const r = record as Partial<PinRecord>
  const digest = fromBase64(r.digest)
  const salt = fromBase64(r.salt)
  const iterations = r.iterations
  if (!digest || !salt || typeof iterations !== 'number' || !Number.isSafeInteger(iterations)) return false
  if (iterations < 1 || iterations > MAX_ITERATIONS) return false
  const got = await derive(pin, salt, iterations)
  if (got.length !== digest.length) return false
  let diff = 0
  for (let i = 0; i < got.length; i++) diff |= got[i]! ^ digest[i]!
  return diff === 0
}
