/*
 * Drives the teen-mode pages end to end against fakes: consent and PIN set-up, the theatre grid
 * and its player, then leaving with the PIN or asking for help. Each test first calls open(),
 * which installs a fake platform with canned answers and mounts the pages. The test then acts
 * through navigation, clicks and key events, and reads the outcome from the DOM, the address, the
 * toasts, the recorded requests and the device store. PIN digests are computed for real, so the
 * steps that depend on one poll for their result instead of just flushing promises.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform } from '@/platform/fake.ts'
import { installPlatform } from '@/platform/index.ts'
import { fakeKefu } from '@/platform/kefu/fake.ts'
import { TRIES_KEY } from '@/teen/lockout.ts'
import { makePinRecord } from '@/teen/pin.ts'
import { mountPages, stubPlayer } from '@/pages/client/feed/testing.ts'
import Safedetail from '@/pages/client/tuan/safedetail.vue'
import Close from '../close.vue'
import Exit from '../exit.vue'
import PinSet from '../index.vue'
import List from '../list.vue'
import PinConfirm from '../next.vue'
import Resetpass from '../resetpass.vue'
import Welcome from '../welcome.vue'

// Vitest hoists these calls above the imports, so the pages already get empty modules in place of
// the vant styles when they load.
vi.mock('vant/es/popup/style/index.mjs', () => ({}))
vi.mock('vant/es/number-keyboard/style/index.mjs', () => ({}))
vi.mock('vant/es/password-input/style/index.mjs', () => ({}))

/**
 * Wraps an imported component in the shape of a dynamic import, a function resolving to a module
 * with a default export.
 */
const as = (c: unknown) => () => Promise.resolve({ default: c })
const pages = {
  'pages/safe/welcome': as(Welcome),
  'pages/safe/index': as(PinSet),
  'pages/safe/next': as(PinConfirm),
  'pages/safe/list': as(List),
  'pages/safe/close': as(Close),
  'pages/safe/exit': as(Exit),
  'pages/safe/resetpass': as(Resetpass),
  'pages/set/gywm/wmgy': as({ render: () => null }),
  'pages/client/tuan/safedetail': as(Safedetail),
}

/**
 * The script element is there for the first test, which checks that the notice is drawn without
 * it.
 */
const config = { site: { safemodeopen: '<p>开启须知</p><script>alert(1)</script>', safemodeexit: '<p>关闭须知</p>', czmm: '<p>申诉须知</p>' } }
const rows = [
  { id: 3, img: '/media/posters/d03.jpg', name: '时光里的你' },
  { id: 5, img: '/media/posters/d05.jpg', name: '长街灯火' },
  { id: 6, img: '/media/posters/d06.jpg', name: '山海逍遥录' },
]
/**
 * The number runs through several fields: episode(2, 1) has id 702, name "2" and src "c2.mp4". The
 * fllow field is set so that the player test can prove it gets dropped.
 */
const episode = (n: number, pays: number) => ({ id: 700 + n, pid: 3, store_id: 2, name: String(n), videoname: '时光里的你', src: `c${n}.mp4`, img: '', image: '', landscape: '0', pays, fllow: 1, serialno: 'S-3' })

/**
 * Replaced by each open(), so toasts() and calls() must be used after it and see only that test's
 * traffic.
 */
let fakes: ReturnType<typeof installFakePlatform>
/**
 * The store argument is what the device holds before any page mounts: a config gives the notices a
 * stored text, a safemode entry stands for teen mode being on.
 */
function open(store: Record<string, unknown> = {}) {
  fakes = installFakePlatform({
    store,
    routes: {
      '/api/video/getConfig': () => ({ config }),
      '/api/video/listsafe': () => ({ total: 3, rows }),
      '/api/video/safevideoinfo': () => ({ code: 1, result: [episode(1, 0), episode(2, 1)], videodata: { name: '时光里的你', sum: 2 } }),
      '/api/user/islogin': () => ({ code: 1 }),
    },
  })
  const kefu = fakeKefu()
  installPlatform({ kefu })
  const player = stubPlayer()
  return { ...mountPages(pages, player), player, kefu }
}
const toasts = () => fakes.ui.toasts.map((t) => t.text)
/**
 * Matches the end of the URL, so the host does not matter, but an address with a query string
 * after the path would not be counted.
 */
const calls = (path: string) => fakes.http.calls.filter((c) => c.url.endsWith(path))
/**
 * Sends the keys to the document, not to an input. Digits add to what the page already holds:
 * "482" and then "6" make 4826.
 */
async function type(digits: string) {
  for (const key of digits) document.dispatchEvent(new KeyboardEvent('keydown', { key }))
  await flushPromises()
}

