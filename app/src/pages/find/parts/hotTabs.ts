import type { HeatRow, PostRow } from '@heyu/contract'
import { reactive } from 'vue'
import type { Fields, HttpOutcome } from '@/api/index.ts'

export type { HeatRow, PostRow }

export interface HotTab {
  name: string
  /** 0 post rows, 1 heat ranking rows */
  typeid: 0 | 1
  url: string
  data: (PostRow | HeatRow)[]
  isLoading: boolean
  loadingText: string
  refreshFlag: boolean
  refreshText: string
}

export const footer = {
  idle: '...',
  loading: '数据加载中...',
  /** the tab holds its answer: a show or a selection asks no more */
  loaded: '暂无其他数据',
  /** after a pull-to-refresh: the next show or selection asks once more */
  refreshed: '没有更多',
  failed: '加载失败，下拉刷新重试',
} as const

export const header = {
  pull: '下拉可以刷新',
  release: '释放立即刷新',
  refreshing: '正在刷新',
  refreshed: '已刷新',
  failed: '刷新失败',
} as const

/** What every list request of the page asks: the first page (index in `limit`), ten rows (size in `offset`). */
export const firstPage = { limit: 0, offset: 10 } as const

type Direct = (path: string, fields?: Fields) => Promise<HttpOutcome<{ rows?: unknown } | null>>

const rowsOf = (out: HttpOutcome<{ rows?: unknown } | null>) => {
  const body = out.answer?.data
  return body && typeof body === 'object' && Array.isArray(body.rows) ? (body.rows as HotTab['data']) : undefined
}

/** The two inner tabs with their lists, and the rules that decide when a list is asked for. */
export function useHotTabs(direct: Direct) {
  const tab = (name: string, typeid: 0 | 1, url: string): HotTab => ({
    name,
    typeid,
    url,
    data: [],
    isLoading: false,
    loadingText: footer.idle,
    refreshFlag: false,
    refreshText: '',
  })
  const tabs = reactive<HotTab[]>([tab('热度', 0, '/api/video/findlist'), tab('排行', 1, '/api/video/hotList')])
  const state = reactive({ tabIndex: 0, pulling: false })

  /** A tab is asked for once; only a pull-to-refresh makes the next show or selection ask again. */
  async function loadTab(index: number): Promise<void> {
    const t = tabs[index]
    if (!t || t.loadingText === footer.loaded || t.loadingText === footer.loading) return
    t.loadingText = footer.loading
    t.isLoading = true
    const rows = rowsOf(await direct(t.url, { ...firstPage }))
    if (rows) {
      t.data = rows
      t.loadingText = footer.loaded
    } else t.loadingText = footer.failed
    t.refreshFlag = false
  }

  function selectTab(index: number): void {
    if (index < 0 || index >= tabs.length) return
    state.tabIndex = index
    void loadTab(index)
  }

  /** Near the end of a list nothing more is asked: a tab shows the rows of one answer. */
  function reachEnd(index: number): void {
    const t = tabs[index]
    // a list on its way, or one that failed, keeps its footer: the failure must stay retryable on the next show
    if (!t || t.loadingText === footer.loading || t.loadingText === footer.failed) return
    t.refreshFlag = false
    t.loadingText = footer.loaded
  }

  async function refresh(index: number): Promise<void> {
    const t = tabs[index]
    if (!t || state.pulling) return
    t.refreshFlag = true
    t.refreshText = header.refreshing
    state.pulling = true
    t.isLoading = false
    const rows = rowsOf(await direct(t.url, { ...firstPage }))
    state.pulling = false
    t.isLoading = true
    t.refreshFlag = false
    if (rows) {
      t.data = rows
      t.loadingText = footer.refreshed
      t.refreshText = header.refreshed
    } else {
      t.loadingText = footer.failed
      t.refreshText = header.failed
    }
  }

  return { tabs, state, loadTab, selectTab, reachEnd, refresh }
}

/** The badge of a row: filled red for the first three. */
export const postBadgeHot = (rank: number | string) => Number(rank) > 0 && Number(rank) <= 3
export const heatBadgeHot = (position: number) => position <= 3
