import type { PictureSet } from '@heyu/contract'

export type { PictureSet }

/**
 * Pictures from the server come with smaller copies in modern formats (`variants` of a row, keyed by the field that
 * holds the original): each a ready `srcset`. These helpers turn a row's copies into what a `<picture>` draws.
 */

export interface PictureSource {
  type: 'image/avif' | 'image/webp'
  srcset: string
}

/** The `variants` of a row as it arrived: anything that is not a set of copies is no copies. */
export function variantOf(row: unknown, field: string): PictureSet | undefined {
  const all = row && typeof row === 'object' ? (row as { variants?: unknown }).variants : undefined
  const set = all && typeof all === 'object' ? (all as Record<string, unknown>)[field] : undefined
  if (!set || typeof set !== 'object') return undefined
  const { avif, webp } = set as Record<string, unknown>
  return { avif: typeof avif === 'string' ? avif : '', webp: typeof webp === 'string' ? webp : '' }
}

/**
 * The `<source>`s of a picture, best format first; the browser takes the first type it reads, and the `<img>`'s own
 * `src` (the original) when it reads none.
 */
export function pictureSources(set: PictureSet | undefined): PictureSource[] {
  if (!set) return []
  const out: PictureSource[] = []
  if (set.avif.trim()) out.push({ type: 'image/avif', srcset: set.avif })
  if (set.webp.trim()) out.push({ type: 'image/webp', srcset: set.webp })
  return out
}

/**
 * The `sizes` of a picture drawn `units` design units wide (1/750 of the screen, --rpx): on a wide window the app
 * sits in a frame at most 430 px wide, so the width stops growing there.
 */
export function rpxSizes(units: number): string {
  const round = (n: number) => Math.round(n * 100) / 100
  return `min(${round((units * 100) / 750)}vw, ${Math.ceil((units * 430) / 750)}px)`
}

/**
 * A row with some fields changed, as the app keeps it after saving them: a picture field that now holds another
 * original loses the copies of the old one (they would still be drawn over the new picture's `src`).
 */
export function withChanges<T extends object>(row: T, changes: Partial<T>): T {
  const out = { ...row, ...changes }
  const old = (row as { variants?: unknown }).variants
  if ('variants' in changes || !old || typeof old !== 'object') return out
  const before = row as Record<string, unknown>
  const after = changes as Record<string, unknown>
  const kept = Object.fromEntries(Object.entries(old).filter(([field]) => !(field in after) || after[field] === before[field]))
  const rest = out as Record<string, unknown>
  if (Object.keys(kept).length) rest.variants = kept
  else delete rest.variants
  return out
}
