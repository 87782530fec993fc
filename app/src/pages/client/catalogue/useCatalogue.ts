import { reactive } from 'vue'
import type { Fields } from '@/api/index.ts'
import { rowsOf, toCard, type DramaCard } from '@/components/drama/cards.ts'

/** The form-post sender's `post`: the handler runs only for an answer that arrived. */
export type Send = (path: string, fields: Fields, handler: (body: unknown) => void) => Promise<void>

export const LIMIT = 10

export const footer = {
  idle: '...',
  loading: '数据加载中...',
  more: '上拉加载更多',
  end: '没有更多数据了',
} as const

export const header = { pull: '下拉可以刷新', loose: '释放立即刷新', refreshing: '正在刷新', done: '已刷新' } as const

export interface CategoryTab {
  typeid: string
  data: DramaCard[]
  page: number
  pageEnd: number
  isLoading: boolean
  loadingText: string
  refreshFlag: boolean
  refreshText: string
  /** its first batch got no answer: the pane says so, with a retry */
  failed: boolean
}

export interface MenuItem {
  title: string
  name: string
  sym: string
}

const newTab = (typeid: string): CategoryTab => ({
  typeid,
  data: [],
  page: 0,
  pageEnd: 1,
  isLoading: false,
  loadingText: footer.idle,
  refreshFlag: false,
  refreshText: '',
  failed: false,
})

/**
 * The catalogue's categories and their tabs. Each tab is loaded the first time it is chosen; reaching its bottom
 * asks for the next batch (by `offset`) until the server's `total` is shown; a pull-down starts it over.
 */
export function useCatalogue(send: Send) {
  const state = reactive({
    parentSym: '',
    menutabBars: [] as MenuItem[],
    newsList: [] as CategoryTab[],
    tabIndex: 0,
    pulling: false,
    /** the categories are on their way */
    menuLoading: false,
    /** the categories got no answer: the page says so, with a retry */
    menuFailed: false,
  })
  // a tab's answers count only while they are its latest request: a refresh overtakes a batch still on its way
  const latest = new WeakMap<CategoryTab, number>()
  let seq = 0

  async function loadCategories(): Promise<void> {
    if (state.menuLoading) return
    state.menuLoading = true
    state.menuFailed = false
    let answered = false
    await send('api/video/lists', { sym: state.parentSym || 'WZGL' }, (body) => {
      answered = true
      const typedata = (body as { typedata?: { type?: unknown } }).typedata
      const type = Array.isArray(typedata?.type) ? (typedata.type as { id?: unknown; name?: unknown }[]) : []
      for (const t of type) {
        if (!t || typeof t !== 'object' || (typeof t.id !== 'number' && typeof t.id !== 'string')) continue
        const name = typeof t.name === 'string' ? t.name : ''
        state.menutabBars.push({ title: name, name, sym: String(t.id) })
        state.newsList.push(newTab(String(t.id)))
      }
    })
    state.menuLoading = false
    state.menuFailed = !answered
    if (state.newsList.length) await loadTab(0)
  }

  async function loadTab(index: number): Promise<void> {
    const tab = state.newsList[index]
    if (!tab || tab.loadingText === footer.end || latest.has(tab)) return
    const first = tab.data.length === 0
    tab.loadingText = footer.loading
    tab.isLoading = true
    tab.page++
    const mine = ++seq
    latest.set(tab, mine)
    let answered = false
    tab.failed = false
    await send('api/video/lists', { typeid: tab.typeid, limit: LIMIT, ...(first ? {} : { offset: tab.data.length }) }, (body) => {
      if (latest.get(tab) !== mine) return
      answered = true
      const total = Number((body as { total?: unknown }).total)
      tab.pageEnd = Number.isFinite(total) ? total : 0
      tab.data.push(...rowsOf(body).map(toCard))
      tab.loadingText = tab.data.length >= tab.pageEnd || rowsOf(body).length === 0 ? footer.end : footer.more
    })
    if (latest.get(tab) !== mine) return
    latest.delete(tab)
    // a failed batch leaves the footer waiting, and the next choice of the tab or arrival at its bottom asks again
    if (!answered) {
      tab.page--
      tab.failed = first
    }
  }

  /**
   * Asks again for what got no answer: the categories, else the tab in view (its first batch, or the batch at its
   * bottom). Offered by the retry, and run when the network returns.
   */
  function retry(): void {
    if (state.menuFailed || (!state.menuLoading && !state.newsList.length)) return void loadCategories()
    const tab = state.newsList[state.tabIndex]
    if (tab && (tab.failed || (tab.loadingText !== footer.end && tab.page === 0))) void loadTab(state.tabIndex)
  }

  function choose(index: number): void {
    const tab = state.newsList[index]
    if (!tab) return
    if (tab.page === 0) void loadTab(index)
    state.tabIndex = index
  }

  function reachBottom(): void {
    void loadTab(state.tabIndex)
  }

  async function refresh(index = state.tabIndex): Promise<void> {
    const tab = state.newsList[index]
    if (!tab || state.pulling) return
    state.pulling = true
    tab.refreshFlag = true
    tab.refreshText = header.refreshing
    tab.isLoading = false
    tab.page = 0
    const mine = ++seq
    latest.set(tab, mine)
    await send('api/video/lists', { typeid: tab.typeid, limit: LIMIT }, (body) => {
      if (latest.get(tab) !== mine) return
      const total = Number((body as { total?: unknown }).total)
      tab.pageEnd = Number.isFinite(total) ? total : 0
      tab.data = rowsOf(body).map(toCard)
      tab.page = 1
      tab.loadingText = tab.pageEnd > tab.data.length ? footer.more : footer.end
    })
    if (latest.get(tab) === mine) latest.delete(tab)
    tab.refreshFlag = false
    tab.refreshText = header.done
    tab.isLoading = true
    state.pulling = false
  }

  return { state, loadCategories, loadTab, choose, reachBottom, refresh, retry }
}