// One test fakes the timers, and without this reset they would stay faked for the tests after it.
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('switching teen mode on', () => {
  it('asks for the consent, then the PIN twice, and stores only its digest', async () => {
    const { nav, top, url } = open({ config })
    nav.reLaunch('/pages/client/video')
    nav.navigateTo('/pages/safe/welcome')
    await flushPromises()
    expect(top().find('.safe-page__notice').html()).toContain('开启须知')
    expect(top().find('.safe-page__notice').html()).not.toContain('script')
    // The notice could be drawn from the stored config, yet one request still goes out, to refresh
    // the text for the next opening.
    expect(calls('/api/video/getConfig')).toHaveLength(1)
    // Without the tick the button is not disabled: it answers with a toast and the page stays.
    // Only its colour class tells the two states apart.
    await top().find('.round-button').trigger('click')
    expect(toasts()).toEqual(['请先选择同意未成年人个人信息保护规则'])
    expect(url()).toBe('/pages/safe/welcome')
    expect(top().find('.round-button').classes()).toContain('round-button--primary')
    await top().find('.agreement-box__tick').trigger('click')
    expect(top().find('.round-button').classes()).toContain('round-button--red')
    await top().find('.round-button').trigger('click')
    await flushPromises()
    expect(url()).toBe('/pages/safe/index')

    await type('482')
    await top().find('.round-button').trigger('click')
    expect(toasts().at(-1)).toBe('请完整输入密码')
    expect(top().find('.round-button').classes()).toContain('round-button--primary')
    await type('6')
    expect(top().find('.round-button').classes()).toContain('round-button--red')
    await top().find('.round-button').trigger('click')
    await flushPromises()
    // the PIN travels in memory, never in the address
    expect(url()).toBe('/pages/safe/next')

    // The first entry was 4826, so 4827 must be refused with nothing stored.
    await type('4827')
    await top().find('.round-button').trigger('click')
    await flushPromises()
    expect(toasts().at(-1)).toBe('两次输入密码不一致')
    expect(fakes.store.get('safemode')).toBeUndefined()
    // A mismatch leaves the digits in place: Backspace takes off the 7, and the 6 completes 4826.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Backspace' }))
    await type('6')
    await top().find('.round-button').trigger('click')
    // The digest runs 600,000 iterations, which a promise flush does not wait out, hence the
    // polling.
    await vi.waitFor(() => expect(url()).toBe('/pages/safe/list'), { timeout: 5000 })
    const stored = fakes.store.get('safemode') as Record<string, unknown>
    expect(stored).toMatchObject({ v: 1, iterations: 600_000 })
    expect(JSON.stringify(stored)).not.toContain('4826')
    // The set-up pages are gone from the stack, so going back cannot reach them.
    expect(nav.stack).toHaveLength(1)
  })
})

describe('theatre and player', () => {
  it('draws a card per row, opens the teen player, and keeps the grid without asking again', async () => {
    const { nav, top, url } = open({ safemode: {} })
    nav.reLaunch('/pages/safe/list')
    await flushPromises()
    const cards = top().findAll('.safe-card')
    expect(cards.map((c) => c.text())).toEqual(['时光里的你', '长街灯火', '山海逍遥录'])
    expect(top().find('.safe-tab-bar .active').text()).toBe('剧场')
    await cards[1].trigger('click')
    await flushPromises()
    expect(url()).toBe('/pages/client/tuan/safedetail?vid=5')
    nav.navigateBack()
    await flushPromises()
    expect(top().findAll('.safe-card')).toHaveLength(3)
    // Still one request after the return: the grid was kept, not loaded again.
    expect(calls('/api/video/listsafe')).toHaveLength(1)
  })

  it('keeps the filing line 10 s after the latest start and offers no social control', async () => {
    // Only the two timeout functions are faked, so the test controls the filing line's delay while
    // promises settle as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const { nav, top, player } = open({ safemode: {} })
    nav.reLaunch('/pages/safe/list')
    nav.navigateTo('/pages/client/tuan/safedetail?vid=3')
    await flushPromises()
    expect(calls('/api/video/safevideoinfo')[0].data).toMatchObject({ vid: '3', mid: '' })
    expect(calls('/api/video/videoinfo')).toHaveLength(0)
    expect(player.view().data[0].data).not.toHaveProperty('fllow')
    expect(top().find('.stub-item').html()).not.toMatch(/rw-|copywrite__/)
    // The first start is at 0 s and the second at 3 s. At 12 s the line must still show, though
    // ten seconds have passed since the first start; at 13 s, ten after the second, it is gone. A
    // second start that failed to restart the wait would fail the first check.
    player.view().emit('baup')
    vi.advanceTimersByTime(3000)
    player.view().emit('baup')
    vi.advanceTimersByTime(9000)
    await flushPromises()
    expect(top().find('.copywrites').exists()).toBe(true)
    vi.advanceTimersByTime(1000)
    await flushPromises()
    expect(top().find('.copywrites').exists()).toBe(false)

    await top().find('.detail__pill').trigger('click')
    expect(top().find('.chooser__count').text()).toBe('选集已完结/全2集')
    player.view().emit('customEvent', 1)
    await flushPromises()
    expect(top().find('.pitch').exists()).toBe(true)
    // Looks through the requests of the whole test, whatever their letter case.
    const social = fakes.http.calls.filter((c) => /tapLove|zhuiju|follow|share/i.test(c.url))
    expect(social).toEqual([])
  })
})

