/*
 * Drives the ranking, search and watch-history pages over a faked server, checking both what they
 * draw and what they ask for. A test opens a page by address with `openPage`, giving it the stored
 * values and the route answers, then acts on the top page and lets it `settle` before reading the
 * screen. Requests are read back by path through `callsTo`, so their number, order and fields are
 * checked along with the text. The last table calls `progressShare` directly, without a page.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { progressShare } from '@/components/drama/history.ts'
import { SEARCH_DELAY_MS } from './useDramaSearch.ts'
import { openPage, settle } from './testing.ts'

/**
 * The history test expects this same value back in the request, next to the user's id.
 */
const token = 't'.repeat(43)
const user = (id: number) => ({ userinfo: { id, token, nickname: '小禾', avatar: '' } })
/**
 * Ids start at 100 and episode counts at 10, so the second row is id 101 and the first one's text
 * is "10集".
 */
const ranked = (n: number) => Array.from({ length: n }, (_, i) => ({ id: 100 + i, img: `/p${i}.jpg`, name: `剧${i + 1}`, text: `${10 + i}集` }))
/**
 * `from` sets both id and name, so `cards(11, 2)` carries on with 11 and 12 after a first page of
 * ten.
 */
const cards = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ id: from + i, img: `/c${from + i}.jpg`, name: `片${from + i}` }))

afterEach(() => {
  document.body.innerHTML = ''
})

describe('ranking page', () => {
  // The two rows differ only in the stored user: without one the request has no `uid`, with one it
  // carries the id but still no token.
  it.each([
    ['a guest', {}, { limit: 10 }],
    ['a stored user', user(57), { limit: 10, uid: 57 }],
  ])('for %s asks with %j', async (_who, store, fields) => {
    const page = await openPage('/pages/client/tuan/zjgk', { store, routes: { '/api/video/videolog': () => ({ total: 1, rows: ranked(1) }) } })
    // Comparing the whole list of calls also proves that opening the page asks just once.
    expect(page.callsTo('/api/video/videolog').map((c) => c.data)).toEqual([fields])
    expect(page.callsTo('/api/user/islogin')).toHaveLength(1)
  })

  it('labels the rows by place and reads "没有数据" under any answer; a later show asks again and replaces the rows', async () => {
    let answer: unknown = { total: 3, rows: ranked(3) }
    let release!: () => void
    // The route waits for this promise, so the footer can be read while the first request is still
    // open. `answer` is looked up only once the wait is over, which lets the test swap it for the
    // second request.
    const held = new Promise<void>((r) => (release = r))
    const page = await openPage('/pages/client/tuan/zjgk', {
      routes: { '/api/video/videolog': () => held.then(() => answer) },
    })
    expect(page.top().find('.load-more').text()).toBe('上拉加载更多')
    release()
    await settle()
    const top = page.top()
    expect(top.find('.ranking__notice').text()).toBe('※基于禾屿用户观看综合数据※')
    expect(top.findAll('.ranking__top').map((t) => t.text())).toEqual(['TOP.  1', 'TOP.  2', 'TOP.  3'])
    expect(top.findAll('.ranking__name').map((t) => t.text())).toEqual(['剧1', '剧2', '剧3'])
    expect(top.find('.ranking__count').text()).toBe('▷ 10集全')
    // All three rows are on screen and the footer still says there is no data. The footer of
    // `useListPages` differs: it keeps this text for an empty list.
    expect(top.find('.load-more').text()).toBe('没有数据')

    // An answer without `rows` counts as an empty list, so the three old rows must go. The promise
    // is already resolved, so this request needs no second release.
    answer = { total: 0 }
    await page.coverAndReturn()
    expect(page.callsTo('/api/video/videolog')).toHaveLength(2)
    expect(page.callsTo('/api/user/islogin')).toHaveLength(2)
    expect(page.top().findAll('.ranking__row')).toHaveLength(0)
    expect(page.top().find('.load-more').text()).toBe('没有数据')
  })

  it('keeps the screen as it was when the request fails, without a message', async () => {
    let fail = false
    const page = await openPage('/pages/client/tuan/zjgk', {
      routes: {
        '/api/video/videolog': () => {
          if (fail) throw new Error('offline')
          return { total: 2, rows: ranked(2) }
        },
      },
    })
    // The first load has succeeded by now, so only the request made on return throws. The two rows
    // must outlive it, and no toast may appear.
    fail = true
    await page.coverAndReturn()
    expect(page.top().findAll('.ranking__row')).toHaveLength(2)
    expect(page.fakes.ui.toasts).toEqual([])
  })

  it('opens a row with its id alone; "发现" stays, "点播" switches to the catalogue', async () => {
    const page = await openPage('/pages/client/tuan/zjgk', { routes: { '/api/video/videolog': () => ({ total: 2, rows: ranked(2) }) } })
    // Finds an entry by its exact text, as the bar items share one class.
    const bar = (text: string) => page.top().findAll('.ranking__bar-item').find((b) => b.text() === text)!
    await bar('发现').trigger('click')
    await settle()
    expect(page.at()).toBe('pages/client/tuan/zjgk')
    // Index 1 is id 100 + 1 = 101, and the address ends there: the ranking knows no episode to
    // pass on as `mid`.
    await page.top().findAll('.ranking__row')[1].trigger('click')
    await settle()
    expect(page.at()).toBe('pages/client/tuan/detail?vid=101')
    page.nav.navigateBack()
    await settle()
    await bar('点播').trigger('click')
    await settle()
    expect(page.at()).toBe('pages/client/index')
  })
})

