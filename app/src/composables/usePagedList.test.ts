/*
 * Drives the paged list inside a mounted component, against a fake server that cuts its rows by
 * the requested offset. Each test gets its own server and list from setup(), awaits load() for the
 * first page and calls reachBottom() for the later ones. reachBottom() returns before its request
 * has finished, so flushPromises() has to run before rows or footer are checked.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { installFakePlatform } from '../platform/fake.ts'
import type { HttpRequest } from '../platform/http/index.ts'
import { usePagedList } from './usePagedList.ts'

/** A server of `total` rows answering pages by `offset`; `fail` plays a dropped connection. */
function listServer(total: number | undefined) {
  // handle() reads fail and hold from this object on each request, so a test can flip them between
  // two pages of one list.
  const server = {
    fail: false,
    hold: null as Promise<void> | null,
    async handle(req: HttpRequest) {
      if (server.hold) await server.hold
      if (server.fail) throw new Error('offline')
      const offset = Number(req.data?.offset ?? 0)
      const count = Math.max(0, Math.min(10, (total ?? 0) - offset))
      // Rows are numbered from 1 across the whole list (offset 10 starts at n = 11), so a page
      // fetched twice or skipped breaks the sequence checked below.
      return { total, rows: Array.from({ length: count }, (_, i) => ({ n: offset + i + 1 })) }
    },
  }
  return server
}

function setup(total: number | undefined, noMoreText = '没有数据了') {
  const server = listServer(total)
  const fakes = installFakePlatform({ store: { userinfo: { id: 7, token: 't0k3n' } }, routes: { '/api/x/list': (req) => server.handle(req) } })
  let list!: ReturnType<typeof usePagedList<{ n: number }>>
  mount(
    defineComponent({
      setup() {
        list = usePagedList<{ n: number }>({ path: '/api/x/list', noMoreText })
        return () => h('div')
      },
    }),
  )
  return { list, server, calls: fakes.http.calls }
}

describe('paged list', () => {
  // An undefined total turns into NaN in load(), which is not above 0, so it ends like a total of
  // 0. With 12, the second page makes 12 < 10 * 2 true and the footer switches to the end text.
  it.each([
    [0, [0], '没有数据'],
    [undefined, [0], '没有数据'],
    [12, [10, 12, 12], '没有数据了'],
    [25, [10, 20, 25, 25], '没有数据了'],
  ])('total %s: rows after each bottom reached %j, footer ends on "%s"', async (total, counts, endText) => {
    const { list, calls } = setup(total)
    await list.load()
    const seen = [list.state.rows.length]
    for (let i = 1; i < counts.length; i++) {
      list.reachBottom()
      await flushPromises()
      seen.push(list.state.rows.length)
    }
    expect(seen).toEqual(counts)
    expect(list.footerText.value).toBe(endText)
    expect(list.state.rows.map((r) => r.n)).toEqual(Array.from({ length: counts.at(-1)! }, (_, i) => i + 1))
    // The first request carries no offset, and the one at 30 shows that the end of the list does
    // not stop further asking.
    if (total === 25) expect(calls.map((c) => c.data?.offset)).toEqual([undefined, 10, 20, 30])
  })

  it('sends limit and token, and from the second page offset and a fresh "_"; shows "加载中" meanwhile', async () => {
    const { list, server, calls } = setup(25)
    await list.load()
    expect(calls[0].data).toEqual({ limit: 10, token: 't0k3n' })
    expect(list.footerText.value).toBe('上拉加载更多')

    let release!: () => void
    server.hold = new Promise((r) => (release = r))
    list.reachBottom()
    await flushPromises()
    expect(list.footerText.value).toBe('加载中')
    // reaching the bottom again while the page is on its way asks nothing more
    list.reachBottom()
    release()
    await flushPromises()
    expect(calls).toHaveLength(2)
    expect(calls[1].data).toMatchObject({ limit: 10, token: 't0k3n', offset: 10, _: expect.stringMatching(/^\d{13}$/) })
    expect(list.state.rows).toHaveLength(20)
    expect(list.footerText.value).toBe('上拉加载更多')
  })

  it('ignores a dropped connection and goes on from where it was', async () => {
    const { list, server } = setup(12)
    await list.load()
    // The page count grows only after a usable answer, so the retry asks for offset 10 again and
    // no row is lost.
    server.fail = true
    list.reachBottom()
    await flushPromises()
    expect(list.state.rows).toHaveLength(10)
    server.fail = false
    list.reachBottom()
    await flushPromises()
    expect(list.state.rows).toHaveLength(12)
    expect(list.footerText.value).toBe('没有数据了')
  })
})
