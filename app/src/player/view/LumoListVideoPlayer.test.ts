/*
 * Mounts the list view in a small host component, with a fake list player below it and a fake page
 * around it, and drives it from both sides. Tests change the page's reactive list or visibility,
 * or send the messages a list would report, then compare the operations the fake recorded with the
 * events the view emitted. Timers are faked because start-up waits 200 ms. Most tests pass that
 * wait through a shared helper that also clears the recording, so their expected operations hold
 * only what the test itself caused.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, reactive, shallowRef } from 'vue'
import { PAGE, useNavigator, type Navigator, type PageEntry } from '@/navigator/index.ts'
import { installFakePlatform } from '@/platform/fake.ts'
import { installPlatform } from '@/platform/index.ts'
import { fakeSystem } from '@/platform/system/fake.ts'
import { fakeListComponent, fakeListPlayer, type FakeListPlayer } from '../fake.ts'
import type { NativeVideoItem } from '../types.ts'
import { firstClipPlayed, resetStartup } from '@/startup.ts'
import LumoListVideoPlayer from './LumoListVideoPlayer.vue'
import type { LumoPlayerHandle, PlayerItem, PlayerVariant } from './types.ts'

const item = (id: number | string, data: Record<string, unknown> = {}, landscape: number | string = 0): PlayerItem => ({
  id,
  video: `http://x/v${id}.mp4`,
  image: `http://x/c${id}.jpg`,
  landscape,
  playerid: id,
  data: { id, vid: id, mid: Number(id) * 10, name: `剧${id}`, ...data },
})
/**
 * `from` is the first id, not a position: items(2, 3) gives the ids 3 and 4, which continues a
 * list made by items(3).
 */
const items = (n: number, from = 0) => Array.from({ length: n }, (_, i) => item(from + i))

let fake: FakeListPlayer
let fakes: ReturnType<typeof installFakePlatform>
/**
 * Navigations asked for through the fake navigator. Tests of a clip's end expect this to stay
 * empty, since the view leaves opening pages to its page.
 */
let opened: { url: string; query?: Record<string, unknown> }[]
let page: PageEntry
let appShown: ReturnType<typeof shallowRef<boolean>>

beforeEach(() => {
  // Timers must be faked before a test mounts the view, or its 200 ms start-up delay would run on
  // the real clock and advancing the fake one would not reach it.
  vi.useFakeTimers()
  fake = fakeListPlayer()
  fakes = installFakePlatform({ routes: { '/api/video/bfjl': () => ({ code: 1 }) } })
  opened = []
  appShown = shallowRef(true)
  useNavigator({ appShown, navigateTo: async (url: string, query?: Record<string, unknown>) => void opened.push({ url, query }) } as unknown as Navigator)
  // Only the parts of a page entry the view needs. `visible` and `appShown` are separate refs, so
  // a test can cover the page and send the whole app to the background independently.
  page = { hooks: { load: [], show: [], hide: [], ready: [], unload: [], buttonTap: [], searchInput: [], searchConfirm: [] }, alive: true, visible: shallowRef(true) } as unknown as PageEntry
  // Start-up state lives outside the component and would carry over between tests. Marking the
  // first clip as played right after the reset lets all five item views draw their overlays; the
  // test about that wait resets once more and leaves it unmarked.
  resetStartup()
  firstClipPlayed()
})
afterEach(() => vi.useRealTimers())

/** The view inside a page, with the page's list as reactive state and a record of the view's events. */
function place(variant: PlayerVariant, initial: PlayerItem[] = [], more: Record<string, unknown> = {}) {
  // Reactive, so a test can either replace `data` or change a record in place, and can change an
  // extra prop such as `rate` after mounting.
  const state = reactive({ data: initial, more })
  const events: [string, ...unknown[]][] = []
  const log =
    (name: string) =>
    (...args: unknown[]) =>
      void events.push([name, ...args])
  /** a start or an end, with the list position and the id of the record it came with */
  const clip =
    (name: string) =>
    (position: number, record: Record<string, unknown>) =>
      void events.push([name, position, record.id])
  const Host = defineComponent({
    // The inner function is the render function and reads `state` on each run, so assigning
    // state.data hands the view a new prop. Reading it in setup itself would fix the first list
    // for good.
    setup: () => () =>
      h(
        LumoListVideoPlayer,
        { data: state.data, ...state.more, variant, height: 700, onProgress: log('progress'), onBaup: log('baup'), onBaupF: log('baupF'), onSetnow: log('setnow'), onCustomEvent: log('customEvent'), onLoadMore: log('loadMore'), onStarted: clip('started'), onEnded: clip('ended') },
        { default: ({ item, position, viewId }: { item: Record<string, unknown>; position: number; viewId: string }) => h('span', { class: 'overlay', 'data-view': viewId }, `${position}:${item.name ?? ''}:${item.isLike ? 'liked' : ''}`) },
      ),
  })
  // The list component is stubbed by its registered name, so what the view asks of the list lands
  // in `fake`. The page is provided under the same key the view injects it with.
  const wrapper = mount(Host, { global: { stubs: { AsvListPlayer: fakeListComponent(fake) }, provide: { [PAGE as symbol]: page } } })
  const view = () => wrapper.findComponent(LumoListVideoPlayer).vm as unknown as LumoPlayerHandle
  return { state, events, wrapper, view, names: () => events.map((e) => e[0]) }
}

