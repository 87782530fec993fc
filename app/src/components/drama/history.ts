import { navigateTo } from '@/navigator/index.ts'

/**
 * One drama of `/api/video/watchlog`: the episode to resume (`mid`, number `num`) of `sum`, `pos` of `dur` seconds
 * into it. Another operator's server may leave out any of the numbers.
 */
export interface WatchedRow {
  vid: number | string
  mid: number | string
  img: string
  vname: string
  num?: number | string
  sum?: number | string
  pos?: number | string
  dur?: number | string
  time?: string
}

export const historyPath = '/api/video/watchlog'

/** The "最近观看" card shows three dramas at most, whatever the list holds. */
export const recentCards = (rows: WatchedRow[]) => rows.slice(0, 3)

/** Opens the drama; the episode watched last rides along for a player that can start there. */
export function openWatched(vid: WatchedRow['vid'], mid: WatchedRow['mid']): void {
  const at = mid && String(mid) !== '0' ? `&mid=${encodeURIComponent(String(mid))}` : ''
  navigateTo(`/pages/client/tuan/detail?vid=${encodeURIComponent(String(vid))}${at}`)
}

/** "看到第N集", and the drama's length when it is known. */
export function progressText(row: WatchedRow): string {
  const reached = `看到第${row.num ?? 1}集`
  return row.sum ? `${reached} · 共${row.sum}集` : reached
}

const count = (v: unknown) => {
  const n = Number(v)
  return Number.isFinite(n) && n > 0 ? n : 0
}

/** Shown even for a drama barely begun, so the bar never reads as untouched. */
const LEAST_SHARE = 0.03

/**
 * How much of the drama lies behind the viewer, 0..1, for the progress bar: the episodes before the one reached,
 * and the part of that one watched. Undefined when the drama's length is not known.
 */
export function progressShare(row: WatchedRow): number | undefined {
  const sum = count(row.sum)
  if (!sum) return undefined
  const num = Math.min(Math.max(count(row.num), 1), sum)
  const dur = count(row.dur)
  const into = dur ? Math.min(count(row.pos) / dur, 1) : 0
  return Math.min(Math.max((num - 1 + into) / sum, LEAST_SHARE), 1)
}
