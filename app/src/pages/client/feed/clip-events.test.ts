/*
 * Mounts the real feed page around a stub player and raises the player's events by hand, to check
 * what the page does with them: the watch records it posts, the position it stores on the device
 * and the page it opens. `setup` must run first in each test, as it fills the shared `fakes` and
 * `player` that the checks read.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform } from '@/platform/fake.ts'
import { resetStartup } from '@/startup.ts'
import { mountPages, stubPlayer } from './testing.ts'
import VideoPage from '../video.vue'

// the controls' stylesheets are the bundler's business
vi.mock('vant/es/popup/style/index.mjs', () => ({}))

/**
 * The drama is `data.id` and the episode `data.mid`; the outer `id` identifies the clip in the
 * list. Index 1 of the feed is therefore drama 2, episode 102.
 */
const clip = (drama: number, mid: number) => ({
  id: `c${mid}`,
  video: `/media/s/1/x/clips/c${mid}.mp4`,
  image: '/media/covers/c01.jpg',
  landscape: 0,
  playerid: mid,
  data: { id: drama, vid: drama, mid, store_id: 3, name: `剧${drama}`, landscape: 0 },
})

let fakes: ReturnType<typeof installFakePlatform>
let player: ReturnType<typeof stubPlayer>

function setup(store: Record<string, unknown>) {
  // The recommendations give two clips once and then nothing, so the list stays at two however
  // often the page asks for more.
  let answered = false
  fakes = installFakePlatform({
    store,
    routes: {
      '/api/video/ApplevideoRecommend': () => ({ result: answered ? [] : ((answered = true), [clip(1, 101), clip(2, 102)]) }),
      '/api/video/recordlist': () => ({ total: 0, rows: [] }),
      '/api/user/islogin': () => ({ code: 1 }),
      '/api/video/bfjl': () => ({ code: 1 }),
    },
  })
  player = stubPlayer()
  const pages = mountPages({ 'pages/client/video': () => Promise.resolve({ default: VideoPage }) }, player)
  pages.nav.reLaunch('/pages/client/video')
  return pages
}
const watchRecords = () => fakes.http.calls.filter((c) => c.url.endsWith('/api/video/bfjl')).map((c) => c.data)

beforeEach(() => {
  // No test advances this clock, so a delay set with `setTimeout` does not fire by itself;
  // promises still resolve as usual.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  resetStartup()
})
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('the feed and its player view', () => {
  it.each([
    ['a member', { userinfo: { id: 7, token: 't'.repeat(40) } }, [{ vid: 2, mid: 102, uid: 7, token: 't'.repeat(40) }]],
    ['a guest', {}, []],
  ])('records the viewing of every clip the view starts, for %s', async (_who, store, records) => {
    setup(store)
    await flushPromises()
    const record = player.view().data[1].data
    player.view().emit('started', 1, record)
    await flushPromises()
    expect(watchRecords()).toEqual(records)
  })

  it('keeps the place watched in a clip, past its first 3 s, on the device and on the watch record when the page goes', async () => {
    const { nav } = setup({ userinfo: { id: 7, token: 't'.repeat(40) } })
    await flushPromises()
    const record = player.view().data[1].data
    // a glance (under 3 s) keeps nothing; the first report past it is kept at once, the next one when the page goes
    player.view().emit('progress', 1, 2000, 60_000)
    player.view().emit('progress', 1, 12_000, 60_000)
    player.view().emit('progress', 1, 14_000, 60_000)
    await flushPromises()
    // Reports come in milliseconds and are posted as text in seconds with one decimal: 12,000
    // becomes `12.0`. The 14,000 report is still held back here.
    expect(watchRecords().map((r) => r?.pos)).toEqual(['12.0'])
    void nav.navigateTo('/pages/client/tuan/detail?vid=1')
    await flushPromises()
    // The device copy is keyed by drama and holds seconds as a number, unlike the posted text.
    expect(fakes.store.get<Record<string, unknown>>('dramaPositions')?.['2']).toMatchObject({ mid: record.mid, pos: 14 })
    expect(watchRecords().at(-1)).toMatchObject({ vid: 2, mid: 102, pos: '14.0', dur: '60.0', final: 1 })
  })

  it('opens the drama of a clip that played to its end', async () => {
    const { url } = setup({})
    await flushPromises()
    player.view().emit('ended', 1, player.view().data[1].data)
    await flushPromises()
    expect(url()).toBe('/pages/client/tuan/detail?autodetail=1&vid=2')
  })
})
