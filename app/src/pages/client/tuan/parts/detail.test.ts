/*
 * Runs the episode page and its teen counterpart against a faked server and a stub player,
 * covering loading, locked episodes, sharing, likes, resuming and progress reports. `open` builds
 * a fresh platform, share service and player for a test and keeps them in the variables below,
 * where the expectations read them. The stub plays nothing: the page's commands collect in
 * `player.calls`, and the test emits the player's events itself. Positions in those calls and
 * events count from 0, while episode ids start at 501.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform } from '@/platform/fake.ts'
import { installPlatform } from '@/platform/index.ts'
import { fakeMediaSession } from '@/platform/mediasession/fake.ts'
import { fakeShare } from '@/platform/share/fake.ts'
import { mountPages, stubPlayer } from '@/pages/client/feed/testing.ts'
import DetailPage from '../detail.vue'
import SafedetailPage from '../safedetail.vue'

// Keeps Vant's popup stylesheet out of the test run.
vi.mock('vant/es/popup/style/index.mjs', () => ({}))

const episode = (n: number, pays: unknown) => ({
  id: 500 + n,
  pid: 7,
  store_id: 3,
  name: String(n),
  videoname: '逆风翻盘',
  src: `/media/s/1/x/clips/c0${n}.mp4`,
  img: '/media/covers/c01.jpg',
  image: '/media/posters/d07.jpg',
  landscape: '0',
  pays,
  like: 1,
  like_n: 12,
  iszj: 1,
  fllow: 0,
})
/**
 * Episodes 1 and 2 are free, 3 and 4 locked, each once with a number and once with text, since
 * `pays` has to work in both forms. The pitch's count of free and locked episodes rests on this
 * split.
 */
const answer = { result: [episode(1, 0), episode(2, '0'), episode(3, 1), episode(4, '1')], videodata: { name: '逆风翻盘', sum: 4 } }

let fakes: ReturnType<typeof installFakePlatform>
let player: ReturnType<typeof stubPlayer>
let share: ReturnType<typeof fakeShare>

/**
 * `body` may also be a promise, which keeps the request open until the test resolves it. `extra`
 * is appended to the address, for example `&mid=504`.
 */
function open(store: Record<string, unknown> = {}, body: unknown = answer, extra = '') {
  fakes = installFakePlatform({
    store,
    routes: { '/api/video/videoinfo': () => body, '/api/user/islogin': () => ({ code: 1 }), '/api/user/tapLove': () => ({ code: 1 }), '/api/user/sharepy': () => ({ code: 1 }) },
  })
  // The platform fakes go in first and the share fake is added to them, all before the page is
  // mounted.
  share = fakeShare('success')
  installPlatform({ share })
  player = stubPlayer()
  const pages = mountPages({ 'pages/client/tuan/detail': () => Promise.resolve({ default: DetailPage }) }, player)
  pages.nav.reLaunch('/pages/client/video')
  pages.nav.navigateTo(`/pages/client/tuan/detail?vid=7&landscape=1&autodetail=1${extra}`)
  return pages
}
/**
 * Reads `fakes` when called, so it sees the requests of the latest `open`.
 */
const requests = () => fakes.http.calls.filter((c) => c.url.endsWith('/api/video/videoinfo'))