describe('switching teen mode off', () => {
  it('refuses short and wrong PINs, locks after five wrong ones, and leaves on the right one', async () => {
    // A real record of 1357, so the exit page has a true digest to compare with.
    const record = await makePinRecord('1357')
    const { nav, top, url } = open({ config, safemode: record })
    nav.reLaunch('/pages/safe/list')
    await flushPromises()
    await top().find('.safe-tab-bar button:nth-child(2)').trigger('click')
    await flushPromises()
    expect(url()).toBe('/pages/safe/close')
    expect(top().text()).toContain('关闭须知')
    await top().find('.round-button').trigger('click')
    await flushPromises()
    expect(url()).toBe('/pages/safe/exit')
    // "我的" on the exit page keeps it
    await top().find('.safe-tab-bar button:nth-child(2)').trigger('click')
    await flushPromises()
    expect(url()).toBe('/pages/safe/exit')

    await type('135')
    await top().find('.round-button').trigger('click')
    expect(toasts().at(-1)).toBe('请完整输入密码')
    // the slow digest is the real one: a wrong PIN takes as long as the right one
    fakes.store.set(TRIES_KEY, { fails: 3, until: 0 })
    // Completes 1351, a wrong PIN. It is the fourth failure on top of the three just stored, so no
    // lock yet.
    await type('1')
    await top().find('.round-button').trigger('click')
    await vi.waitFor(() => expect(toasts().at(-1)).toBe('密码输入错误'), { timeout: 5000 })
    // The fifth failure, which starts the lock.
    await type('0000')
    await top().find('.round-button').trigger('click')
    // the first lock is a minute
    await vi.waitFor(() => expect(toasts().at(-1)).toBe('尝试次数过多，请稍后再试（1分钟后可再试）'), { timeout: 5000 })
    // Even the right PIN is refused during the lock, with the same toast a second time and the
    // record untouched. A plain flush is enough here because the refusal does not wait for a
    // digest.
    await type('1357')
    await top().find('.round-button').trigger('click')
    await flushPromises()
    expect(toasts().filter((t) => t === '尝试次数过多，请稍后再试（1分钟后可再试）')).toHaveLength(2)
    expect(fakes.store.get('safemode')).toEqual(record)

    // the lock has run out
    fakes.store.set(TRIES_KEY, { fails: 5, until: Date.now() - 1 })
    // Nothing is typed again: the 1357 entered during the lock is still in the field. Success
    // removes both the PIN record and the count of tries.
    await top().find('.round-button').trigger('click')
    await vi.waitFor(() => expect(url()).toBe('/pages/client/video'), { timeout: 5000 })
    expect(fakes.store.get('safemode')).toBeUndefined()
    expect(fakes.store.get(TRIES_KEY)).toBeUndefined()
  })

  it('opens the customer-service chat from the appeal page, or says the phone cannot', async () => {
    const { nav, top, kefu } = open({ config, safemode: {} })
    nav.reLaunch('/pages/safe/list')
    nav.navigateTo('/pages/safe/exit')
    await flushPromises()
    await top().find('.safe-pin__forgot').trigger('click')
    await flushPromises()
    expect(top().text()).toContain('申诉须知')
    await top().find('.round-button').trigger('click')
    await flushPromises()
    expect(kefu.chats).toHaveLength(1)
    // Switched off after the page has mounted, so the page has to look at availability on each
    // click.
    kefu.isAvailable = false
    await top().find('.round-button').trigger('click')
    await flushPromises()
    expect(fakes.ui.toasts.at(-1)).toEqual({ text: '当前环境不支持', icon: 'fail' })
    // "剧场" closes the pages opened on top
    await top().find('.safe-tab-bar button:nth-child(1)').trigger('click')
    await flushPromises()
    expect(nav.stack.map((p) => p.route.path)).toEqual(['pages/safe/list'])
  })
})
