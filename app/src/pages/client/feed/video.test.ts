/*
 * Mounts the home video page in a page stack over a faked platform and a stubbed player, then
 * drives it by taps, tab changes and player events. Tests that show the page go through setup,
 * which refills the shared fakes, player, location and share variables that the assertions read.
 * Feed answers come from the answers queue, one batch per request. The page's first request leaves
 * only once promises are flushed, so a test may still swap a route right after setup returns.
 * setTimeout is faked, so page delays pass only when a test advances them.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform } from '@/platform/fake.ts'
import { installPlatform } from '@/platform/index.ts'
import { fakeLocation } from '@/platform/location/fake.ts'
import { fakeShare } from '@/platform/share/fake.ts'
import { firstClipPlayed, resetStartup } from '@/startup.ts'
import { applyMarked, newClips } from './feed.ts'
import { mountPages, stubPlayer } from './testing.ts'
import VideoPage from '../video.vue'

// the controls' stylesheets are the bundler's business
vi.mock('vant/es/popup/style/index.mjs', () => ({}))

/**
 * Runs on across tests and is not reset, so ids and mids differ from test to test. The first test
 * expects c1 to c3, which holds because the hook before it makes the first three clips; an earlier
 * test or a clip made at load time would shift them.
 */
let seq = 0
/**
 * Overrides land in the nested data record, not on the clip around it, and win because they are
 * spread last. The drama number serves as both id and vid, while mid follows the counter: the
 * third clip made has id c3 and mid 103.
 */
const clip = (drama: number, over: Record<string, unknown> = {}) => {
  const id = `c${++seq}`
  return { id, video: `/media/s/1/x/clips/${id}.mp4`, image: '/media/covers/c01.jpg', landscape: 0, playerid: seq, data: { id: drama, vid: drama, mid: 100 + seq, store_id: 3, name: `剧${drama}`, img: `/p${drama}.jpg`, landscape: 0, isLike: false, likeCount: 12, isComment: false, commentCount: '追剧', fllow: false, ...over } }
}
/**
 * Passed to setup as the store's contents, this makes the page act for a logged-in user; with no
 * store the same page acts for a guest.
 */
const member = { userinfo: { id: 42, token: 'tok-42' } }

type Fakes = ReturnType<typeof installFakePlatform>
let fakes: Fakes
let player: ReturnType<typeof stubPlayer>
let location: ReturnType<typeof fakeLocation>
let share: ReturnType<typeof fakeShare>
/**
 * Batches still to be served, taken from the front. A test that wants a second batch pushes it
 * before emitting loadMore.
 */
let answers: unknown[][]

/**
 * Location and share go in after the general fake platform, so the instances the tests inspect are
 * the ones the page uses. Nothing is awaited here: the caller flushes when it wants the page
 * loaded.
 */
function setup(store: Record<string, unknown> = {}) {
  fakes = installFakePlatform({
    store,
    routes: {
      '/api/video/ApplevideoRecommend': () => ({ result: answers.shift() ?? [] }),
      '/api/video/recordlist': () => ({ total: 1, rows: [{ vid: 9, img: '/p9.jpg', vname: '长街灯火', dqname: '第3' }] }),
      '/api/user/islogin': () => ({ code: 1 }),
      '/api/user/tapLove': () => ({ code: 1 }),
      '/api/user/videorecord': () => ({ code: 1 }),
      '/api/user/tofllow': () => ({ code: 1 }),
      '/api/user/sharepyq': () => ({ code: 1 }),
    },
  })
  location = fakeLocation()
  share = fakeShare('success')
  installPlatform({ location, share })
  player = stubPlayer()
  const pages = mountPages({ 'pages/client/video': () => Promise.resolve({ default: VideoPage }) }, player)
  pages.nav.reLaunch('/pages/client/video')
  return pages
}
/**
 * Matches on the end of the address, so a host in front of the path does not matter. It reads
 * fakes at call time and so follows the latest setup.
 */
const sent = (path: string) => fakes.http.calls.filter((c) => c.url.endsWith(path))

beforeEach(() => {
  // Only these two are faked; the other clocks stay real, so flushing promises still works while
  // the page's delays stand still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  answers = [[clip(1), clip(2), clip(3)]]
  // The startup module is shared by the tests, so a first clip reported as played in one must be
  // cleared before the next expects the tab bar to wait for it.
  resetStartup()
})
afterEach(() => {
  vi.useRealTimers()
  // The share sheet is looked up in the whole document, so markup left behind by one test could be
  // found by the next.
  document.body.innerHTML = ''
})