/**
 * Passes the start-up delay, then empties the fake's recording. Events collected by `place` are
 * not cleared, so a test that compares the whole event list also proves start-up emitted nothing.
 */
async function started(variant: PlayerVariant, initial: PlayerItem[]) {
  const placed = place(variant, initial)
  await vi.advanceTimersByTimeAsync(200)
  fake.clear()
  return placed
}

/**
 * Gives one inner array per call, so the batching is compared too: two clips in one call read [[a,
 * b]], two calls of one clip each [[a], [b]].
 */
const loaded = (op: 'loadDatas' | 'loadMoreDatas') => fake.of(op).map((args) => (args[0] as NativeVideoItem[]).map((n) => n.videoUrl))

describe('start-up', () => {
  it('initialises 200 ms after the list exists, with whatever data holds then', async () => {
    // The second clip arrives during the delay. Both must come in a single loadDatas call, which
    // shows the list is read when the timer fires and not when it is set.
    const { state } = place('feed', items(1))
    expect(fake.ops()).toEqual(['setScaleMode'])
    state.data = [...state.data, item(1)]
    // 199 ms and then 1 ms pin the delay exactly: nothing may be initialised one millisecond
    // early.
    await vi.advanceTimersByTimeAsync(199)
    expect(fake.initialised).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(fake.ops()).toEqual([
      'setScaleMode',
      'initListPlayer',
      'setLoop',
      'setSeekBarListener',
      'setSeekBarConfig',
      'setSeekBarConfig',
      'setSeekBarConfig',
      'loadDatas',
      'hideRefresh',
    ])
    expect(fake.of('initListPlayer')[0]).toEqual([{ enablePlayIcon: false }])
    expect(fake.of('setLoop')[0]).toEqual([false])
    expect(loaded('loadDatas')).toEqual([['http://x/v0.mp4', 'http://x/v1.mp4']])
  })

  // The variants differ in colours and in the bar height while touched, 4 against 6; the resting
  // height of 2 and the icon widths are shared.
  it.each([
    ['feed', '#666666', '#B1B1B1', 4],
    ['episode', '#7c7c7c', '#dadada', 6],
  ] as const)('configures the %s seek bars', async (variant, bg, bar, touched) => {
    place(variant, [])
    await vi.advanceTimersByTimeAsync(200)
    // One configuration is sent for each seek bar state, in the order 0, 1, 2. At rest the icon
    // has width 0 and so does not show; touched and dragging look the same.
    const configs = fake.of('setSeekBarConfig').map((a) => a[0] as { state: number; bgConfig: { height: number; color: string }; barConfig: { color: string }; iconConfig: { width: number } })
    expect(configs.map((c) => [c.state, c.bgConfig.height, c.bgConfig.color, c.barConfig.color, c.iconConfig.width])).toEqual([
      [0, 2, bg, bar, 0],
      [1, touched, bg, bar, 10],
      [2, touched, bg, bar, 10],
    ])
  })
})

