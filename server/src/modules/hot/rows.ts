/*
 * Maps stored records to the rows the clients receive, with times and heat turned into short
 * Chinese text and picture paths into links. The two mappers share no state: the caller passes in
 * the media links, and the current time can be passed where ages are shown, which keeps results
 * repeatable.
 */
import type { HeatRow, PostRow } from '@heyu/contract'
import type { MediaLinks } from '../../lib/media.ts'
import { chinaDay, chinaYear } from '../../lib/time.ts'
import type { HeatRow as HeatRecord, PostRow as PostRecord } from './repository.ts'
import { variantsOf } from '../../lib/pictures.ts'

const MINUTE = 60_000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR

/** "刚刚", "5分钟前", "3小时前", "2天前", then the date ("12-01", or "2025-12-01" in another year). */
export function timeText(at: number, now = Date.now()): string {
  // A time ahead of `now` counts as zero elapsed, so it reads 刚刚 and never as a negative age.
  const ago = Math.max(0, now - at)
  if (ago < MINUTE) return '刚刚'
  if (ago < HOUR) return `${Math.floor(ago / MINUTE)}分钟前`
  if (ago < DAY) return `${Math.floor(ago / HOUR)}小时前`
  if (ago < 7 * DAY) return `${Math.floor(ago / DAY)}天前`
  const date = chinaDay(at)
  // Cuts the year and its dash: 2025-12-01 becomes 12-01. Both years are taken in China time, like
  // the day itself.
  return chinaYear(at) === chinaYear(now) ? date.slice(5) : date
}

/** Heat as people read it: 9876, "1.2万", "3亿". */
export function heatText(heat: number): string {
  const n = Math.max(0, Math.round(heat))
  // Cuts to one decimal instead of rounding up: 19,999 reads 1.9万 and 99,999,999 reads 9999.9万. A
  // trailing .0 is dropped, so 10,000 reads 1万.
  const short = (v: number, unit: string) => `${(Math.floor(v * 10) / 10).toFixed(1).replace(/\.0$/, '')}${unit}`
  if (n >= 100_000_000) return short(n / 100_000_000, '亿')
  if (n >= 10_000) return short(n / 10_000, '万')
  return String(n)
}

export function findRow(r: PostRecord, media: MediaLinks, now = Date.now()): PostRow {
  return {
    id: r.id,
    header_image: media.url(r.avatar),
    username: r.nickname,
    timestamp: timeText(r.created_at, now),
    address: r.address,
    text: r.intro,
    images: media.url(r.img),
    rank: r.rank,
    storename: r.storeName,
    name: r.title,
    mid: r.episode_id,
    num: r.episode_num,
    vid: r.drama_id,
    variants: variantsOf(media, { header_image: r.avatar, images: r.img }),
  }
}

/**
 * Tags may be parted by either comma, and blank ones vanish: "a,，b" gives "a · b".
 */
export function hotRow(r: HeatRecord, media: MediaLinks): HeatRow {
  return {
    avatar: media.url(r.storeLogo),
    username: r.storeName,
    tags: r.tags.split(/[,，]/).map((t) => t.trim()).filter(Boolean).join(' · '),
    img: media.url(r.img),
    name: r.title,
    sum: r.episode_count,
    hotview: heatText(r.heat),
    year: String(chinaYear(r.created_at)),
    tag: r.category ?? '',
    storename: r.storeName,
    video_id: r.id,
    variants: variantsOf(media, { avatar: r.storeLogo, img: r.img }),
  }
}
