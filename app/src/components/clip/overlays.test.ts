/*
 * Mounts the overlays drawn over a clip, and a post row, and checks the pictures, texts and events
 * that come out for given records. The overlays share the start-up state of `@/startup.ts`, which
 * outlives a single test, so it is set again before each one. With the first frame announced,
 * pictures load on mounting; the first group takes that back to watch them wait. Changes to a
 * record or to that state reach the page only after a tick, hence the awaits before reading.
 */
import { mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it } from 'vitest'
import { nextTick, reactive } from 'vue'
import Copybottom from './Copybottom.vue'
import Copywrite from './Copywrite.vue'
import Copywrites from './Copywrites.vue'
import RightWidgets from './RightWidgets.vue'
import PostItem from '@/pages/find/parts/PostItem.vue'
import { firstClipPlayed, firstFrameShown, resetStartup } from '@/startup.ts'

const icons = (w: ReturnType<typeof mount>) => w.findAll('img').map((i) => i.attributes('src'))

// the overlays are drawn over a clip that shows a frame, unless a test says otherwise
beforeEach(() => {
  // The reset comes first: it puts the pictures back to waiting, so in the other order each test
  // would start with none loaded.
  resetStartup()
  firstFrameShown()
})

describe('the pictures over the first clip', () => {
  const item = { logo: 'http://x/l.png', storename: 'A', isLike: false, isComment: false, name: '春日来信', sum: 24 }
  // The order counts: the tests below read the results by position, the four icons first, then
  // `ws[1]` for the logo, then the bar. Each call mounts a fresh set.
  const overlays = () => [RightWidgets, Copywrite, Copybottom].map((c) => mount(c, { props: { item } }))
  // Counts only elements that hold an address, so an `img` kept as an empty place drops out; a
  // `source` answers with its `srcset`.
  const fetched = (ws: ReturnType<typeof overlays>) => ws.flatMap((w) => w.findAll('img, source').filter((e) => e.attributes('src') || e.attributes('srcset')).map((e) => e.attributes('src') ?? e.attributes('srcset')))

  it.each([
    ['its first frame', firstFrameShown],
    ['it plays', firstClipPlayed],
  ])('wait until %s, keeping their places, then all load', async (_name, event) => {
    // Takes back the first frame announced before each test; it must happen before mounting, or
    // the overlays would load at once.
    resetStartup()
    const ws = overlays()
    expect(fetched(ws)).toEqual([])
    // the places are there: the four icons, the mark, the two bar pictures, and the logo's
    expect(ws.map((w) => w.findAll('img').length)).toEqual([4, 1, 2])
    // The logo's place is looked up by class because it adds no `img` while waiting: 4 + 1 + 2 are
    // there now, and the logo makes eight addresses later.
    expect(ws[1].find('.cw-logo').exists()).toBe(true)
    event()
    await nextTick()
    expect(fetched(ws)).toEqual(expect.arrayContaining(['./static/search.png', './static/aixin.png', './static/weixin.png', './static/sc.png', './static/safe.png', './static/layers.png', './static/right.png', 'http://x/l.png']))
  })

  it('load at once in a clip drawn after the first frame', () => {
    // Read with no tick in between, so the eight addresses must be there from the first drawing.
    expect(fetched(overlays())).toHaveLength(8)
  })
})