describe('search page', () => {
  // A missing keyword becomes an empty string here. That is the request made before any words are
  // typed, since `useDramaSearch` then leaves the field out.
  const searchServer = (answer: (keyword: string, offset: number) => unknown) => ({
    '/api/video/search': (req: { data?: Record<string, unknown> }) => answer(String(req.data?.keyword ?? ''), Number(req.data?.offset ?? 0)),
  })
  const field = (page: Awaited<ReturnType<typeof openPage>>) => page.top().find<HTMLInputElement>('input[type=search]')

  it('lists every drama at first, follows typing after a pause and the search key at once, and pages on', async () => {
    // Without a keyword, offset 0 gives cards 1 to 10 and offset 10 gives cards 11 and 12, which
    // reaches the total of 12 and ends the list.
    const page = await openPage('/pages/client/tuan/ss', {
      routes: searchServer((keyword, offset) => (keyword ? { total: 1, rows: [{ id: 7, img: '/k.jpg', name: keyword }] } : { total: 12, rows: cards(offset + 1, offset ? 2 : 10) })),
    })
    expect(field(page).attributes('placeholder')).toBe('搜一搜')
    expect(page.top().findAll('.drama-grid__card')).toHaveLength(10)
    expect(page.top().find('.load-more').text()).toBe('上拉加载更多')
    await page.top().find('.load-more').trigger('click')
    await settle()
    // The next offset is the number of rows already held, here 10.
    expect(page.callsTo('/api/video/search').at(-1)!.data).toMatchObject({ limit: 10, offset: 10 })
    expect(page.top().findAll('.drama-grid__card')).toHaveLength(12)
    expect(page.top().find('.load-more').text()).toBe('没有更多了')

    // the pause is counted on the test's clock: each keystroke starts it afresh
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // The real clock has to come back even when an expectation fails, or the following tests would
    // run on a stopped one.
    try {
      await field(page).setValue('总')
      await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS - 100)
      await field(page).setValue('总裁')
      // With a delay of 300 ms this makes 200 + 299 = 499 ms since the first keystroke but only
      // 299 since the second, so there are still just the two earlier requests. The last
      // millisecond sends the third.
      await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS - 1)
      expect(page.callsTo('/api/video/search')).toHaveLength(2)
      await vi.advanceTimersByTimeAsync(1)
    } finally {
      vi.useRealTimers()
    }
    await settle()
    // one request for the whole burst of typing
    expect(page.callsTo('/api/video/search').map((c) => c.data?.keyword)).toEqual([undefined, undefined, '总裁'])
    // The faked server names its one card after the keyword, so the name shows which words were
    // answered.
    expect(page.top().findAll('.drama-grid__name').map((n) => n.text())).toEqual(['总裁'])

    await field(page).setValue('战神')
    // Submitting searches at once and also cancels the pause that `setValue` has just started, so
    // the words aren't searched a second time.
    await page.top().find('form').trigger('submit')
    await settle()
    expect(page.callsTo('/api/video/search').at(-1)!.data?.keyword).toBe('战神')
    await page.top().find('.drama-grid__tap').trigger('click')
    await settle()
    expect(page.at()).toBe('pages/client/tuan/detail?vid=7')
  })

  it('drops the answer of an older search that comes late, and says so when nothing is found', async () => {
    let releaseOld!: () => void
    // Holds back the answer for "旧" until the newer search has been drawn.
    const old = new Promise<void>((r) => (releaseOld = r))
    const page = await openPage('/pages/client/tuan/index', {
      routes: searchServer(async (keyword) => {
        // The request without words gets one card, so the empty grid at the end can't be a list
        // that was never filled.
        if (keyword === '旧') {
          await old
          return { total: 1, rows: cards(1, 1) }
        }
        return keyword ? { total: 0, rows: [] } : { total: 1, rows: cards(50, 1) }
      }),
    })
    expect(field(page).attributes('placeholder')).toBe('请输入搜索内容')
    await field(page).setValue('旧')
    await page.top().find('form').trigger('submit')
    await field(page).setValue('无此剧')
    await page.top().find('form').trigger('submit')
    await settle()
    // Opening the page was round 1, "旧" round 2 and "无此剧" round 3. The answer released here
    // belongs to round 2, so `fetchPage` must drop it; otherwise its card would replace the empty
    // result.
    releaseOld()
    await settle()
    expect(page.top().findAll('.drama-grid__card')).toHaveLength(0)
    expect(page.top().find('.search-screen__empty').text()).toBe('没有找到相关短剧')
  })
})

