/*
 * Holds the rules for episode rows, the gate and the two panels: how a row becomes a player item,
 * when an answer is turned down, how the gate passes between chooser and pitch, and what the
 * panels draw and emit. Row cases start from one complete row and override just the field in
 * question. The gate cases share a navigator and two recorders, rebuilt before each case, so a
 * move of the player, a closed share sheet and a page change can be told apart. The panels are
 * mounted on their own, without the gate.
 */
import type { EpisodeRow } from '@heyu/contract'
import { mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { createNavigator, useNavigator, type Navigator } from '@/navigator/index.ts'
import { installFakePlatform } from '@/platform/fake.ts'
import EpisodeChooser from './EpisodeChooser.vue'
import { episodeItem, isLockedPays, readVideoInfo } from './episodes.ts'
import { useEpisodeGate } from './gate.ts'
import VipPitch from './VipPitch.vue'

/**
 * The defaults describe a free episode (`pays` 0) with its cover in `img` and the drama's poster
 * in `image`. `over` is spread last, so an explicit undefined replaces a default too; the chooser
 * case with `pays: undefined` relies on that.
 */
const row = (over: Partial<EpisodeRow> = {}): EpisodeRow => ({
  id: 501,
  pid: 7,
  store_id: 3,
  name: '1',
  videoname: '逆风翻盘',
  src: '/media/s/1/x/clips/c01.mp4',
  img: '/media/covers/c01.jpg',
  image: '/media/posters/d07.jpg',
  landscape: '0',
  pays: 0,
  story: '一句话简介',
  storename: '光年剧社',
  logo: '/media/logos/s04.png',
  serialno: '(2026)第00007号',
  fllow: 0,
  like: 1,
  like_n: 12,
  iszj: 1,
  content: 'c',
  text: '第1集',
  ...over,
})

describe('episode rows as player items', () => {
  it('puts the drama in pid/vid and the episode in id/mid, and gives every item a fresh uuid', () => {
    const a = episodeItem(row())
    const b = episodeItem(row())
    expect(a.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
    expect(a.id).not.toBe(b.id)
    // The pictures cross over: the item's `image` is the row's `img`, while the record's `img` is
    // the row's `image`. The two defaults differ, so a mix-up would show.
    expect(a).toMatchObject({ video: row().src, playerid: 501, landscape: '0', image: row().img })
    expect(a.data).toMatchObject({
      id: 501, mid: 501, pid: 7, vid: 7, store_id: 3, storeid: 3, img: row().image, name: '逆风翻盘', pays: 0, landscape: '0',
      story: '一句话简介', storename: '光年剧社', logo: row().logo, serialno: row().serialno, content: 'c', text: '第1集', likeCount: 12,
    })
  })

  // `isLike` is the negation of "the flag is 1": 1 and "1" give false, and any other value, such
  // as 2, gives true.
  it.each([
    [{ like: 1 }, false],
    [{ like: '1' }, false],
    [{ like: 0 }, true],
    [{ like: '0' }, true],
    [{ like: 2 }, true],
  ])('like %j → liked %s', (over, liked) => {
    expect(episodeItem(row(over)).data.isLike).toBe(liked)
  })

  // The flag is inverted here as well: 1 means not yet marked and brings the label that invites
  // it. An empty text is not 1, so it reads as marked.
  it.each([
    [{ iszj: 1 }, false, '追剧'],
    [{ iszj: '1' }, false, '追剧'],
    [{ iszj: 0 }, true, '已追'],
    [{ iszj: '' }, true, '已追'],
  ])('iszj %j → marked %s, %s', (over, marked, label) => {
    expect(episodeItem(row(over)).data).toMatchObject({ isComment: marked, commentCount: label })
  })

  // Only 1, as number or text, locks. A missing or blank `pays` leaves the episode playable.
  it.each([
    [1, true],
    ['1', true],
    [0, false],
    ['0', false],
    [undefined, false],
    [' ', false],
  ])('pays %j locks: %s', (pays, locked) => {
    expect(isLockedPays(pays)).toBe(locked)
  })

  // `true` is taken as it is, numbers and texts go through the flag test, and null reaches the
  // final false.
  it.each([[1, true], ['1', true], [0, false], ['0', false], [true, true], [null, false]])('fllow %j → following %s', (fllow, on) => {
    expect(episodeItem(row({ fllow })).data.fllow).toBe(on)
  })

  it('reads the drama head, and nothing from an answer without rows or drama', () => {
    expect(readVideoInfo({ result: [row()], videodata: { name: '逆风翻盘', sum: 60 } })).toMatchObject({ systitle: '逆风翻盘', sum: ' - 全·60集', sum1: '60' })
    // Each body fails a different guard: null and 'x' are not objects, then come a missing drama,
    // missing rows, and rows that are not an array although the drama is there.
    for (const body of [null, 'x', {}, { result: [row()] }, { videodata: { name: 'x' } }, { result: 'x', videodata: {} }]) {
      expect(readVideoInfo(body)).toBeNull()
    }
  })
})

describe('chooser and VIP gate', () => {
  let nav: Navigator
  let moves: number[]
  let shareClosed: number
  const stub = () => Promise.resolve({ default: { render: () => null } })
  // The relaunch puts the episode page at the bottom of the stack, so the later `navigateBack`
  // calls have a page to return to.
  beforeEach(() => {
    installFakePlatform()
    nav = createNavigator({ 'pages/client/tuan/detail': stub, 'pages/login/login': stub, 'pages/client/vipcard/index': stub, 'pages/client/vipcard/vipcm': stub })
    useNavigator(nav)
    nav.reLaunch('/pages/client/tuan/detail?vid=1')
    moves = []
    shareClosed = 0
  })
  const gate = () => useEpisodeGate({ moveTo: (i) => moves.push(i), closeShare: () => shareClosed++ })
  const top = () => nav.top()!.url

  it('plays a free episode after the panel has gone, and turns the chooser into the pitch on a locked one', async () => {
    const g = gate()
    expect(g.state).toEqual({ showBottomPopover: false, fenji: 1, isnow: 0 })
    g.openSelect()
    g.selectThisVideo(9, '1', 8)
    // The locked tap at index 8 leaves `isnow` at 0: the mark stays on the playing episode, and
    // the panel stays open to show the pitch.
    expect(g.state).toEqual({ showBottomPopover: true, fenji: 2, isnow: 0 })
    expect(moves).toEqual([])
    // Closing is what sets `fenji` back to 1; `openSelect` does not touch it, so without the reset
    // the panel would reopen on the pitch.
    g.onClosePopover()
    g.openSelect()
    expect(g.state.fenji).toBe(1)
    g.selectThisVideo(3, 0, 2)
    expect(g.state).toEqual({ showBottomPopover: false, fenji: 1, isnow: 2 })
    // The state has changed already, but the move waits in `nextTick`; it arrives only after the
    // await below.
    expect(moves).toEqual([])
    await nextTick()
    expect(moves).toEqual([2])
    // the episode already playing: the panel closes and the list moves to the same place
    g.openSelect()
    g.selectThisVideo(3, '0', 2)
    await nextTick()
    expect(moves).toEqual([2, 2])
  })

  it.each([
    ['closed', false],
    ['the chooser open', true],
  ])('a locked episode starting with %s brings up the pitch', (_state, open) => {
    const g = gate()
    if (open) g.openSelect()
    // The mark is set before the pitch comes up, and neither the pitch nor closing it may change
    // it: 8 stays 8.
    g.setinnow(8)
    g.handleCustomEvent()
    expect(g.state).toEqual({ showBottomPopover: true, fenji: 2, isnow: 8 })
    g.onClosePopover()
    expect(g.state).toEqual({ showBottomPopover: false, fenji: 1, isnow: 8 })
  })

  it('sends guests to the login page from both pitch actions, members to the VIP pages with the share sheet closed', () => {
    const g = gate()
    g.govip()
    expect(top()).toBe('/pages/login/login')
    nav.navigateBack()
    g.gotqvip()
    expect(top()).toBe('/pages/login/login')
    // The login check comes before `closeShare`, so a guest's two taps leave the share sheet
    // alone.
    expect(shareClosed).toBe(0)
    nav.navigateBack()
    // The same gate object now serves a member, because the session is asked at each tap and not
    // when the gate is made.
    installFakePlatform({ store: { userinfo: { id: 5, token: 't' } } })
    g.govip()
    expect(top()).toBe('/pages/client/vipcard/index')
    nav.navigateBack()
    g.gotqvip()
    expect(top()).toBe('/pages/client/vipcard/vipcm')
    expect(shareClosed).toBe(2)
  })

  it('in teen mode both pitch actions only say that VIP cannot be bought, and the pitch still closes', () => {
    // The viewer is logged in here, so it is teen mode alone that stops the purchase; it is
    // checked first, before login and the share sheet.
    const fakes = installFakePlatform({ store: { userinfo: { id: 5, token: 't' }, safemode: { digest: 'x', salt: 'y', iterations: 1 } } })
    const g = gate()
    g.handleCustomEvent()
    g.govip()
    g.gotqvip()
    expect(top()).toBe('/pages/client/tuan/detail?vid=1')
    expect(fakes.ui.toasts.map((t) => t.text)).toEqual(['青少年模式下无法开通会员', '青少年模式下无法开通会员'])
    expect(g.state.showBottomPopover).toBe(true)
    g.onClosePopover()
    expect(g.state.showBottomPopover).toBe(false)
  })

  it('draws every episode with the playing one marked and the locked ones tagged', async () => {
    // Ids run from 1 and indexes from 0, so the two cannot be confused in the emitted values.
    const list = [row({ id: 1, name: '1' }), row({ id: 2, name: '2', pays: '1' }), row({ id: 3, name: '3', pays: 1 }), row({ id: 4, name: '4', pays: '0' }), row({ id: 5, name: '5', pays: undefined })]
    const wrapper = mount(EpisodeChooser, { props: { list, systitle: '逆风翻盘', sum1: '5', isnow: 0 } })
    const cells = wrapper.findAll('.chooser__cell')
    expect(cells.map((c) => c.text())).toEqual(['1', '2', '3', '4', '5'])
    expect(cells.map((c) => c.find('.chooser__vip').exists())).toEqual([false, true, true, false, false])
    expect(cells.map((c) => c.classes('chooser__cell--now'))).toEqual([true, false, false, false, false])
    expect(wrapper.find('.chooser__count').text()).toBe('已完结/全5集')
    // `isnow` is a position in the list, not an id: 3 marks the fourth cell.
    await wrapper.setProps({ isnow: 3 })
    expect(wrapper.findAll('.chooser__cell--now').map((c) => c.text())).toEqual(['4'])
    await cells[1].trigger('click')
    await wrapper.find('.chooser__close').trigger('click')
    // The event carries id, raw `pays` and index, in the argument order of `selectThisVideo`. The
    // tapped cell is locked and still emits; the decision is left to the gate.
    expect(wrapper.emitted('select')).toEqual([[2, '1', 1]])
    expect(wrapper.emitted('close')).toHaveLength(1)
    expect(mount(EpisodeChooser, { props: { list: [], systitle: '', sum1: '', isnow: 0 } }).findAll('.chooser__cell')).toHaveLength(0)
  })

  it.each([
    ['episode', '已完结/全5集', undefined, undefined],
    ['teen', '选集已完结/全5集', `${844 / 1.6}px`, `${(844 / 1.6) * 0.75}px`],
  ] as const)('draws the %s look: "%s", panel %s, grid %s', (variant, count, panel, grid) => {
    installFakePlatform()
    const list = [row({ id: 1, name: '1' }), row({ id: 2, name: '2', pays: 1 })]
    const wrapper = mount(EpisodeChooser, { props: { list, systitle: '逆风翻盘', sum1: '5', isnow: 1, variant } })
    expect(wrapper.find('.chooser__count').text()).toBe(count)
    // The teen panel is 844 / 1.6 = 527.5px high and its grid three quarters of that, 395.625px.
    // The episode look sets no inline height; the empty string is turned into undefined to match
    // the table.
    expect((wrapper.element as HTMLElement).style.height || undefined).toBe(panel)
    expect(wrapper.find<HTMLElement>('.chooser__scroll').element.style.height || undefined).toBe(grid)
    expect(wrapper.find('.chooser__label').exists()).toBe(variant === 'teen')
    // the marks and the tap are the same in both
    expect(wrapper.findAll('.chooser__cell').map((c) => [c.classes('chooser__cell--now'), c.find('.chooser__vip').exists()])).toEqual([[false, false], [true, true]])
  })

  it('offers VIP with "马上开通" and the talent plans from the third tile only', async () => {
    const wrapper = mount(VipPitch)
    expect(wrapper.text()).toContain('开通VIP')
    const tiles = wrapper.findAll('.pitch__tile')
    expect(tiles.map((t) => t.text())).toEqual(['会员特权新剧抢先观看', '无限片源享受全部资源', '授权短剧达人'])
    // All three tiles are clicked, then the button, yet each event is counted once below, so a
    // further tile that began to emit would raise a count.
    for (const t of tiles) await t.trigger('click')
    await wrapper.find('.pitch__go').trigger('click')
    await wrapper.find('.pitch__close').trigger('click')
    expect(wrapper.emitted('gotqvip')).toHaveLength(1)
    expect(wrapper.emitted('govip')).toHaveLength(1)
    expect(wrapper.emitted('close')).toHaveLength(1)
  })
})
