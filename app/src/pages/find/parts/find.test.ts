/*
 * Tests the hot list, the page that forwards a drama to it, and the place search behind that
 * page's chooser. Pages are opened with openApp over fake HTTP, location and media services, and
 * much of the checking is done on the recorded requests: how many went out, and with which body.
 * Sheets and notices are looked up in document.body rather than in the page, which is why it is
 * emptied after each test. The place search at the end is called directly, without any page.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { HttpRequest } from '@/platform/http/index.ts'
import { transportFailure } from '@/platform/http/fake.ts'
import { fakeLocation } from '@/platform/location/fake.ts'
import { placeSearch, sandboxPlaces } from '@/platform/location/chooser.ts'
import { fakeMedia } from '@/platform/media/fake.ts'
import { openApp } from '@/pages/client/member/parts/testing.ts'

const user = { id: 7, token: 't'.repeat(43), nickname: '小禾' }

/**
 * The rank feeds several fields, so a row can be recognised by its numbers: rank 4 has vid 14 and
 * mid 94, and 14 is what a tap must pass on. `over` comes last and wins over the defaults.
 */
const post = (rank: number, over: Record<string, unknown> = {}) => ({
  header_image: '/a.png', username: `用户${rank}`, timestamp: '刚刚', address: '广州市天河区', text: '剧情简介', images: '/p.jpg',
  rank, storename: '禾屿剧场', name: '长街灯火', mid: 90 + rank, num: rank, vid: 10 + rank, ...over,
})
/**
 * These rows hold no rank of their own, so the "TOP" number has to come from their position in the
 * list. The fourth row has video_id 24, which the navigation test expects in the query.
 */
const heat = (n: number) => ({
  avatar: '/s.png', username: '禾屿剧场', tags: '都市 · 烟火', img: '/d.jpg', name: `剧${n}`, sum: 8, hotview: '1.2万', year: '2026', tag: '都市', storename: '禾屿剧场', video_id: 20 + n,
})

function hotRoutes(over: Record<string, (req: HttpRequest) => unknown> = {}) {
  // The post list starts at rank 3 so that its two rows lie on either side of the badge limit.
  // `over` is spread last and replaces a whole answer by its path.
  return {
    '/api/video/findlist': () => ({ total: 4, rows: [post(3), post(4)] }),
    '/api/video/hotList': () => ({ total: 4, rows: [1, 2, 3, 4].map(heat) }),
    '/api/video/getConfig': () => ({ config: { site: { guize: '<h3>新规则</h3>' } } }),
    ...over,
  }
}

/**
 * Matches the end of the URL, so it does not matter what base stands before the path. The calls
 * stay in the order they were made, which lets tests compare both count and bodies.
 */
const asked = (app: Awaited<ReturnType<typeof openApp>>, path: string) => app.fakes.http.calls.filter((c) => c.url.endsWith(path))

