import { createHmac, timingSafeEqual } from 'node:crypto'

/**
 * Media links. Pictures and previews are public; full episodes are reachable only through signed, expiring
 * paths `/media/s/<expiry>/<drama>-<signature>/<path>`. The drama is part of what is signed, so the media route can
 * refuse a link of a drama that was taken down since, without looking the file up. HLS playlists are signed for
 * their folder so that the relative segment addresses inside them resolve under the same signature.
 */
export interface MediaLinks {
  /** public media path (pictures, previews) as an address the app can load */
  url(path: string): string
  /** a signed address of a full episode of drama `drama`, good for `ttlMs` */
  signed(drama: number, path: string, ttlMs?: number, now?: number): string
  /** checks a signed request (`key` is the `<drama>-<signature>` segment); answers the drama and the file path it may read, or null */
  verify(expiry: string, key: string, path: string, now?: number): { drama: number; path: string } | null
}

export const SIGNED_TTL = 6 * 60 * 60 * 1000
/**
 * A signed address ends at the last whole step of this length within its time to live (never later than asked):
 * every answer within one step
 * names the same address, so the browser's cache (and the media edge's) keeps the bytes from one start to the next,
 * where an expiry to the second would make every answer a new address and every start a new download.
 */
export const SIGNED_STEP = 15 * 60 * 1000

function scopeOf(path: string): string {
  return path.endsWith('.m3u8') || path.endsWith('.ts') ? path.slice(0, path.lastIndexOf('/') + 1) : path
}

export function mediaLinks(secret: string, publicUrl: string): MediaLinks {
  const sign = (drama: string, expiry: string, scope: string) => createHmac('sha256', secret).update(`${drama}:${expiry}:${scope}`).digest('base64url')
  return {
    url(path) {
      if (/^https?:\/\//.test(path) || path === '') return path
      return `${publicUrl}/media/${path.replace(/^\/+/, '')}`
    },
    signed(drama, path, ttlMs = SIGNED_TTL, now = Date.now()) {
      const clean = path.replace(/^\/+/, '')
      const expiry = String(Math.floor((now + ttlMs) / SIGNED_STEP) * (SIGNED_STEP / 1000))
      const id = String(drama)
      return `${publicUrl}/media/s/${expiry}/${id}-${sign(id, expiry, scopeOf(clean))}/${clean}`
    },
    verify(expiry, key, path, now = Date.now()) {
      const parts = /^([1-9]\d{0,11})-([\w-]+)$/.exec(key)
      if (!parts) return null
      const [, drama, signature] = parts
      if (!/^\d{1,12}$/.test(expiry) || Number(expiry) * 1000 < now) return null
      if (path.includes('..') || path.includes('\\') || path.includes('\0')) return null
      const expected = Buffer.from(sign(drama, expiry, scopeOf(path)))
      const given = Buffer.from(signature)
      return expected.length === given.length && timingSafeEqual(expected, given) ? { drama: Number(drama), path } : null
    },
  }
}

/**
 * The files of an uploaded episode's full media, as the job worker lays them out: the faststart mp4
 * `clips/u/<name>.mp4` and the HLS ladder in `hls/u/<name>/`. An episode row names either (its ladder since the
 * ladder is made, its mp4 before); both go when the episode lets go of them. Empty for anything else.
 */
export function fullEpisodeFiles(src: string): string[] {
  const m = /^(?:clips\/u\/([\w.-]+)\.mp4|hls\/u\/([\w.-]+)\/index\.m3u8)$/.exec(src)
  const name = m?.[1] ?? m?.[2]
  return name && !name.startsWith('.') ? [`clips/u/${name}.mp4`, `hls/u/${name}`] : []
}