describe('home feed: load and show', () => {
  it('places the player on the first answer and draws the tab bar 800 ms later, once the first clip plays', async () => {
    let answer: (body: unknown) => void = () => undefined
    const { top } = setup()
    // Holds the request open until the test calls answer. The resolver is only assigned when the
    // route is hit, so answer does nothing before the flush below.
    fakes.http.routes['/api/video/ApplevideoRecommend'] = () => new Promise((resolve) => (answer = resolve))
    await flushPromises()
    expect(top().find('.stub-player').exists()).toBe(false)
    answer({ result: answers.shift() })
    await flushPromises()
    expect(sent('/api/video/ApplevideoRecommend')[0].data).toEqual({})
    expect(player.view().data.map((c) => c.id)).toEqual(['c1', 'c2', 'c3'])
    expect(top().find('.main-tab-bar').exists()).toBe(false)
    // 799 ms and then 1 ms pin the delay to exactly 800 ms after the answer. Time alone is not
    // enough, though: the bar is still absent until the first clip is reported as played.
    vi.advanceTimersByTime(799)
    await flushPromises()
    expect(top().find('.main-tab-bar').exists()).toBe(false)
    vi.advanceTimersByTime(1)
    await flushPromises()
    // its icons would compete with the first clip's bytes
    expect(top().find('.main-tab-bar').exists()).toBe(false)
    firstClipPlayed()
    await flushPromises()
    expect(top().find('.main-tab-bar.dark').exists()).toBe(true)
    expect(fakes.system.calls).toContain('keepScreenOn:true')
    expect(fakes.system.statusBars.at(-1)).toEqual({ background: '#000000', light: true })
    // a guest's marked list is asked for without identity, and shows what the server answers
    expect(sent('/api/video/recordlist')[0].data).toEqual({})
    expect(top().find('.marked__name').text()).toBe('长街灯火')
    // The row carries 第3 and the page adds 集.
    expect(top().find('.marked__reached').text()).toBe('第3集')
  })

  it.each([
    ['a dropped connection', () => {
      throw new Error('offline')
    }, '网络不可用'],
    ['an answer without clips', () => ({ code: 0, msg: '服务器繁忙' }), '加载失败，请稍后重试'],
  ])("sends a member's uid and token; after %s the feed says why, offers a retry and the tab bar", async (_name, failing, text) => {
    answers = []
    fakes = undefined as unknown as Fakes
    const pages = setup(member)
    // Replaced before the first flush, so the very first request already fails. A route that
    // throws stands for a lost connection, while a reply with no result list is a separate case
    // with its own text.
    fakes.http.routes['/api/video/ApplevideoRecommend'] = failing
    await flushPromises()
    expect(sent('/api/video/ApplevideoRecommend')[0].data).toEqual({ uid: 42, token: 'tok-42' })
    expect(sent('/api/video/recordlist')[0].data).toEqual({ uid: 42, token: 'tok-42' })
    expect(pages.top().find('.stub-player').exists()).toBe(false)
    expect(pages.top().find('[role="alert"]').text()).toContain(text)
    // After a failure the bar shows with no timer advanced and no clip played, so the user is not
    // stuck on the page.
    expect(pages.top().find('.main-tab-bar').exists()).toBe(true)
    fakes.http.routes['/api/video/ApplevideoRecommend'] = () => ({ result: [clip(1), clip(2)] })
    await pages.top().find('.load-status__retry').trigger('click')
    await flushPromises()
    expect(player.view().data).toHaveLength(2)
    expect(pages.top().find('.load-status').exists()).toBe(false)
  })

  it('says it is loading while the first batch is slow, with the tab bar as a way out; a pull and an ask-ahead are one request', async () => {
    let answer: (body: unknown) => void = () => undefined
    const { top } = setup()
    fakes.http.routes['/api/video/ApplevideoRecommend'] = () => new Promise((resolve) => (answer = resolve))
    await flushPromises()
    expect(top().find('[role="status"]').text()).toContain('加载中')
    // With no answer and no clip played, waiting alone brings the bar up. Only its presence after
    // 1500 ms is checked, not the exact moment it appears.
    vi.advanceTimersByTime(1500)
    await flushPromises()
    expect(top().find('.main-tab-bar').exists()).toBe(true)
    answer({ result: answers.shift() })
    await flushPromises()
    expect(top().find('.load-status').exists()).toBe(false)
    // Both asks fall in the same tick and the route leaves the first one pending, so the second
    // must join it: one request for the first batch plus one for these two makes 2.
    player.view().emit('loadMore')
    player.view().emit('loadMore')
    await flushPromises()
    expect(sent('/api/video/ApplevideoRecommend')).toHaveLength(2)
  })

  it('appends only new clips on load more', async () => {
    setup()
    await flushPromises()
    const first = player.view().data.map((c) => c.id)
    const more = clip(4)
    // The second batch repeats a clip already shown and adds one new, so three clips become four
    // and the order of the first three stays.
    answers.push([player.view().data[1], more])
    player.view().emit('loadMore')
    await flushPromises()
    expect(player.view().data.map((c) => c.id)).toEqual([...first, more.id])
    // Of four entries one survives: null and the clip without data are dropped, and the second id
    // 2 repeats one accepted from the same batch.
    expect(newClips([], [null, { id: 1 }, { id: 2, data: {} }, { id: 2, data: {} }]).map((c) => c.id)).toEqual([2])
  })
})

