import { getUserinfo } from '../../../session/index.ts'

/** A drama row of `/api/video/lists` as it arrives; any field may be missing. */
export type DramaRow = Partial<Record<'id' | 'name' | 'img' | 'tag' | 'director' | 'scriptwriter' | 'star' | 'label' | 'label_color' | 'views' | 'storename' | 'logo' | 'store_id' | 'text' | 'story', unknown>>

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
