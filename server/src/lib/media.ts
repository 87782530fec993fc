import { createHmac, timingSafeEqual } from 'node:crypto'

/**
 * Media links. Pictures and previews are public; full episodes are reachable only through signed, expiring
 * paths `/media/s/<expiry>/<signature>/<path>`. HLS playlists are signed for their folder so that the relative
 * segment addresses inside them resolve under the same signature.
 */
export interface MediaLinks {
  /** public media path (pictures, previews) as an address the app can load */
  url(path: string): string
  /** a signed address of a full clip, good for `ttlMs` */
  signed(path: string, ttlMs?: number, now?: number): string
  /** checks a signed request; answers the file path it may read, or null */
  verify(expiry: string, signature: string, path: string, now?: number): string | null
}

export const SIGNED_TTL = 6 * 60 * 60 * 1000

function scopeOf(path: string): string {
  return path.endsWith('.m3u8') || path.endsWith('.ts') ? path.slice(0, path.lastIndexOf('/') + 1) : path
}

export function mediaLinks(secret: string, publicUrl: string): MediaLinks {
  const sign = (expiry: string, scope: string) => createHmac('sha256', secret).update(`${expiry}:${scope}`).digest('base64url')
  return {
    url(path) {
      if (/^https?:\/\//.test(path) || path === '') return path
      return `${publicUrl}/media/${path.replace(/^\/+/, '')}`
    },
    signed(path, ttlMs = SIGNED_TTL, now = Date.now()) {
      const clean = path.replace(/^\/+/, '')
      const expiry = String(Math.floor((now + ttlMs) / 1000))
      return `${publicUrl}/media/s/${expiry}/${sign(expiry, scopeOf(clean))}/${clean}`
    },
    verify(expiry, signature, path, now = Date.now()) {
      if (!/^\d{1,12}$/.test(expiry) || Number(expiry) * 1000 < now) return null
      if (path.includes('..') || path.includes('\\') || path.includes('\0')) return null
      const expected = Buffer.from(sign(expiry, scopeOf(path)))
      const given = Buffer.from(signature)
      return expected.length === given.length && timingSafeEqual(expected, given) ? path : null
    },
  }
}
