import type { Fields } from '@/api/index.ts'
import type { UserRecord } from '@heyu/contract'

/** One row of `/api/video/videolog`, in rank order. */
export interface RankingRow {
  id: number | string
  img: string
  name: string
  text: string
}

export const rankingLimit = 10

/** The ranking request: `uid` only when a user is stored; it carries no token, as the list is the same for all. */
export function rankingFields(user: UserRecord | undefined): Fields {
  return user && user.id ? { limit: rankingLimit, uid: user.id } : { limit: rankingLimit }
}

/** The place label under the name; the two spaces are part of it. */
export const topLabel = (index: number) => `TOP.  ${index + 1}`

/** The rows of an answer, or none when it has no list. */
export function rankingRows(body: unknown): RankingRow[] {
  const rows = body && typeof body === 'object' ? (body as { rows?: unknown }).rows : undefined
  return Array.isArray(rows) ? (rows as RankingRow[]) : []
}

/** The ranking page's own text bar: "发现" names the ranking itself, so it has no page to switch to. */
export const rankingBar = [
  { name: 'home', text: '首页', page: '/pages/client/video' },
  { name: 'cart', text: '点播', page: '/pages/client/index' },
  { name: 'plus', text: '发现', page: '' },
  { name: 'mine', text: '我的', page: '/pages/client/member/index' },
] as const
