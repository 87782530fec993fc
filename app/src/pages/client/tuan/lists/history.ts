import { navigateTo } from '../../../../navigator/index.ts'

/** One drama of `/api/video/watchlog`: the episode watched last (`mid`, number `num`) of `sum`. */
export interface WatchedRow {
  vid: number | string
  mid: number | string
  img: string
  vname: string
  num?: number | string
  sum?: number | string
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

export function progressText(row: WatchedRow): string {
  const reached = `看到第${row.num ?? 1}集`
  return row.sum ? `${reached} · 共${row.sum}集` : reached
}