describe('home feed: tabs', () => {
  it('pauses and reloads on "追剧", resumes on the feed, pauses and looks the place up on the local tab', async () => {
    let answer: (body: unknown) => void = () => undefined
    const { top, nav } = setup()
    fakes.http.routes['/api/video/ApplevideoRecommend'] = () => new Promise((resolve) => (answer = resolve))
    await flushPromises()
    // Looks the tabs up afresh on each call, so class and text are those of the latest render.
    const tab = (i: number) => top().findAll('.feed-tabs__tab')[i]
    // before the player is placed, a tab change neither pauses nor resumes
    await tab(0).trigger('click')
    expect(player.calls).toEqual([])
    await tab(1).trigger('click')
    answer({ result: [clip(1)] })
    await flushPromises()
    // Counted after the first load, so the check below measures only the request caused by tapping
    // the tab.
    const marks = sent('/api/video/recordlist').length
    await tab(0).trigger('click')
    await flushPromises()
    expect(player.calls).toEqual(['pause'])
    expect(sent('/api/video/recordlist')).toHaveLength(marks + 1)
    expect(tab(0).classes()).toContain('feed-tabs__tab--on')
    await tab(1).trigger('click')
    await tab(2).trigger('click')
    await flushPromises()
    expect(player.calls).toEqual(['pause', 'resume', 'pause'])
    expect(location.positions).toBe(1)
    // The tab's own label gives way to the city from the location fake.
    expect(tab(2).text()).toBe('广州')
    expect(top().text()).toContain('暂无同城信息~')

    // back from another page: the feed is current again
    nav.navigateTo('/pages/client/tuan/ss')
    await flushPromises()
    nav.navigateBack()
    await flushPromises()
    expect(nav.top()!.route.path).toBe('pages/client/video')
    expect(tab(1).classes()).toContain('feed-tabs__tab--on')
  })

  it.each([['denied'], ['failed']] as const)('keeps "同城" when the lookup is %s', async (reason) => {
    const { top } = setup()
    // Two separate steps can fail: the position itself is refused, or a position is found but its
    // address lookup fails. Both are set before the tap that needs them.
    location.position_ = reason === 'denied' ? 'denied' : location.position_
    location.address = reason === 'failed' ? 'failed' : location.address
    await flushPromises()
    await top().findAll('.feed-tabs__tab')[2].trigger('click')
    await flushPromises()
    expect(top().findAll('.feed-tabs__tab')[2].text()).toBe('同城')
  })

  // The total decides, not the rows: 0 or a missing total hides a row that is present, while the
  // text '2' counts as a number.
  it.each([
    [{ total: 0, rows: [{ vid: 1 }] }, 0],
    [{ rows: [{ vid: 1 }] }, 0],
    [{ total: '2', rows: [{ vid: 1 }, { vid: 2 }] }, 2],
  ])('the marked list %j shows %i cards', (body, cards) => {
    expect(applyMarked({ rows: [], total: 0 }, body).rows).toHaveLength(cards)
    // A body that is no object leaves the former list as it was, so the total stays 1.
    expect(applyMarked({ rows: [{ vid: 7, img: '', vname: '', dqname: '' }], total: 1 }, 'oops').total).toBe(1)
  })
})

