import type { PlayerItem, PlayerVariant } from './view/types.ts'
import type { NativeVideoItem, SeekBarConfig } from './types.ts'
import { flagIs } from '../utils/flags.ts'
import { variantOf } from '../composables/usePicture.ts'

const hex = (n: number) => n.toString(16).padStart(2, '0')

/** A random version-4 UUID in its 36-character lower-case form. */
export function uuid4(random: (bytes: Uint8Array) => Uint8Array = (b) => crypto.getRandomValues(b)): string {
  const b = random(new Uint8Array(16))
  b[6] = (b[6] & 0x0f) | 0x40
  b[8] = (b[8] & 0x3f) | 0x80
  const s = Array.from(b, hex).join('')
  return `${s.slice(0, 8)}-${s.slice(8, 12)}-${s.slice(12, 16)}-${s.slice(16, 20)}-${s.slice(20)}`
}

/** Milliseconds as whole seconds, halves up. */
export function wholeSeconds(ms: number): number {
  return Math.max(0, Math.floor(ms / 1000 + 0.5))
}

/** 01:05:09 with hours, 03:27 without. */
export function formatTime(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds))
  const two = (n: number) => String(n).padStart(2, '0')
  const h = Math.floor(s / 3600)
  const m = Math.floor((s % 3600) / 60)
  const r = s % 60
  return h > 0 ? `${two(h)}:${two(m)}:${two(r)}` : `${two(m)}:${two(r)}`
}

export const isLandscape = (v: unknown) => flagIs(v, 1)

/** The entries of `data` whose `id` the loaded list does not hold yet, in order. */
export function newEntries(list: readonly PlayerItem[], data: readonly PlayerItem[]): PlayerItem[] {
  const known = new Set(list.map((e) => e.id))
  return data.filter((e) => !known.has(e.id))
}

/** Player items as the swipe list takes them; `scaleType` exists only on iOS. */
export function toNativeItems(entries: readonly PlayerItem[], platformName: string): NativeVideoItem[] {
  return entries.map((e) => {
    const landscape = isLandscape(e.landscape)
    const item: NativeVideoItem = {
      uuid: uuid4(),
      videoUrl: e.video,
      coverUrl: e.image,
      views: [],
      scaleMode: landscape ? 1 : 2,
    }
    const coverSet = variantOf(e, 'image')
    if (coverSet) item.coverSet = coverSet
    if (platformName === 'ios') item.scaleType = landscape ? '' : 0
    return item
  })
}

/** The three seek-bar states of each variant. */
export function seekBarConfigs(variant: PlayerVariant): SeekBarConfig[] {
  const [bg, bar, touched] = variant === 'episode' ? ['#7c7c7c', '#dadada', 6] : ['#666666', '#B1B1B1', 4]
  const part = (height: number, color: string) => ({ height, cornerRadius: 3, color })
  const thumb = (size: number) => ({ width: size, height: size, cornerRadius: 5, color: '#ffffff' })
  return [
    { state: 0, bgConfig: part(2, bg), barConfig: part(2, bar), iconConfig: thumb(0) },
    { state: 1, bgConfig: part(touched, bg), barConfig: part(touched, bar), iconConfig: thumb(10) },
    { state: 2, bgConfig: part(touched, bg), barConfig: part(touched, bar), iconConfig: thumb(10) },
  ]
}
