import { useEventListener } from '@vueuse/core'
import { computed, onMounted, reactive, shallowRef, type Ref } from 'vue'
import type { Fields } from '../api/index.ts'
import { usePageRequests } from '../api/usePageRequests.ts'
import { getUserinfo } from '../session/index.ts'

/** The list footer: more to come, a page on its way, or the end. */
export type FooterState = 'more' | 'loading' | 'noMore'

export interface PagedListOptions {
  /** a list endpoint answering `{ total, rows }` */
  path: string
  /** the footer's text at the end of the list, the page's own ("没有数据了", "暂无最新数据") */
  noMoreText: string
  /** further fields of every request */
  fields?: () => Fields
  limit?: number
}

export interface PagedState<Row> {
  rows: Row[]
  /** pages received so far */
  page: number
  /** the first answer is still to come: it replaces the list, later ones append */
  first: boolean
  status: FooterState
  /** the footer's "more" text; "没有数据" once the server said it has none */
  moreText: string
}

export const footerTexts = { more: '上拉加载更多', loading: '加载中', empty: '没有数据' } as const

/**
 * A list fetched ten rows at a time. The first page comes from `load()` (call it on page load), each further page
 * from `reachBottom()`. A list that answers `total` 0 says "没有数据" in its footer; the end of a list says the
 * page's own text. Transport failures change nothing.
 */
export function usePagedList<Row = Record<string, unknown>>(opts: PagedListOptions) {
  const { direct } = usePageRequests()
  const limit = opts.limit ?? 10
  const state = reactive({ rows: [], page: 0, first: true, status: 'more', moreText: footerTexts.more }) as PagedState<Row>
  // one request at a time: a second bottom reached while a page is on its way would ask for the same offset again
  // and show its rows twice
  let busy = false

  async function load(): Promise<void> {
    if (busy) return
    busy = true
    const fields: Fields = { ...(opts.fields?.() ?? {}), limit, token: getUserinfo()?.token }
    if (state.page > 0) {
      fields.offset = limit * state.page
      fields._ = String(Date.now())
      state.status = 'loading'
    }
    try {
      const out = await direct<{ total?: unknown; rows?: unknown }>(opts.path, fields)
      const body = out.answer?.data
      if (!body || typeof body !== 'object') return
      const total = Number(body.total)
      if (!(total > 0)) {
        state.moreText = footerTexts.empty
        // the footer never stays on "加载中" for an answer that has come
        if (state.status === 'loading') state.status = 'more'
        return
      }
      const rows = Array.isArray(body.rows) ? (body.rows as Row[]) : []
      state.rows = state.first ? rows : [...state.rows, ...rows]
      state.first = false
      state.page++
      if (total < limit * state.page) state.status = 'noMore'
      else if (state.status === 'loading') state.status = 'more'
    } finally {
      busy = false
    }
  }

  /** The viewer reached the bottom: ask for the next page, also after the end (that answer brings no rows). */
  function reachBottom(): void {
    if (busy) return
    state.status = 'more'
    void load()
  }

  const footerText = computed(() => (state.status === 'loading' ? footerTexts.loading : state.status === 'noMore' ? opts.noMoreText : state.moreText))

  return { state, load, reachBottom, footerText }
}

/**
 * Calls `onBottom` when the page's scrolling area comes within `distance` px of its end, once per arrival. `anchor`
 * is any element inside the page; the scrolling area is the page body around it.
 */
export function useReachBottom(anchor: Ref<HTMLElement | null | undefined>, onBottom: () => void, distance = 50): void {
  const scroller = shallowRef<HTMLElement | null>(null)
  let there = false
  const check = () => {
    const el = scroller.value
    if (!el) return
    const near = el.scrollTop + el.clientHeight >= el.scrollHeight - distance
    if (near && !there) onBottom()
    there = near
  }
  onMounted(() => (scroller.value = anchor.value?.closest<HTMLElement>('.page__body') ?? null))
  useEventListener(scroller, 'scroll', check, { passive: true })
}