// Only these two timer functions are replaced, and no test here moves the clock, so a delay
// started by a page doesn't run out during a test.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }))
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('episode page', () => {
  it('loads every episode into the episode variant and the bar, as a guest without identity', async () => {
    // The placeholder is overwritten as soon as the promise is built, which happens before `open`
    // runs. The loading state can then be checked before `answered` lets the answer through.
    let answered: (body: unknown) => void = () => undefined
    const { top } = open({}, new Promise((resolve) => (answered = resolve)))
    await flushPromises()
    expect(top().find('.load-status[role="status"]').exists()).toBe(true)
    answered(answer)
    await flushPromises()
    expect(top().find('.load-status[role="status"]').exists()).toBe(false)
    expect(requests()).toHaveLength(1)
    // `vid` is text because it comes from the address, and `mid` is empty because the address
    // names no episode.
    expect(requests()[0]).toMatchObject({ method: 'GET', data: { vid: '7', mid: '' } })
    expect(requests()[0].data).not.toHaveProperty('uid')
    const view = player.view()
    expect(top().find('.stub-player').attributes('data-variant')).toBe('episode')
    // The locked episodes 503 and 504 are handed to the player too; the lock takes effect when one
    // is reached, not by leaving it out.
    expect(view.data.map((i) => i.playerid)).toEqual([501, 502, 503, 504])
    expect(view.data[0].data).toMatchObject({ id: 501, mid: 501, pid: 7, vid: 7, isLike: false, likeCount: 12, commentCount: '追剧' })
    expect(top().find('.detail__title').text()).toBe('逆风翻盘')
    expect(top().find('.detail__sum').text()).toBe('- 全·4集')
    expect(fakes.system.calls).toContain('keepScreenOn:true')
  })

  it('sends the member identity; an unusable answer or a dropped connection says why, and the retry loads', async () => {
    // This answer has no episode list, so it counts as a failed load although the request itself
    // went through.
    const { top } = open({ userinfo: { id: 42, token: 'tok-42' } }, { code: 0 })
    await flushPromises()
    expect(requests()[0].data).toMatchObject({ vid: '7', mid: '', uid: 42, token: 'tok-42' })
    expect(player.view().data).toEqual([])
    expect(top().find('[role="alert"]').text()).toContain('加载失败')
    // Routes are swapped in place between retries. The thrown error has to give a different
    // message from the unusable answer before it.
    fakes.http.routes['/api/video/videoinfo'] = () => {
      throw new Error('offline')
    }
    await top().find('.load-status__retry').trigger('click')
    await flushPromises()
    expect(top().find('[role="alert"]').text()).toContain('网络不可用')
    fakes.http.routes['/api/video/videoinfo'] = () => answer
    await top().find('.load-status__retry').trigger('click')
    await flushPromises()
    expect(player.view().data).toHaveLength(4)
    expect(top().find('.load-status').exists()).toBe(false)
  })

  it('walks the gate: the chooser jumps to free episodes, a locked start brings the pitch, a guest goes to login', async () => {
    const { top, url, nav } = open()
    await flushPromises()
    await top().find('.detail__pill').trigger('click')
    const cells = () => top().findAll('.chooser__cell')
    expect(cells().map((c) => !!c.find('.chooser__vip').exists())).toEqual([false, false, true, true])
    expect(cells()[0].classes()).toContain('chooser__cell--now')
    await cells()[1].trigger('click')
    await flushPromises()
    // The second cell is episode 2, which is position 1 for the player.
    expect(player.calls).toEqual(['tomoves:1'])
    expect(top().find('.chooser').exists()).toBe(false)
    // The stub doesn't move by itself, so the test reports the new position. The mark in the
    // chooser follows this event, not the tap.
    player.view().emit('setnow', 1)
    await top().find('.detail__pill').trigger('click')
    expect(cells()[1].classes()).toContain('chooser__cell--now')
    await cells()[3].trigger('click')
    expect(top().find('.pitch').exists()).toBe(true)
    // Tapping the locked fourth cell brings the pitch without a second move, so the player stays
    // where it was.
    expect(player.calls).toEqual(['tomoves:1'])
    await top().find('.pitch__close').trigger('click')
    expect(top().find('.pitch').exists()).toBe(false)

    // a locked episode reached in the player, with the panel closed
    player.view().emit('setnow', 2)
    // Position 2 is episode 3, the first locked one. This event, coming after the position report,
    // is what opens the pitch here.
    player.view().emit('customEvent', 1)
    await flushPromises()
    expect(top().find('.pitch').exists()).toBe(true)
    await top().find('.pitch__go').trigger('click')
    await flushPromises()
    expect(url()).toBe('/pages/login/login')
    nav.navigateBack()
    await flushPromises()
    // Coming back from the login page without logging in leaves the episode locked, so the pitch
    // is still there.
    expect(top().find('.pitch').exists()).toBe(true)
  })

  it('pauses on hide, keeps playing under the share sheet, and shares the drama with the episode as mid', async () => {
    const { top, nav } = open()
    await flushPromises()
    await top().find('.stub-item .rw-share').trigger('click')
    await flushPromises()
    // Opening the share sheet must not pause the player. The single `pause` expected at the end
    // therefore comes from covering the page.
    expect(player.calls).toEqual([])
    ;(document.querySelectorAll('.share-sheet__target')[1] as HTMLElement).click()
    await flushPromises()
    // The link carries the drama as `id` and the episode as `mid`. For a guest, `pid` here and
    // `uid` in the report below are both 0.
    expect(share.shares[0]).toMatchObject({ scene: 'WXSceneSession', href: expect.stringMatching(/\/index\/share\/index\?id=7&mid=501&pid=0$/) })
    expect(fakes.http.calls.find((c) => c.url.endsWith('/api/user/sharepy'))!.data).toMatchObject({ vid: 7, mid: 501, store_id: 3, uid: 0 })
    nav.navigateTo('/pages/client/tuan/ss')
    await flushPromises()
    expect(player.calls).toEqual(['pause'])
  })

  it('opens one drama twice as two pages that each load it', async () => {
    const { nav } = open()
    await flushPromises()
    nav.navigateTo('/pages/client/tuan/detail?vid=7')
    await flushPromises()
    expect(requests()).toHaveLength(2)
    expect(player.views).toHaveLength(2)
    expect(player.views[0].data).toHaveLength(4)
    expect(player.views[1].data).toHaveLength(4)
    // Both pages hold the same drama, yet their item ids must differ so that the two players'
    // items can be told apart.
    expect(player.views[0].data[0].id).not.toBe(player.views[1].data[0].id)
  })

  it('a member likes an episode with the drama as vid, and every episode shows the drama liked', async () => {
    const { top } = open({ userinfo: { id: 42, token: 'tok-42' } })
    await flushPromises()
    await top().find('.stub-item .rw-like').trigger('click')
    expect(fakes.http.calls.find((c) => c.url.endsWith('/api/user/tapLove'))!.data).toMatchObject({ vid: 7, mid: 501, store_id: 3, uid: 42 })
    // The tap was on one episode, but the like belongs to the drama: all four go from 12 to 13.
    expect(player.view().data.map((i) => [i.data.isLike, i.data.likeCount])).toEqual(Array(4).fill([true, 13]))
  })

  // The member resumes at the server's place: `lastmid` 503 is position 2, and 83 s become 83000
  // ms, shown as 01:23. The guest's 9.6 s on the device are cut to whole seconds, 9000 ms. An
  // episode in the address beats both, starts from 0 and shows no message.
  it.each([
    ['a member at the server’s place', { userinfo: { id: 42, token: 'tok-42' } }, '', { position: 2, ms: 83000 }, ['继续播放 第3集 01:23']],
    ['a guest at the device’s place', { dramaPositions: { 7: { mid: 502, pos: 9.6, dur: 24, at: 1 } } }, '', { position: 1, ms: 9000 }, ['继续播放 第2集 00:09']],
    ['a member with an episode in the address', { userinfo: { id: 42, token: 'tok-42' } }, '&mid=504', { position: 3, ms: 0 }, []],
  ])('opens %s', async (_case, store, extra, start, toasts) => {
    // The server's place is in the answer for the guest as well, so that case also shows it being
    // passed over for the device's own.
    const body = { ...answer, videodata: { ...answer.videodata, lastmid: 503, lastpos: 83, lastdur: 120 } }
    open(store, body, extra)
    await flushPromises()
    expect(player.props().start).toEqual(start)
    expect(fakes.ui.toasts.map((t) => t.text)).toEqual(toasts)
  })

  it('reports a member’s progress on the watch record, plays at the kept speed, and the pitch counts the locks', async () => {
    const { top } = open({ userinfo: { id: 42, token: 'tok-42' }, playbackRate: 1.25 })
    fakes.http.routes['/api/video/bfjl'] = () => ({ code: 1 })
    await flushPromises()
    expect(player.props()).toMatchObject({ rate: 1.25, holdRate: 2 })
    expect(top().find('.speed__button').text()).toBe('1.25x')
    await top().find('.speed__button').trigger('click')
    await top().findAll('.speed__item')[0].trigger('click')
    // The first entry is 0.75; choosing it changes the running player and the stored speed
    // together.
    expect(player.props().rate).toBe(0.75)
    expect(fakes.store.get('playbackRate')).toBe(0.75)
    player.view().emit('setnow', 1)
    player.view().emit('progress', 1, 6000, 24000)
    const reports = fakes.http.calls.filter((c) => c.url.endsWith('/api/video/bfjl'))
    // The player reports milliseconds and the record takes seconds as text with one decimal, so
    // 6000 of 24000 becomes '6.0' of '24.0'. The `mid` is that of position 1, episode 502.
    expect(reports.map((c) => c.data)).toEqual([{ vid: '7', mid: 502, uid: 42, token: 'tok-42', pos: '6.0', dur: '24.0' }])
    player.view().emit('setnow', 2)
    player.view().emit('customEvent', 1)
    await flushPromises()
    // Four episodes with two free ones leave 4 - 2 = 2 to unlock.
    expect(top().find('.pitch__line').text()).toBe('本剧共4集 · 免费2集 · 开通VIP解锁剩余2集')
  })
})