describe('home feed: overlay taps', () => {
  it.each(['.rw-like', '.rw-mark', '.cw-follow'])('a guest tapping %s opens the login page and sends nothing', async (button) => {
    const { top, url } = setup()
    await flushPromises()
    await top().find(`.stub-item ${button}`).trigger('click')
    await flushPromises()
    expect(url()).toBe('/pages/login/login')
    expect(sent('/api/user/tapLove').length + sent('/api/user/videorecord').length + sent('/api/user/tofllow').length).toBe(0)
  })

  it('a member follows the channel, opens it from its name, and "禾屿热度" opens the publish page', async () => {
    const { top, url, nav } = setup(member)
    await flushPromises()
    // The same record is read again after the tap, so the page has to change the clip's data in
    // place for these checks to hold.
    const record = player.view().data[0].data
    await top().find('.stub-item .cw-follow').trigger('click')
    expect(record.fllow).toBe(true)
    expect(sent('/api/user/tofllow')[0].data).toEqual({ store_id: 3, on: 1, token: 'tok-42' })
    await top().find('.stub-item .cw-name').trigger('click')
    await flushPromises()
    expect(url()).toBe('/pages/store/index?storeid=3')
    nav.navigateBack()
    await flushPromises()
    await top().find('.stub-item .rw-share').trigger('click')
    await flushPromises()
    ;(document.querySelectorAll('.share-sheet__target')[2] as HTMLElement).click()
    await flushPromises()
    // Here id is the drama number, 1 for the first clip, and mid is the episode's own number.
    expect(url()).toBe(`/pages/find/publish?id=1&mid=${record.mid}&store_id=3`)
  })

  it('a member likes and marks with the drama as vid and the episode as mid; "看全集" opens the drama', async () => {
    const { top, url, nav } = setup(member)
    await flushPromises()
    const record = player.view().data[0].data
    await top().find('.stub-item .rw-like').trigger('click')
    await top().find('.stub-item .rw-mark').trigger('click')
    // The like count goes from 12 to 13. commentCount holds a label rather than a number here and
    // turns from 追剧 into 已追.
    expect(record).toMatchObject({ isLike: true, likeCount: 13, isComment: true, commentCount: '已追' })
    expect(sent('/api/user/tapLove')[0].data).toMatchObject({ vid: 1, mid: record.mid, store_id: 3, uid: 42, token: 'tok-42' })
    expect(sent('/api/user/videorecord')[0].data).toMatchObject({ vid: 1, mid: record.mid })
    await top().find('.stub-item').findAll('button').find((b) => b.text() === '看全集')!.trigger('click')
    await flushPromises()
    expect(url()).toBe('/pages/client/tuan/detail?vid=1&landscape=0')
    nav.navigateBack()
    await flushPromises()
    await top().find('.stub-item .rw-btn').trigger('click')
    await flushPromises()
    expect(url()).toBe('/pages/client/tuan/ss')
  })

  it('pauses for the share sheet and resumes however it closes; "禾屿热度" needs a user', async () => {
    const { top, url, nav } = setup()
    await flushPromises()
    await top().find('.stub-item .rw-share').trigger('click')
    await flushPromises()
    expect(player.calls).toEqual(['pause'])
    // Queried at each use because the sheet is drawn outside the page's own wrapper and opens more
    // than once.
    const sheet = () => document.querySelector('.share-sheet') as HTMLElement | null
    ;(sheet()!.querySelectorAll('.share-sheet__target')[0] as HTMLElement).click()
    await flushPromises()
    // A guest's link carries pid=0 and the report below uid 0. The episode is matched as \d+
    // because mid depends on the running counter.
    expect(share.shares[0]).toMatchObject({ scene: 'WXSceneTimeline', href: expect.stringMatching(/\/index\/share\/index\?id=1&mid=\d+&pid=0$/) })
    expect(sent('/api/user/sharepyq')[0].data).toMatchObject({ vid: 1, uid: 0 })
    ;(sheet()!.querySelector('.share-sheet__cancel') as HTMLElement).click()
    await flushPromises()
    expect(player.calls).toEqual(['pause', 'resume'])

    // Second way out, a tap beside the sheet. The selector passes over overlays hidden with
    // display: none, so the click reaches the open one.
    await top().find('.stub-item .rw-share').trigger('click')
    await flushPromises()
    ;(document.querySelector('.van-overlay:not([style*="display: none"])') as HTMLElement).click()
    await flushPromises()
    expect(player.calls).toEqual(['pause', 'resume', 'pause', 'resume'])

    // Third way out: the publish target leads a guest to the login page instead.
    await top().find('.stub-item .rw-share').trigger('click')
    await flushPromises()
    ;(sheet()!.querySelectorAll('.share-sheet__target')[2] as HTMLElement).click()
    await flushPromises()
    expect(url()).toBe('/pages/login/login')
    nav.navigateBack()
    await flushPromises()
  })
})
