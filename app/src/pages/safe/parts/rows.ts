import { variantOf, type PictureSet } from '@/composables/usePicture.ts'

/** One drama of the teen theatre, as `/api/video/listsafe` sends it. */
export interface SafeRow {
  id: number | string
  img: string
  name: string
  /** copies of `img`, when the server made them */
  imgSet?: PictureSet
}

/** The answer's `rows`, keeping only rows that can be drawn and opened; anything else gives an empty grid. */
export function readSafeRows(body: unknown): SafeRow[] {
  const rows = body && typeof body === 'object' ? (body as { rows?: unknown }).rows : undefined
  if (!Array.isArray(rows)) return []
  return rows
    .filter((r): r is Record<string, unknown> => !!r && typeof r === 'object')
    .filter((r) => (typeof r.id === 'number' || typeof r.id === 'string') && r.id !== '')
    .map((r) => {
      const row: SafeRow = { id: r.id as number | string, img: typeof r.img === 'string' ? r.img : '', name: r.name == null ? '' : String(r.name) }
      const set = row.img ? variantOf(r, 'img') : undefined
      if (set) row.imgSet = set
      return row
    })
}
