import { computed, reactive } from 'vue'
import type { Fields } from '@/api/index.ts'
import { usePageRequests } from '@/api/usePageRequests.ts'

export type FooterState = 'more' | 'loading' | 'noMore'

export const listTexts = {
  more: '上拉加载更多',
  loading: '加载中',
  noMore: '没有更多了',
  empty: '没有数据',
  failed: '加载失败，点击重试',
} as const

export interface ListPagesOptions {
  /** a list endpoint answering `{ total, rows }` with `limit` and `offset` */
  path: string
  fields?: () => Fields
  limit?: number
}

/**
 * A list fetched ten rows at a time that can start over (a new search, a page shown again). Each start-over
 * outdates the answers still on their way, so rows of an old search never land in the new list. A failed
 * request leaves the rows as they were and the footer offers the page again.
 */
export function useListPages<Row>(opts: ListPagesOptions) {
  const { direct } = usePageRequests()
  const limit = opts.limit ?? 10
  const state = reactive({ rows: [], total: 0, status: 'more', answered: false, failed: false }) as {
    rows: Row[]
    total: number
    status: FooterState
    /** a first answer has come */
    answered: boolean
    /** the last request failed */
    failed: boolean
  }
  let round = 0
  let busy = false

  async function fetchPage(offset: number): Promise<void> {
    const mine = ++round
    busy = true
    state.status = 'loading'
    state.failed = false
    const out = await direct<{ total?: unknown; rows?: unknown }>(opts.path, { ...(opts.fields?.() ?? {}), limit, offset })
    if (mine !== round) return
    busy = false
    const body = out.answer?.data
    if (!out.answer || out.answer.statusCode >= 400 || !body || typeof body !== 'object') {
      state.failed = true
      state.status = 'more'
      return
    }
    const rows = Array.isArray(body.rows) ? (body.rows as Row[]) : []
    state.rows = offset === 0 ? rows : [...state.rows, ...rows]
    state.total = Number(body.total) || 0
    state.answered = true
    // a short page is the end too, whatever `total` says
    state.status = rows.length < limit || state.rows.length >= state.total ? 'noMore' : 'more'
  }

  /** Starts over from the first page; the rows on screen stay until the answer replaces them. */
  function reload(): Promise<void> {
    return fetchPage(0)
  }

  /** The viewer reached the end of the list (or tapped the footer): the next page, if there is one. */
  function more(): void {
    if (busy || state.status !== 'more') return
    void fetchPage(state.failed && !state.answered ? 0 : state.rows.length)
  }

  const footerText = computed(() => {
    if (state.status === 'loading') return listTexts.loading
    if (state.failed) return listTexts.failed
    if (state.status === 'noMore') return state.rows.length ? listTexts.noMore : listTexts.empty
    return listTexts.more
  })
  const empty = computed(() => state.answered && state.status === 'noMore' && state.rows.length === 0)

  return { state, reload, more, footerText, empty }
}
