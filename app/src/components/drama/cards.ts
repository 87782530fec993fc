import { variantOf, type PictureSet } from '@/composables/usePicture.ts'
import { getUserinfo } from '@/session/index.ts'

/** A drama row of `/api/video/lists` as it arrives; any field may be missing. */
export type DramaRow = Partial<Record<'id' | 'name' | 'img' | 'tag' | 'director' | 'scriptwriter' | 'star' | 'label' | 'label_color' | 'views' | 'storename' | 'logo' | 'store_id' | 'text' | 'story' | 'variants', unknown>>

export interface DramaCard {
  id: string
  title: string
  img: string
  tag: string
  director: string
  scriptwriter: string
  star: string
  label: string
  labelcolor: string
  views: string
  storename: string
  logo: string
  store_id: string
  text: string
  story: string
  /** the smaller copies of `img` and `logo` */
  imgSet?: PictureSet
  logoSet?: PictureSet
}

/** A missing or non-text field shows as empty text, never as "undefined" or "[object Object]". */
const shown = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '')

export function toCard(row: DramaRow): DramaCard {
  return {
    id: shown(row.id),
    title: shown(row.name),
    img: shown(row.img),
    tag: shown(row.tag),
    director: shown(row.director),
    scriptwriter: shown(row.scriptwriter),
    star: shown(row.star),
    label: shown(row.label),
    labelcolor: shown(row.label_color),
    views: shown(row.views),
    storename: shown(row.storename),
    logo: shown(row.logo),
    store_id: shown(row.store_id),
    text: shown(row.text),
    story: shown(row.story),
    imgSet: variantOf(row, 'img'),
    logoSet: variantOf(row, 'logo'),
  }
}

export function rowsOf(body: unknown): DramaRow[] {
  const rows = body && typeof body === 'object' ? (body as { rows?: unknown }).rows : undefined
  return Array.isArray(rows) ? rows.filter((r): r is DramaRow => !!r && typeof r === 'object') : []
}

/** The episode page of a drama, credited to the stored viewer (1 stands for nobody). */
export function dramaUrl(id: string): string {
  const uid = getUserinfo()?.id
  return `/pages/client/tuan/detail?vid=${encodeURIComponent(id)}&fxpid=${encodeURIComponent(uid ? String(uid) : '1')}`
}

export function storeUrl(storeId: string): string {
  return `/pages/store/index?storeid=${encodeURIComponent(storeId)}`
}

const channel = (c: number) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4)
const luminance = ([r, g, b]: number[]) => 0.2126 * channel(r / 255) + 0.7152 * channel(g / 255) + 0.0722 * channel(b / 255)
/** White text needs 4.5:1 at the chip's 12px. */
const onWhiteText = (rgb: number[]) => 1.05 / (luminance(rgb) + 0.05) >= 4.5

function parseColour(text: string): number[] | null {
  const t = text.trim().toLowerCase()
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/.exec(t)?.[1]
  if (hex) {
    const full = hex.length === 3 ? [...hex].map((c) => c + c).join('') : hex
    return [0, 2, 4].map((i) => parseInt(full.slice(i, i + 2), 16))
  }
  const rgb = /^rgba?\(\s*(\d{1,3})\s*,\s*(\d{1,3})\s*,\s*(\d{1,3})\s*(?:,\s*(?:1|1\.0+)\s*)?\)$/.exec(t)
  return rgb ? rgb.slice(1, 4).map(Number).map((c) => Math.min(c, 255)) : null
}

/**
 * The chip's background for the operator's label colour: bright colours are darkened, keeping their hue, just
 * enough for the white label to stay legible. Colours that already are, and ones not understood, are kept.
 */
export function chipColour(colour: string): string {
  const rgb = parseColour(colour)
  if (!rgb || onWhiteText(rgb)) return colour
  let lo = 0
  let hi = 1
  for (let i = 0; i < 12; i++) {
    const k = (lo + hi) / 2
    if (onWhiteText(rgb.map((c) => Math.floor(c * k)))) lo = k
    else hi = k
  }
  return '#' + rgb.map((c) => Math.floor(c * lo).toString(16).padStart(2, '0')).join('')
}