describe('RightWidgets', () => {
  it('draws the like and mark states from the record and follows its changes', async () => {
    // Reactive, so that assigning to its fields below redraws the mounted component.
    const item = reactive({ isLike: false, likeCount: '1.2万', isComment: false, commentCount: '追剧' })
    const w = mount(RightWidgets, { props: { item } })
    expect(icons(w)).toEqual(['./static/search.png', './static/aixin.png', './static/weixin.png', './static/sc.png'])
    expect(w.findAll('.rw-text').map((t) => t.text())).toEqual(['搜剧', '1.2万', '分享', '追剧'])
    Object.assign(item, { isLike: true, likeCount: 13, isComment: true, commentCount: '已追' })
    await nextTick()
    expect(icons(w)).toEqual(['./static/search.png', './static/aixinRed.png', './static/weixin.png', './static/scRed.png'])
    expect(w.findAll('.rw-text').map((t) => t.text())).toEqual(['搜剧', '13', '分享', '已追'])
  })

  it('hands the record up from each button, top to bottom', async () => {
    const item = { id: 4 }
    const w = mount(RightWidgets, { props: { item } })
    for (const b of w.findAll('button')) await b.trigger('click')
    // The outer list holds the calls and the inner one their arguments: each event came exactly
    // once, with the record alone.
    for (const name of ['search', 'like', 'share', 'comment']) expect(w.emitted(name)).toEqual([[item]])
  })
})

describe('Copywrite', () => {
  it('leaves a missing logo and synopsis blank and draws the rest', () => {
    const w = mount(Copywrite, { props: { item: { storename: '青禾影业', fllow: false } } })
    expect(w.find('.cw-logo').exists()).toBe(false)
    expect(w.find('.cw-story').text()).toBe('')
    expect(w.find('.cw-name').text()).toBe('青禾影业')
    expect(w.find('.cw-follow').text()).toBe('关注')
  })

  it('switches only its own clip between "关注" and "已关注" and hands the record up', async () => {
    // Two separate records with equal fields: a follow state kept by store instead of by record
    // would switch both.
    const a = reactive({ logo: 'http://x/l.png', storename: 'A', fllow: false, store_id: 1 })
    const b = reactive({ logo: 'http://x/l.png', storename: 'A', fllow: false, store_id: 1 })
    const wa = mount(Copywrite, { props: { item: a } })
    const wb = mount(Copywrite, { props: { item: b } })
    a.fllow = true
    await nextTick()
    expect(wa.find('.cw-follow').text()).toBe('已关注')
    expect(wb.find('.cw-follow').text()).toBe('关注')
    await wa.find('.cw-follow').trigger('click')
    await wa.find('.cw-logo').trigger('click')
    await wa.find('.cw-name').trigger('click')
    expect(wa.emitted('fllow')).toEqual([[a]])
    // Two entries because the logo and the name both lead to `home`.
    expect(wa.emitted('home')).toEqual([[a], [a]])
  })
})

describe('Copywrites and Copybottom', () => {
  it('write the filing number and the drama line', async () => {
    expect(mount(Copywrites, { props: { item: { serialno: 'Z2024001' } } }).text()).toBe('(禾屿)网微剧备字Z2024001')
    const item = { name: '春日来信', sum: 24 }
    const w = mount(Copybottom, { props: { item } })
    expect(w.find('.cb-name').text()).toBe('春日来信·24集')
    await w.find('.cb-all').trigger('click')
    expect(w.emitted('toDetail')).toEqual([[item]])
  })
})

describe('faces', () => {
  const row = (header_image: string) => ({ header_image, username: '小禾', timestamp: '刚刚', address: '', text: '', images: '/p.jpg', rank: 1, storename: '', name: '', mid: 1, vid: 1 })
  it.each([
    ['no picture', '', './static/avatar.png'],
    ['blank text', '  ', './static/avatar.png'],
    ['a picture', '/media/avatars/a01.png', '/media/avatars/a01.png'],
  ])("a post whose user has %s shows it or the default face", (_name, picture, shown) => {
    expect(mount(PostItem, { props: { row: row(picture) } }).find('.post__avatar img').attributes('src')).toBe(shown)
  })

  it('a picture that fails to load gives way to the default face', async () => {
    const w = mount(PostItem, { props: { row: row('/media/avatars/gone.png') } })
    await w.find('.post__avatar img').trigger('error')
    // The element's `src` property gives the resolved address, host included, so only its end is
    // compared.
    expect((w.find('.post__avatar img').element as HTMLImageElement).src).toMatch(/\/static\/avatar\.png$/)
  })
})