describe('"追剧" page and the watch history', () => {
  // Each row stands halfway through its episode (30 of 60), and the first row is on episode 2.
  const watched = (n: number) =>
    Array.from({ length: n }, (_, i) => ({ vid: 20 + i, mid: 300 + i, img: `/w${i}.jpg`, vname: `看过${i + 1}`, num: i + 2, sum: 30, pos: 30, dur: 60, time: '2026-12-23 19:05' }))
  const bars = (page: Awaited<ReturnType<typeof openPage>>) => page.top().findAll('[role=progressbar]').map((b) => b.attributes('aria-valuenow'))

  it('shows three recent dramas at most and opens one with its drama and episode', async () => {
    // The server sends five rows, so the limit of three has to come from the page.
    const page = await openPage('/pages/client/zui', { store: user(5), routes: { '/api/video/watchlog': () => ({ total: 5, rows: watched(5) }) } })
    expect(page.callsTo('/api/video/watchlog')[0].data).toMatchObject({ uid: 5, token })
    const items = page.top().findAll('.zui__item')
    expect(items.map((i) => i.find('.zui__name').text())).toEqual(['看过1', '看过2', '看过3'])
    expect(items.map((i) => i.find('.zui__reached').text())).toEqual(['看到第2集', '看到第3集', '看到第4集'])
    // one and a half of 30 episodes behind the first viewer: 5 %
    expect(bars(page)).toEqual(['5', '8', '12'])
    await items[1].trigger('click')
    await settle()
    expect(page.at()).toBe('pages/client/tuan/detail?vid=21&mid=301')
    page.nav.navigateBack()
    await settle()
    await page.top().find('.zui__more').trigger('click')
    await settle()
    expect(page.at()).toBe('pages/client/tuan/zjgk')
  })

  it.each([
    ['/pages/client/zui', '登录后查看最近观看'],
    ['/pages/client/tuan/zjjl', '登录后查看追剧记录'],
  ])('%s asks a guest to log in instead of asking the server', async (url, text) => {
    // The route would answer with a row, so an empty call list means the page never asked.
    const page = await openPage(url, { routes: { '/api/video/watchlog': () => ({ total: 1, rows: watched(1) }) } })
    expect(page.callsTo('/api/video/watchlog')).toHaveLength(0)
    expect(page.top().text()).toContain(text)
    await page.top().findAll('button').find((b) => b.text() === '去登录')!.trigger('click')
    await settle()
    expect(page.at()).toBe('pages/login/login')
  })

  it('lists the whole history with the episode reached, and starts over on every show', async () => {
    const page = await openPage('/pages/client/tuan/zjjl', { store: user(5), routes: { '/api/video/watchlog': () => ({ total: 2, rows: watched(2) }) } })
    expect(page.top().findAll('.history__progress').map((p) => p.text())).toEqual(['看到第2集 · 共30集', '看到第3集 · 共30集'])
    expect(bars(page)).toEqual(['5', '8'])
    expect(page.top().find('.load-more').text()).toBe('没有更多了')
    await page.coverAndReturn()
    // Both requests start at offset 0: showing the page again reloads the list instead of fetching
    // a next page, and the rows are replaced, not doubled.
    expect(page.callsTo('/api/video/watchlog').map((c) => c.data?.offset)).toEqual([0, 0])
    expect(page.top().findAll('.history__row')).toHaveLength(2)
  })

  // The share is the finished episodes plus the watched part of the current one, over the length
  // of the drama: (1 + 30 / 60) / 10 = 0.15. The watched part stops at 1, so 99 of 60 gives (2 +
  // 1) / 4 = 0.75. Episode 12 of 10 counts as the tenth, giving 9 / 10, and a tiny share is raised
  // to 0.03. Without `sum` there is nothing to divide by, hence no bar.
  it.each([
    ['half of episode 2 of 10', { num: 2, sum: 10, pos: 30, dur: 60 }, 0.15],
    ['the last episode watched to its end', { num: 10, sum: 10, pos: 60, dur: 60 }, 1],
    ['a position past a stale length', { num: 3, sum: 4, pos: 99, dur: 60 }, 0.75],
    ['no position kept', { num: 3, sum: 10, pos: 0, dur: 0 }, 0.2],
    ['the first seconds, shown as a sliver', { num: 1, sum: 40, pos: 1, dur: 90 }, 0.03],
    ['an episode number past the end', { num: 12, sum: 10 }, 0.9],
    ['numbers sent as text', { num: '2', sum: '4', pos: '15', dur: '60' }, 0.3125],
    ['an unknown length of drama', { num: 2, pos: 5, dur: 60 }, undefined],
  ])('the bar for %s', (_name, numbers, share) => {
    const got = progressShare({ vid: 1, mid: 1, img: '', vname: '', ...numbers })
    if (share === undefined) expect(got).toBeUndefined()
    else expect(got).toBeCloseTo(share, 5)
  })
})
