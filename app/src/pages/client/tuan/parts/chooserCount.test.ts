/*
 * Checks the line in the episode chooser that tells a finished drama from one still being updated.
 * The first table mounts the chooser alone and sets `finished` by hand for both variants. The
 * second opens the whole episode page over a faked answer and follows the server's `wanji` through
 * to the same line.
 */
import type { EpisodeRow } from '@heyu/contract'
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform } from '@/platform/fake.ts'
import { mountPages, stubPlayer } from '@/pages/client/feed/testing.ts'
import DetailPage from '../detail.vue'
import EpisodeChooser from './EpisodeChooser.vue'

// Vant's popup style entry becomes an empty module, so the tests load no stylesheet for it.
vi.mock('vant/es/popup/style/index.mjs', () => ({}))

const row = (n: number): EpisodeRow => ({
  id: 500 + n,
  pid: 7,
  store_id: 3,
  name: String(n),
  videoname: '逆风翻盘',
  src: `/media/clips/c0${n}.mp4`,
  img: '',
  image: '',
  landscape: '0',
  pays: 0,
  story: '',
  storename: '光年剧社',
  logo: '',
  serialno: '',
  fllow: 0,
  like: 1,
  like_n: 0,
  iszj: 1,
  content: '',
  text: `第${n}集`,
})

/** Waits on the event loop for the page to draw it; the test's own timeout ends a page that never does. */
async function shown(selector: string): Promise<HTMLElement> {
  for (;;) {
    // Covered pages stay in the document, so the selector passes over hidden ones; a match there
    // would end the wait too early.
    const found = document.querySelector<HTMLElement>(`.page:not(.page--hidden) ${selector}`)
    if (found) return found
    await new Promise((r) => setImmediate(r))
  }
}

afterEach(() => {
  document.body.innerHTML = ''
})

describe('the chooser says whether the drama is finished', () => {
  it.each([
    ['episode', true, '已完结/全5集'],
    ['episode', false, '更新至第5集'],
    ['teen', true, '选集已完结/全5集'],
    ['teen', false, '选集更新至第5集'],
  ] as const)('%s chooser, finished %s: "%s"', (variant, finished, text) => {
    installFakePlatform()
    // The list holds one row while `sum1` says 5, so the number in the text must come from `sum1`.
    const wrapper = mount(EpisodeChooser, { props: { list: [row(1)], systitle: '逆风翻盘', sum1: '5', isnow: 0, variant, finished } })
    expect(wrapper.find('.chooser__count').text()).toBe(text)
  })

  it.each([
    [0, '更新至第2集'],
    [1, '已完结/全2集'],
  ])('the episode page tells the chooser the drama\'s "wanji" %s', async (wanji, text) => {
    // Here `sum` is 2 and matches the two rows; only `wanji` changes between the cases.
    installFakePlatform({ routes: { '/api/video/videoinfo': () => ({ code: 1, msg: 'ok', result: [row(1), row(2)], videodata: { id: 7, name: '逆风翻盘', sum: 2, wanji } }), '/api/user/islogin': () => ({ code: 1 }) } })
    const pages = mountPages({ 'pages/client/tuan/detail': () => Promise.resolve({ default: DetailPage }) }, stubPlayer())
    pages.nav.reLaunch('/pages/client/video')
    pages.nav.navigateTo('/pages/client/tuan/detail?vid=7')
    await shown('.detail__title')
    await flushPromises()
    ;(await shown('.detail__pill')).click()
    expect((await shown('.chooser__count')).textContent).toBe(text)
  })
})