afterEach(() => {
  // Done here rather than at the end of the one test with fake timers, so that real timers come
  // back even when that test fails half-way.
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('hot list page', () => {
  it('asks each tab once, with limit 0 and offset 10, however often it is shown or selected', async () => {
    const app = await openApp('/pages/find/index', { real: ['pages/find/index'], routes: hotRoutes() })
    expect(asked(app, '/api/video/findlist').map((c) => c.data)).toEqual([{ limit: 0, offset: 10 }])
    // Looks inside one pane by its tab number, because each pane has a footer of its own. As a
    // function it reads the text anew at every call.
    const footer = (i: number) => app.top().find(`[data-tab="${i}"] .footer-line`).text()
    expect(footer(0)).toBe('暂无其他数据')

    // a second show asks nothing
    app.nav.switchTab('/pages/client/member/index')
    await app.loaded()
    app.nav.switchTab('/pages/find/index')
    await app.settle()
    expect(asked(app, '/api/video/findlist')).toHaveLength(1)

    const tabs = app.top().findAll('.strip__tab')
    await tabs[1].trigger('click')
    await app.settle()
    // Goes back and forth after both tabs have loaded, with no settling between the two clicks.
    // Both lists must still stand at one request each afterwards.
    await tabs[0].trigger('click')
    await tabs[1].trigger('click')
    await app.settle()
    expect(asked(app, '/api/video/hotList').map((c) => c.data)).toEqual([{ limit: 0, offset: 10 }])
    expect(asked(app, '/api/video/findlist')).toHaveLength(1)
  })

  it('a pull-to-refresh reloads the tab and leaves "没有更多", so the next selection asks once more', async () => {
    // The route returns the current value of this variable. It grows from one row to two after the
    // first load, so the row count tells whether the pull really replaced the list.
    let answer = [post(3)]
    const app = await openApp('/pages/find/index', { real: ['pages/find/index'], routes: hotRoutes({ '/api/video/findlist': () => ({ total: 1, rows: answer }) }) })
    answer = [post(1), post(3)]
    const pane = app.top().find('[data-tab="0"]')
    // Vant's pull: a touch dragged down past the head
    const head = pane.find('.van-pull-refresh__track')
    await head.trigger('touchstart', { touches: [{ clientX: 100, clientY: 100 }] })
    // Drags 200 px straight down, with clientX unchanged. The head must offer the release before
    // the finger is lifted; the reload itself is checked only after touchend.
    await head.trigger('touchmove', { touches: [{ clientX: 100, clientY: 300 }] })
    expect(pane.find('.van-pull-refresh__head').text()).toBe('释放立即刷新')
    // A lifted finger is no longer listed in `touches`, so the end of a gesture is described by
    // `changedTouches`.
    await head.trigger('touchend', { changedTouches: [{ clientX: 100, clientY: 300 }] })
    await app.settle()
    expect(asked(app, '/api/video/findlist')).toHaveLength(2)
    expect(pane.findAll('.post')).toHaveLength(2)
    // This footer differs from the "暂无其他数据" of an ordinary load, and the difference has an effect:
    // in this state the next selection of the tab asks again. The count goes from 1 on opening to
    // 2 after the pull and 3 after the selection, which restores the usual footer.
    expect(pane.find('.footer-line').text()).toBe('没有更多')

    const tabs = app.top().findAll('.strip__tab')
    await tabs[1].trigger('click')
    await tabs[0].trigger('click')
    await app.settle()
    expect(asked(app, '/api/video/findlist')).toHaveLength(3)
    expect(pane.find('.footer-line').text()).toBe('暂无其他数据')
  })

  it('scrolling to the end asks nothing and reads "暂无其他数据"; a failed first load is asked again on the next show', async () => {
    // While true, the first request fails in transport instead of getting an answer. A failed load
    // must not count as loaded: the next show asks again, whereas after a successful one it asks
    // nothing.
    let fail = true
    const app = await openApp('/pages/find/index', {
      real: ['pages/find/index'],
      routes: hotRoutes({ '/api/video/findlist': () => (fail ? transportFailure() : { total: 1, rows: [post(2)] }) }),
    })
    const pane = app.top().find('[data-tab="0"]')
    expect(pane.find('.footer-line').text()).toBe('加载失败，下拉刷新重试')
    fail = false
    app.nav.switchTab('/pages/client/member/index')
    await app.loaded()
    app.nav.switchTab('/pages/find/index')
    await app.settle()
    expect(pane.findAll('.post')).toHaveLength(1)

    await app.top().findAll('.strip__tab')[1].trigger('click')
    await app.settle()
    const ranking = app.top().find('[data-tab="1"]')
    // Sets the scroll measures by hand: 1000 - 600 - 390 leaves 10 px below the visible part,
    // close enough to count as the end. scrollTop stays writable so that page code can still
    // assign to it.
    Object.defineProperties(ranking.element, { scrollHeight: { value: 1000 }, clientHeight: { value: 600 }, scrollTop: { value: 390, writable: true } })
    await ranking.trigger('scroll')
    expect(ranking.find('.footer-line').text()).toBe('暂无其他数据')
    expect(asked(app, '/api/video/hotList')).toHaveLength(1)
  })

  it('draws the rows: filled badge for rank 3, outlined for 4, and "TOP·4" outlined; rows open the drama', async () => {
    const app = await openApp('/pages/find/index', { real: ['pages/find/index'], routes: hotRoutes() })
    const posts = app.top().findAll('.post')
    expect(posts[0].find('.badge').text()).toBe('HOT·3')
    // Rank 3 is the last one with the filled badge and rank 4 the first without. The ranking rows
    // below follow the same limit.
    expect(posts[0].find('.badge').classes()).toContain('badge--hot')
    expect(posts[1].find('.badge').classes()).not.toContain('badge--hot')
    expect(posts[0].find('.row-head__line').text()).toBe('刚刚·广州市天河区')
    expect(posts[0].find('.post__drama').text()).toBe('禾屿剧场·《长街灯火》·第3集')

    await app.top().findAll('.strip__tab')[1].trigger('click')
    await app.settle()
    const rows = app.top().findAll('.heat')
    expect(rows.map((r) => r.find('.badge').text())).toEqual(['TOP·1', 'TOP·2', 'TOP·3', 'TOP·4'])
    expect(rows[2].find('.badge').classes()).toContain('badge--hot')
    expect(rows[3].find('.badge').classes()).not.toContain('badge--hot')
    expect(rows[0].find('.card__title').text()).toBe('剧1·8集')
    expect(rows[0].find('.heat__foot').text()).toBe('2026·都市·禾屿剧场')

    await rows[3].find('.card').trigger('click')
    await app.loaded()
    expect(app.nav.top()?.query).toEqual({ vid: '24' })
    // The post was found before leaving, so the same hot list page has to come back into view for
    // the next click to work. Its own tab need not be selected, since the pane stays in the
    // document.
    app.nav.navigateBack()
    await app.settle()
    await posts[1].find('.post__image').trigger('click')
    await app.loaded()
    expect(app.route()).toBe('pages/client/tuan/detail')
    expect(app.nav.top()?.query).toEqual({ vid: '14' })
  })

  it('the menu: rules from the stored configuration as clean rich text, "我的数据" and "热度福利"', async () => {
    const app = await openApp('/pages/find/index', {
      real: ['pages/find/index'],
      routes: hotRoutes(),
      store: { config: { site: { guize: '<p>规则一</p><img src=x onerror="alert(1)">' } } },
    })
    // A function, not a fixed list: the menu closes after each choice, so its buttons have to be
    // looked up again every time the arrow opens it.
    const menu = () => app.top().findAll('.menu button')
    await app.top().find('.strip__arrow').trigger('click')
    expect(menu().map((b) => b.text())).toEqual(['查看规则', '我的数据', '热度福利'])
    await menu()[0].trigger('click')
    await app.settle()
    // The configuration is fetched even though one is stored, yet the sheet shows the stored "规则一"
    // and not the "新规则" of the answer.
    expect(asked(app, '/api/video/getConfig')).toHaveLength(1)
    // the sheet's code comes at the first ask
    const rules = await vi.waitFor(() => document.body.querySelector('.rules__box') ?? Promise.reject(new Error('no rules sheet')), { timeout: 15_000 })
    expect(rules.textContent).toBe('规则一')
    // The stored rules hold an img with an onerror handler. The text must survive the rich text
    // treatment while the handler does not reach the document.
    expect(rules.innerHTML).not.toContain('onerror')
    expect(menu()).toHaveLength(0)

    await app.top().find('.strip__arrow').trigger('click')
    await menu()[2].trigger('click')
    expect(app.fakes.ui.toasts).toEqual([{ text: '等待数据更新', icon: 'none' }])
    expect(menu()).toHaveLength(0)

    await app.top().find('.strip__arrow').trigger('click')
    await menu()[1].trigger('click')
    await app.loaded()
    expect(app.route()).toBe('pages/client/member/index')
  })

  it('with no stored configuration the rules land once fetched', async () => {
    const app = await openApp('/pages/find/index', { real: ['pages/find/index'], routes: hotRoutes() })
    await app.top().find('.strip__arrow').trigger('click')
    await app.top().findAll('.menu button')[0].trigger('click')
    await app.settle()
    // Waits for the text and not just for the sheet, because here the rules can only come from the
    // getConfig answer. The h3 tags around them do not count in textContent.
    await vi.waitFor(() => expect(document.body.querySelector('.rules__box')?.textContent).toBe('新规则'), { timeout: 15_000 })
  })
})

/**
 * Only the forward's answer is a parameter, since that is what the tests vary; the prefill and the
 * hot list routes stay fixed. The forward reports its text as `message`, not `msg`.
 */
const publishRoutes = (addfind: (req: HttpRequest) => unknown = () => ({ code: 1, message: '转发成功' })) => ({
  '/api/video/getbd': () => ({ code: 1, story: '老街面馆里的一碗面。', name: '长街灯火', tag: '都市', storename: '禾屿剧场', img: '/media/posters/d09.jpg' }),
  '/api/user/addfind': addfind,
  ...hotRoutes(),
})

/**
 * Opens the hot list first and puts the publish page on top, so there is a page to return to after
 * forwarding or a swipe. Defaults are filled in with ??, so an explicit empty store is kept and
 * stands for a guest. The media fake is returned for tests that look at its previews.
 */
async function openPublish(opts: { query?: string; routes?: ReturnType<typeof publishRoutes>; location?: ReturnType<typeof fakeLocation>; store?: Record<string, unknown> } = {}) {
  const media = fakeMedia()
  const app = await openApp('/pages/find/index', {
    real: ['pages/find/index', 'pages/find/publish'],
    routes: opts.routes ?? publishRoutes(),
    store: opts.store ?? { userinfo: user },
    services: { media, location: opts.location ?? fakeLocation() },
  })
  app.nav.navigateTo(`/pages/find/publish?${opts.query ?? 'id=9&mid=301&store_id=1'}`)
  await app.loaded()
  return { app, media }
}

describe('publish page', () => {
  it('fills from the prefill and forwards without a place: "未选择位置", no lng or lat, then the hot list tab', async () => {
    const { app, media } = await openPublish()
    // The three values come out of the page's query and are therefore strings. The forward below
    // sends the same `id` under the name `videoid`.
    expect(asked(app, '/api/video/getbd').map((c) => c.data)).toEqual([{ id: '9', mid: '301', store_id: '1' }])
    const page = app.top()
    expect(page.find('.story').text()).toBe('老街面馆里的一碗面。')
    expect(page.find('.drama-line').text()).toBe('禾屿剧场·《长街灯火》·都市')
    await page.find('.picture').trigger('click')
    expect(media.previews).toEqual([{ urls: ['/media/posters/d09.jpg'], current: 0 }])

    await page.find('.send').trigger('click')
    // Read straight after the click, before the forward has been given time to settle, so an
    // indicator left open while waiting would be noticed.
    expect(app.fakes.ui.loading).toBe(false)
    await app.settle()
    // The exact comparison is what proves that lng and lat are left out when no place was chosen;
    // the placeholder text itself is sent as the location.
    expect(asked(app, '/api/user/addfind').map((c) => c.data)).toEqual([{ location: '未选择位置', videoid: '9', mid: '301', store_id: '1', token: user.token }])
    await app.loaded()
    expect(app.route()).toBe('pages/find/index')
  })

  // An empty mid is reported at once but does not stop the page: the prefill request still goes
  // out a single time.
  it('an empty mid toasts "获取信息失败,请重新转发" and still asks the prefill', async () => {
    const { app } = await openPublish({ query: 'id=9&mid=&store_id=1' })
    expect(app.fakes.ui.toasts).toEqual([{ text: '获取信息失败,请重新转发', icon: 'none' }])
    expect(asked(app, '/api/video/getbd')).toHaveLength(1)
  })

  // Code 0 keeps the user on the page, so the forward can be tried again.
  it('a refused forward toasts its message with the error icon and stays', async () => {
    const { app } = await openPublish({ routes: publishRoutes(() => ({ code: 0, message: '获取信息失败,请重新转发' })) })
    await app.top().find('.send').trigger('click')
    await app.settle()
    expect(app.fakes.ui.toasts).toEqual([{ text: '获取信息失败,请重新转发', icon: 'fail' }])
    expect(app.route()).toBe('pages/find/publish')
  })

  it('a chosen place goes with its coordinates; cancelling the chooser changes nothing', async () => {
    const { app } = await openPublish()
    await app.top().find('.place-row').trigger('click')
    await app.settle()
    // The chooser lies outside the page's own element, hence the search through document.body. It
    // is opened twice, so the buttons must be fetched afresh each time.
    const places = () => [...document.body.querySelectorAll<HTMLButtonElement>('.place')]
    expect(places()[0].textContent).toContain('广州市天河区')
    ;(document.body.querySelector('.chooser__cancel') as HTMLButtonElement).click()
    await app.settle()
    expect(app.top().find('.place-row__text').text()).toBe('未选择位置')

    await app.top().find('.place-row').trigger('click')
    await app.settle()
    // This is the element's native click, which cannot be awaited like trigger(); the settle after
    // it gives the page time to take over the place.
    places()[0].click()
    await app.settle()
    expect(app.top().find('.place-row__text').text()).toBe('广州市天河区')
    await app.top().find('.send').trigger('click')
    await app.settle()
    // The coordinates travel as numbers, and only together with a chosen place. The cancelled
    // first attempt had to leave "未选择位置" standing.
    expect(asked(app, '/api/user/addfind')[0].data).toMatchObject({ location: '广州市天河区', lng: 113.324, lat: 23.119 })
  })

  it('a phone that cannot locate shows the notice for a second and opens no chooser', async () => {
    // Replaces only setTimeout and clearTimeout, so the notice's one second passes when the test
    // says so while the other timing functions stay real. It is set before the page opens, so
    // timers started later are all under control.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const { app } = await openPublish({ location: fakeLocation({ position: 'denied' }) })
    await app.top().find('.place-row').trigger('click')
    await app.settle()
    const notice = () => document.body.querySelector('.popup-notice')
    expect(notice()?.textContent).toBe('请开启手机定位服务功能！')
    ;(notice() as HTMLElement).click()
    await app.settle()
    // A tap must not close the notice early. Only the 1000 ms advanced below make it disappear.
    expect(notice()).not.toBeNull()
    vi.advanceTimersByTime(1000)
    await app.settle()
    expect(notice()).toBeNull()
    expect(document.body.querySelector('.place')).toBeNull()
  })

  // The two distances lie on either side of the limit for going back: from x = 20 the finger ends
  // at 170, which stays, or at 270, which leaves the page. The height is the same at both ends, so
  // the move is purely horizontal.
  it.each([
    [150, 'pages/find/publish'],
    [250, 'pages/find/index'],
  ])('a swipe of %i px to the right lands on %s', async (dx, route) => {
    const { app } = await openPublish()
    const page = app.top().find('.publish')
    await page.trigger('touchstart', { touches: [{ clientX: 20, clientY: 300 }] })
    await page.trigger('touchend', { changedTouches: [{ clientX: 20 + dx, clientY: 300 }] })
    await app.loaded()
    expect(app.route()).toBe(route)
  })

  // The empty store holds no user. The login check has to come before the request, so nothing may
  // be sent to addfind.
  it('a guest is sent to the login page instead of forwarding', async () => {
    const { app } = await openPublish({ store: {} })
    await app.top().find('.send').trigger('click')
    await app.loaded()
    expect(app.route()).toBe('pages/login/login')
    expect(asked(app, '/api/user/addfind')).toHaveLength(0)
  })
})

describe('place search', () => {
  it('offers the phone\'s district first, then the nearest sandbox places, and searches by name or address', async () => {
    const search = placeSearch(fakeLocation(), { sandbox: true })
    const near = await search.nearby({ longitude: 113.324, latitude: 23.119 })
    expect(near[0]).toMatchObject({ name: '广州市天河区', latitude: 23.119 })
    // Sorted because the test fixes which two places follow the district, not which of them is
    // nearer.
    expect(near.slice(1, 3).map((p) => p.name).sort()).toEqual(['天河体育中心', '广州塔'])
    // "成都" does not occur in the name "春熙路", so this hit proves that the address is searched as
    // well.
    expect((await search.search('成都')).map((p) => p.name)).toEqual(['春熙路'])
    // With the address lookup failing and the sandbox places switched off, nothing is left to
    // offer. The result must then be an empty list and not a rejected promise.
    expect(await placeSearch(fakeLocation({ address: 'failed' }), { sandbox: false }).nearby({ longitude: 1, latitude: 2 })).toEqual([])
    expect(sandboxPlaces.length).toBeGreaterThan(3)
  })
})