describe('list update', () => {
  // Length decides between the two operations. From three entries, five load the two new ones with
  // loadMoreDatas, while a different list of three starts over with loadDatas. There id 1 was
  // already loaded, so only 7 and 8 are sent. The last case changes a record and returns the same
  // array, so only the nested change can reach the view, and it must not cause a load.
  it.each([
    ['the same list again loads nothing', (d: PlayerItem[]) => [...d], [], []],
    ['appended entries are appended', (d: PlayerItem[]) => [...d, ...items(2, 3)], [], [['http://x/v3.mp4', 'http://x/v4.mp4']]],
    ['a replacement of at most the old length starts over with the new ids only', (d: PlayerItem[]) => [d[1], item(7), item(8)], [['http://x/v7.mp4', 'http://x/v8.mp4']], []],
    ['a change inside an entry loads nothing', (d: PlayerItem[]) => (d[0].data.isLike = true, d), [], []],
  ])('%s', async (_name, change, fresh, more) => {
    const { state } = await started('feed', items(3))
    state.data = change(state.data)
    await nextTick()
    expect(loaded('loadDatas')).toEqual(fresh)
    expect(loaded('loadMoreDatas')).toEqual(more)
    // hideRefresh has to follow the load, whichever kind it was. When nothing is loaded its
    // absence is not checked.
    if (fresh.length || more.length) expect(fake.ops().at(-1)).toBe('hideRefresh')
  })

  it('makes native items with v4 uuids, scale modes, and scaleType only on iOS', async () => {
    await started('episode', [])
    // Installs the named platform before mounting and starts with an empty list, so the clips come
    // through the update path. Reading the first loadDatas call works only because start-up with
    // no clips makes none. The platform's name goes into the ids to keep the two runs apart.
    const check = async (platformName: string) => {
      installPlatform({ system: fakeSystem({ info: { platform: platformName } }) })
      fake.clear()
      const { state } = place('episode', [])
      await vi.advanceTimersByTimeAsync(200)
      state.data = [item(`p${platformName}`, {}, 0), item(`l${platformName}`, {}, '1')]
      await nextTick()
      return fake.of('loadDatas')[0][0] as NativeVideoItem[]
    }
    const web = await check('web')
    // In a version 4 UUID the third group starts with 4 and the fourth with 8, 9, a or b.
    for (const n of web) expect(n.uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
    expect(new Set(web.map((n) => n.uuid)).size).toBe(2)
    // The landscape flag counts as a number or as a string: 0 gives scale mode 2 (fill), '1' gives
    // 1 (fit). Off iOS the scaleType key must be absent altogether, not merely undefined, hence
    // the `in` test.
    expect(web.map((n) => [n.scaleMode, 'scaleType' in n, n.views, n.coverUrl])).toEqual([
      [2, false, [], 'http://x/cpweb.jpg'],
      [1, false, [], 'http://x/clweb.jpg'],
    ])
    const ios = await check('ios')
    expect(ios.map((n) => n.scaleType)).toEqual([0, ''])
  })

  it('binds item views to the records the list reports, and overlays follow changes of a record', async () => {
    const { state, wrapper } = await started('episode', items(7))
    await nextTick()
    expect(wrapper.find('[data-view="view1"]').text()).toBe('0:剧0:')
    fake.send({ type: 'onUpdateItemView', data: { position: 5, viewId: 'view1' } })
    // Without a viewId the view is worked out from the position: 6 mod 5 is 1, which is view2.
    fake.send({ type: 'onUpdateItemView', data: { position: 6 } })
    // Position 40 is past the seven records. The view is then drawn with an empty record, so the
    // overlay slot must cope with one that has no name.
    fake.send({ type: 'onUpdateItemView', data: { position: 40, viewId: 'view3' } })
    await nextTick()
    expect(wrapper.find('[data-view="view1"]').text()).toBe('5:剧5:')
    expect(wrapper.find('[data-view="view2"]').text()).toBe('6:剧6:')
    expect(wrapper.find('[data-view="view3"]').text()).toBe('2::')
    // The record changes after it was bound to view1, with no new report from the list. The
    // overlay follows only while the binding keeps the page's reactive record rather than a
    // snapshot.
    state.data[5].data.isLike = true
    await nextTick()
    expect(wrapper.find('[data-view="view1"]').text()).toBe('5:剧5:liked')
  })

  it("draws only the current clip's overlay until the app's first clip plays", async () => {
    resetStartup()
    const { wrapper } = await started('feed', items(3))
    await nextTick()
    expect(wrapper.findAll('.overlay').map((o) => o.attributes('data-view'))).toEqual(['view1'])
    firstClipPlayed()
    await nextTick()
    expect(wrapper.findAll('.overlay')).toHaveLength(5)
  })
})

describe('clip start', () => {
  // Position 9 has no record, so that start produces no event and no scale mode. `pays` as the
  // string '1' locks an episode just as the number 1 does in the preview test below. The order
  // within a start is part of the expectation, because the page handles these events one by one.
  it('episode variant: setnow, scale mode, customEvent for a locked episode, then baup', async () => {
    const { names, events } = await started('episode', [item(0), item(1, { pays: '1', landscape: 1 })])
    fake.send({ type: 'onPlayItem', data: { position: 0 } })
    fake.send({ type: 'onPlayItem', data: { position: 1 } })
    fake.send({ type: 'onPlayItem', data: { position: 9 } })
    expect(events).toEqual([['setnow', 0], ['baup'], ['started', 0, 0], ['setnow', 1], ['customEvent', 1], ['baup'], ['started', 1, 1]])
    expect(names()).not.toContain('loadMore')
    expect(fake.of('setScaleMode')).toEqual([[2], [1]])
  })

  it('feed variant: baup, the start with its record (the page records the viewing), then customEvent on every start; the view itself sends nothing', async () => {
    // User details are in the store so that the empty list of HTTP calls means something: even
    // then the view leaves recording the viewing to the page.
    fakes.store.set('userinfo', { id: 7, token: 't'.repeat(40) })
    // Four entries keep position 0 outside the last three clips, so no loadMore mixes with the
    // events compared here.
    const { events } = await started('feed', [item(3, { vid: 3, mid: 31 }), ...items(3, 4)])
    fake.send({ type: 'onPlayItem', data: { position: 0 } })
    expect(events).toEqual([['baup'], ['started', 0, 3], ['customEvent', 1]])
    expect(fakes.http.calls).toEqual([])
  })

  it('feed variant: asks for the next batch from the third-last clip on, the episode variant never', async () => {
    for (const variant of ['feed', 'episode'] as const) {
      const { names } = await started(variant, items(10))
      // With ten clips the last three are positions 7, 8 and 9. Positions 0 and 6 ask for nothing,
      // 7 and 9 ask once each, which gives the two requests expected of the feed.
      for (const position of [0, 6, 7, 9]) fake.send({ type: 'onPlayItem', data: { position } })
      expect(names().filter((n) => n === 'loadMore')).toHaveLength(variant === 'feed' ? 2 : 0)
    }
  })

})

describe('progress and the end of a clip', () => {
  it('sends baupF on every report past 9000 ms and sets every seek bar', async () => {
    const { names } = await started('feed', items(2))
    // The limit is strict: 9000 sends nothing, 9001 and 12000 send one baupF each, with no
    // once-per-clip guard. Progress is position over duration, so 8000 of 20000 sets 0.4.
    for (const position of [8000, 9000, 9001, 12000]) fake.send({ type: 'onCurrentPositionChanged', data: { position, duration: 20000 } })
    // A duration of 0 gives no usable fraction. The report is ignored entirely, so it adds neither
    // a third baupF nor a fifth setProgress.
    fake.send({ type: 'onCurrentPositionChanged', data: { position: 12000, duration: 0 } })
    expect(names()).toEqual(['baupF', 'baupF'])
    expect(fake.of('setProgress')).toEqual([[0.4], [0.45], [9001 / 20000], [0.6]])
  })

  it.each([
    ['a middle episode ends: the next one starts', 1, [[2]]],
    ['the last episode ends: nothing follows', 2, []],
    ["a locked episode's preview ends: the list stays on it", 0, []],
  ])('episode variant, %s', async (_name, position, moves) => {
    // Entry 0 is locked, entry 1 has a successor and entry 2 is the last. Only the middle one may
    // move the list, to position 1 + 1 = 2.
    await started('episode', [item(0, { pays: 1 }), item(1), item(2)])
    fake.send({ type: 'onPlayItem', data: { position } })
    fake.send({ type: 'onCurrentPositionChanged', data: { position: 30000, duration: 30000 } })
    fake.send({ type: 'onCompletion' })
    expect(fake.of('moveTo')).toEqual(moves)
    expect(opened).toEqual([])
  })

  it('feed variant: a clip that ends tells the page which one, and opens nothing itself', async () => {
    const { events } = await started('feed', [item(4), item(5)])
    fake.send({ type: 'onPlayItem', data: { position: 1 } })
    fake.send({ type: 'onCurrentPositionChanged', data: { position: 30000, duration: 30000 } })
    fake.send({ type: 'onCompletion' })
    expect(fake.of('moveTo')).toEqual([])
    // The event carries the list position and the record's id, 1 and 5 here, and the differing
    // numbers would reveal a mix-up of the two.
    expect(events.filter((e) => e[0] === 'ended')).toEqual([['ended', 1, 5]])
    expect(opened).toEqual([])
  })

  it('pulls: a refresh only ends its indicator, more is asked for by the feed only', async () => {
    for (const variant of ['feed', 'episode'] as const) {
      // Both variants share one fake within this test; the helper clears it each time, so the
      // single hideRefresh belongs to the current variant.
      const { names } = await started(variant, items(2))
      fake.send({ type: 'onRefresh' })
      fake.send({ type: 'onLoadMore' })
      expect(fake.ops()).toEqual(['hideRefresh'])
      expect(names()).toEqual(variant === 'feed' ? ['loadMore'] : [])
    }
  })
})

describe('seeking, pausing and the page', () => {
  it('shows 01:15 / 02:30 while seeking to the middle of a 150-second clip, then seeks', async () => {
    const { wrapper } = await started('episode', items(2))
    // Seek events carry only a fraction, so the duration has to be known from an earlier report.
    // Half of 150000 ms is 75000 ms, shown as 01:15 and sought to when the finger lifts.
    fake.send({ type: 'onCurrentPositionChanged', data: { position: 1000, duration: 150000 } })
    fake.seek('onSeekStart', 0.5)
    fake.seek('onSeek', 0.5)
    await nextTick()
    expect(wrapper.find('.lumo-seek-label').text()).toBe('01:15 / 02:30')
    fake.seek('onSeekEnd', 0.5)
    await nextTick()
    expect(fake.of('seekTo')).toEqual([[75000]])
    expect(fake.of('setSeekBarState')).toEqual([[0]])
    expect(wrapper.find('.lumo-seek-label').exists()).toBe(false)
  })

  it('keeps a clip the viewer paused paused across hide and show; pauses and resumes it otherwise', async () => {
    const { wrapper, view } = await started('episode', items(2))
    // Waits a tick after each change, because Vue batches them: hiding and showing within one tick
    // could look like no change at all.
    const run = async (hook: 'hide' | 'show') => {
      page.visible.value = hook === 'show'
      await nextTick()
    }
    await run('hide')
    await run('show')
    appShown.value = false
    await nextTick()
    appShown.value = true
    await nextTick()
    expect(fake.ops()).toEqual(['pausePlay', 'resumePlay', 'pausePlay', 'resumePlay'])
    fake.clear()
    // This message reports a pause the list has already made, so the view only remembers it and
    // sends no pausePlay. From then on neither page visibility nor the app handlers may resume the
    // clip.
    fake.send({ type: 'onClickPausePlay' })
    await nextTick()
    // The pause icon is drawn in each of the five item views, not just the one on screen.
    expect(wrapper.findAll('.lumo-paused')).toHaveLength(5)
    await run('hide')
    await run('show')
    view().appPauseHandler()
    view().appResumeHandler()
    expect(fake.ops()).toEqual([])
    // a tap on the paused clip (the icon is no control of its own) plays it
    fake.send({ type: 'onClickResumePlay' })
    await nextTick()
    expect(wrapper.find('.lumo-paused').exists()).toBe(false)
    view().tomoves(1)
    expect(fake.of('moveTo')).toEqual([[1]])
  })

  it.each(['feed', 'episode'] as const)('%s variant under another page: loads, plays, reports and moves nothing until it is on top', async (variant) => {
    fakes.store.set('userinfo', { id: 7, token: 't'.repeat(40) })
    // Hidden before mounting, so start-up itself runs under another page.
    page.visible.value = false
    const { state, names, view } = place(variant, items(2))
    await vi.advanceTimersByTimeAsync(200)
    // The list also grows while covered, which must not trigger a load either.
    state.data = [...state.data, item(2)]
    await nextTick()
    expect(fake.ops()).not.toContain('loadDatas')
    expect(fake.ops()).not.toContain('prepare')
    // whatever the list might still report while the page is under another one changes nothing
    fake.send({ type: 'onPlayItem', data: { position: 0 } })
    fake.send({ type: 'onCurrentPositionChanged', data: { position: 30000, duration: 30000 } })
    fake.send({ type: 'onCompletion' })
    expect(names().filter((n) => n === 'started' || n === 'ended')).toEqual([])
    expect(fake.of('moveTo')).toEqual([])
    view().appResumeHandler()
    expect(fake.ops()).not.toContain('resumePlay')
    fake.clear()
    page.visible.value = true
    await nextTick()
    // The postponed load takes the list as it is now, including the clip added while hidden, in
    // one call. No resumePlay goes with it, as nothing had been loaded that could be resumed.
    expect(loaded('loadDatas')).toEqual([['http://x/v0.mp4', 'http://x/v1.mp4', 'http://x/v2.mp4']])
    expect(fake.ops()).not.toContain('resumePlay')
    fake.send({ type: 'onPlayItem', data: { position: 0 } })
    expect(names()).toContain('baup')
    expect(names().filter((n) => n === 'started')).toHaveLength(1)
  })

  it('drops its page hooks when it goes', async () => {
    const { wrapper } = await started('feed', items(1))
    wrapper.unmount()
    await flushPromises()
    // The page object can outlive the view, and a hook left in its lists could still call into an
    // unmounted component.
    expect(page.hooks.hide).toHaveLength(0)
    expect(page.hooks.show).toHaveLength(0)
  })
})

describe('the place it starts at, its speed and the hold', () => {
  it('episode variant: starts the first list at the asked place once, seeks until a report shows it there, then reports', async () => {
    // Mounts with `place` directly, since the start position and speeds are sent during start-up
    // and the usual helper would clear them from the recording.
    const { names, events, state } = place('episode', items(4), { start: { position: 2, ms: 12000 }, rate: 1.5, holdRate: 2 })
    await vi.advanceTimersByTimeAsync(200)
    expect(fake.of('loadDatas')[0][1]).toBe(2)
    expect(fake.of('setPlaybackRate')).toEqual([[1.5]])
    expect(fake.of('setHoldRate')).toEqual([[2]])
    fake.send({ type: 'onPlayItem', data: { position: 2 } })
    expect(fake.of('seekTo')).toEqual([[12000]])
    // the media was not ready for the seek: it is asked again, and the report of the wrong place goes nowhere
    fake.send({ type: 'onCurrentPositionChanged', data: { position: 300, duration: 20000 } })
    // 300 ms is far from the asked 12000, so the seek is repeated and no progress is emitted; a
    // page that stores progress would otherwise overwrite the place with 300.
    expect(fake.of('seekTo')).toEqual([[12000], [12000]])
    fake.send({ type: 'onCurrentPositionChanged', data: { position: 12100, duration: 20000 } })
    // Once 12100 has confirmed the place, the seek is done with. A later 400, as after the viewer
    // seeks back, is an ordinary report: it is passed on and causes no third seek.
    fake.send({ type: 'onCurrentPositionChanged', data: { position: 400, duration: 20000 } })
    expect(fake.of('seekTo')).toHaveLength(2)
    expect(events.filter((e) => e[0] === 'progress')).toEqual([
      ['progress', 2, 12100, 20000],
      ['progress', 2, 400, 20000],
    ])
    expect(names()).toContain('setnow')
    state.more.rate = 1
    await nextTick()
    expect(fake.of('setPlaybackRate')).toEqual([[1.5], [1]])
    // a new list from the page starts at the top
    state.data = items(4, 10)
    await nextTick()
    // The start position was used up by the first list, though the `start` prop still holds 2.
    expect(fake.of('loadDatas')[1][1]).toBe(0)
  })

  it('shows the hold hint on the clip that plays while the list says a hold lasts', async () => {
    const { wrapper } = await started('episode', items(3))
    fake.send({ type: 'onPlayItem', data: { position: 0 } })
    fake.send({ type: 'onHoldSpeed', data: { on: true, rate: 2 } })
    await nextTick()
    // Exactly one hint is expected although five item views are mounted, and its number is the
    // rate from the message.
    expect(wrapper.findAll('.lumo-hold').map((h) => h.text())).toEqual(['2倍速播放中'])
    fake.send({ type: 'onHoldSpeed', data: { on: false, rate: 1 } })
    await nextTick()
    expect(wrapper.findAll('.lumo-hold')).toHaveLength(0)
  })

  it('pauses and plays as the viewer does when the page asks', async () => {
    const { wrapper, view } = await started('episode', items(2))
    view().pauseByViewer()
    await nextTick()
    expect(wrapper.findAll('.lumo-paused').length).toBeGreaterThan(0)
    page.visible.value = false
    await nextTick()
    page.visible.value = true
    await nextTick()
    // A pause asked for by the page counts as the viewer's own, so hiding and showing add nothing.
    // Unlike a tap reported by the list, it has to send pausePlay itself.
    expect(fake.ops()).toEqual(['pausePlay'])
    view().playByViewer()
    await nextTick()
    expect(fake.ops()).toEqual(['pausePlay', 'resumePlay'])
    expect(wrapper.findAll('.lumo-paused')).toHaveLength(0)
  })
})
