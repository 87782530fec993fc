/** The channel profile as `/api/video/getstoreinfo` answers it; any field may be missing. */
export interface StoreInfo {
  avatar?: unknown
  nickname?: unknown
  fyid?: unknown
  tag?: unknown
  zp?: unknown
  fans?: unknown
  follow?: unknown
  tg?: unknown
  isgz?: unknown
}

export const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '')

/** `isgz` counts as following when true-ish; the texts "0" and "false" count as not, like their values. */
export function following(isgz: unknown): boolean {
  if (typeof isgz === 'string') return !['', '0', 'false'].includes(isgz.trim())
  return !!isgz
}

export function tagsOf(info: StoreInfo): string[] {
  return Array.isArray(info.tag) ? info.tag.map(text).filter(Boolean) : []
}

/** The four counters under the header; none while the profile is missing. */
export function counters(info: StoreInfo | null): { value: string; label: string }[] {
  if (!info) return []
  return [
    { value: text(info.zp), label: '作品' },
    { value: text(info.fans), label: '粉丝' },
    { value: text(info.follow), label: '关注' },
    { value: text(info.tg), label: '通告' },
  ]
}

/** An answer counts as a profile only when it is a record that is not a refusal. */
export function profileOf(body: unknown): StoreInfo | null {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return null
  const b = body as StoreInfo & { code?: unknown }
  if (b.code !== undefined && b.nickname === undefined) return null
  return b
}