describe('teen episode page', () => {
  it('resumes from this device only, keeps its place there without a watch record, plays at the kept speed and takes the phone’s controls', async () => {
    // The answer offers episode 503 at 83 s, while the device has kept 502 at 9.6 s. The two
    // differ so that the start position shows which one was used.
    const body = { ...answer, videodata: { ...answer.videodata, lastmid: 503, lastpos: 83, lastdur: 120 } }
    fakes = installFakePlatform({
      store: { safemode: {}, userinfo: { id: 42, token: 'tok-42' }, playbackRate: 1.5, dramaPositions: { 7: { mid: 502, pos: 9.6, dur: 24, at: 1 } } },
      routes: { '/api/video/safevideoinfo': () => body, '/api/user/islogin': () => ({ code: 1 }), '/api/video/bfjl': () => ({ code: 1 }) },
    })
    const session = fakeMediaSession()
    // The session has to be in place before the page is mounted, because the test reads from it
    // what the page shows on the phone's controls.
    installPlatform({ mediaSession: session })
    player = stubPlayer()
    const { nav, top } = mountPages({ 'pages/client/tuan/safedetail': () => Promise.resolve({ default: SafedetailPage }) }, player)
    nav.reLaunch('/pages/client/video')
    nav.navigateTo('/pages/client/tuan/safedetail?vid=7')
    await flushPromises()
    // the server's place in the answer is not the teen page's to take
    expect(player.props()).toMatchObject({ start: { position: 1, ms: 9000 }, rate: 1.5, holdRate: 2 })
    expect(fakes.ui.toasts.map((t) => t.text)).toEqual(['继续播放 第2集 00:09'])
    expect(top().find('.speed__button').text()).toBe('1.5x')

    player.view().emit('setnow', 1)
    expect(session.now).toMatchObject({ title: '逆风翻盘 第2集', artist: '逆风翻盘' })
    session.press('nexttrack')
    // From position 1 the next-track key asks for position 2, although that episode is locked. The
    // pitch follows only when the player reports having reached it.
    expect(player.calls).toEqual(['tomoves:2'])
    player.view().emit('progress', 1, 12000, 24000)
    player.view().emit('setnow', 2)
    player.view().emit('customEvent', 1)
    await flushPromises()
    expect(top().find('.pitch').exists()).toBe(true)
    // The teen page shows the pitch without the line that counts free and locked episodes.
    expect(top().find('.pitch__line').exists()).toBe(false)

    nav.navigateTo('/pages/login/login')
    await flushPromises()
    expect(player.calls).toContain('pause')
    expect(session.now).toBeNull()
    // The place kept is 12 s into episode 502, the last progress reported, and not the locked
    // episode 503 that the player reached afterwards.
    expect(fakes.store.get('dramaPositions')).toMatchObject({ 7: { mid: 502, pos: 12, dur: 24 } })
    // A member is stored and the route would answer, so the empty list shows that the teen page
    // sends no watch record even for a member.
    expect(fakes.http.calls.filter((c) => c.url.endsWith('/api/video/bfjl'))).toEqual([])
  })
})
