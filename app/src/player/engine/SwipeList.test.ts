/*
 * Drives a SwipeList in jsdom with synthetic pointer, key and media events, then checks the
 * messages it sends, the sources and play state of its <video> elements, and its `state`. `mount`
 * builds the DOM and the list afresh for a test and leaves them in `list`, `root` and `messages`,
 * which the helpers read at call time, so a test that juggles two lists must point these variables
 * at the one it means. Media behaviour comes from prototype stubs steered by `playResult`,
 * `readyDefault` and per-element `_paused` and `_ready`. Messages and play() settle in microtasks,
 * so an act is followed by `flush`, or by an async timer advance where timers are faked, before
 * the checks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { SwipeList } from './SwipeList.ts'
import './lazy.ts'
import { forgetParts } from './parts.ts'
import { fakeVideo, type VideoOp } from '../fake.ts'
import { sound } from '../sound.ts'
import { firstClipPlayed, resetStartup } from '@/startup.ts'
import { VIEW_IDS, viewIdOf, type NativeVideoItem, type PlayerMessage } from '../types.ts'

// the stream library as the sources use it: it puts its media on the element as it attaches (a new load)
vi.mock('hls.js/light', () => ({
  default: class {
    static Events = { ERROR: 'hlsError', MANIFEST_PARSED: 'hlsManifestParsed', FRAG_LOADED: 'hlsFragLoaded' }
    static isSupported = () => true
    config = { maxBufferLength: 0, maxMaxBufferLength: 0 }
    on() {}
    loadSource() {}
    attachMedia(video: HTMLMediaElement) {
      video.src = 'blob:stream'
    }
    startLoad() {}
    destroy() {}
  },
}))

// jsdom has no media pipeline: the element's play state is kept here, and `playResult` decides what play() answers
type Media = HTMLMediaElement & { _paused?: boolean; _ready?: number }
/**
 * Tests swap this before the call they want answered: loading a list already calls play(), so a
 * refusal has to be in place before `mount`.
 */
let playResult: () => Promise<void> = () => Promise.resolve()
/** HTMLMediaElement.readyState of elements a test has not set */
let readyDefault = 4
/**
 * Receives the element of each load() call, so a test can tell that one particular clip was not
 * loaded again while others may have been.
 */
const loads = vi.fn()

beforeEach(() => {
  sound.reset()
  // Startup state outlives a single list, so it is reset and then marked as past the first clip:
  // neighbours get their covers without waiting. The cover test resets it once more to see the
  // waiting itself.
  resetStartup()
  firstClipPlayed()
  playResult = () => Promise.resolve()
  readyDefault = 4
  loads.mockClear()
  // An element that was not played yet reads as paused, as in a browser. The state sits on the
  // element, so clips do not affect each other.
  Object.defineProperty(HTMLMediaElement.prototype, 'paused', { configurable: true, get: (function (this: Media) { return this._paused ?? true }) })
  // With 4 as the default, a clip counts as loaded as soon as its view has the right url; tests
  // about load order lower the default and raise `_ready` clip by clip.
  Object.defineProperty(HTMLMediaElement.prototype, 'readyState', { configurable: true, get: (function (this: Media) { return this._ready ?? readyDefault }) })
  HTMLMediaElement.prototype.play = function (this: Media) {
    const p = playResult()
    // `paused` turns false a microtask after play(), not during it, so it must be read after a
    // flush. The empty rejection handler covers only this derived promise; the list still gets the
    // rejection from the promise returned below.
    p.then(() => (this._paused = false), () => undefined)
    return p
  }
  HTMLMediaElement.prototype.pause = function (this: Media) {
    // Takes effect at once, unlike play(), so a second tap in the same tick already finds the clip
    // paused.
    this._paused = true
  }
  HTMLMediaElement.prototype.load = function () {
    loads(this)
  }
})

const H = 800
/**
 * `from` shifts the numbering so that appended clips carry on from the loaded ones: clips(3, 1)
 * gives clip1, clip2 and clip3.
 */
const clips = (n: number, from = 0): NativeVideoItem[] =>
  Array.from({ length: n }, (_, i) => ({ uuid: `u${from + i}`, videoUrl: `http://x/clip${from + i}.mp4`, coverUrl: `http://x/c${from + i}.jpg`, views: [], scaleMode: 2 }))

let list: SwipeList
let root: HTMLElement
let messages: PlayerMessage[]

/**
 * With `n` at 0 the list is built but holds no clips, for tests that call `prepare` or `loadDatas`
 * themselves.
 */
function mount(n: number) {
  root = document.createElement('div')
  const views = VIEW_IDS.map((id) => {
    const el = document.createElement('div')
    el.dataset.viewId = id
    // The list looks up the media box by its class and puts cover, error line and <video> in it;
    // the button stands for a control that has its own taps, and the strip takes seek gestures.
    el.innerHTML = '<div class="asv-item__media"></div><div class="asv-item__overlay"><button class="ctl">like</button></div><div class="asv-seekbar"></div>'
    root.append(el)
    return el
  })
  const hint = document.createElement('div')
  hint.hidden = true
  root.append(hint)
  document.body.append(root)
  list = new SwipeList({ root, views, soundHint: hint }, { width: 390, height: H })
  messages = []
  // The closure reads the variable `messages` on each call, so a test that assigns a new array
  // starts an empty log without registering a handler again.
  list.initListPlayer({ enablePlayIcon: false }, (m) => messages.push(m))
  list.setLoop(false)
  if (n) list.loadDatas(clips(n))
  return { views, hint }
}

afterEach(() => {
  // A test that has destroyed its list gets a second destroy() here, so destroy() has to bear
  // being called twice.
  list.destroy()
  root.remove()
})

/**
 * A timer task runs after the microtasks already queued, which is where `send` delivers messages
 * and play() settles. Under faked timers this promise would hang, so those tests advance the clock
 * by 0 instead.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))
const types = () => messages.map((m) => m.type)
/**
 * Looks up by the position `bindWindow` writes on the view, since views are recycled. The result
 * is null when that view holds no media, because `placeVideo` takes its element out of the
 * document.
 */
const video = (position: number) => root.querySelector<HTMLVideoElement>(`[data-position="${position}"] video`)!
/**
 * Elements come in view order, not clip order, which is why callers sort the urls after the list
 * has moved.
 */
const withSource = () => [...root.querySelectorAll('video')].filter((v) => v.getAttribute('src'))
/** the clip at `position` can play and the next one shows its first frame: all three near views load */
function loadAround(position: number) {
  // The order counts: canplay on the current clip makes `assignMedia` load the next one, and only
  // the first frame of that next clip lets the previous one load. At the last clip there is no
  // next element, hence the optional call.
  video(position).dispatchEvent(new Event('canplay'))
  root.querySelector(`[data-position="${position + 1}"] video`)?.dispatchEvent(new Event('loadeddata'))
}

function pointer(target: Element, type: string, x: number, y: number) {
  // The events must bubble because the list listens on its root, and they share one pointerId so
  // that down, moves and up read as a single finger.
  target.dispatchEvent(new PointerEvent(type, { bubbles: true, cancelable: true, clientX: x, clientY: y, pointerId: 1, pointerType: 'touch' }))
}

/**
 * The default target is looked up once, before the first event, so the whole gesture stays on the
 * clip it began on even if the list moves. Four even steps: from y 600 to 200 the moves land on
 * 500, 400, 300 and 200.
 */
function drag(from: { x: number; y: number }, to: { x: number; y: number }, target: Element = video(list.state.current)) {
  pointer(target, 'pointerdown', from.x, from.y)
  for (let i = 1; i <= 4; i++) pointer(target, 'pointermove', from.x + ((to.x - from.x) * i) / 4, from.y + ((to.y - from.y) * i) / 4)
  pointer(target, 'pointerup', to.x, to.y)
}

describe('the swipe list', () => {
  it('draws a list of 1000 clips with five views, a <video> and media in three, position p in view (p mod 5) + 1', async () => {
    mount(1000)
    await flush()
    // Until this event only the current clip has a source; the event runs `assignMedia` again,
    // which now lets clip 1 load.
    video(0).dispatchEvent(new Event('canplay'))
    expect(messages.filter((m) => m.type === 'onUpdateItemView').map((m) => m.data)).toEqual(
      [0, 1, 2, 3, 4].map((p) => ({ position: p, viewId: `view${p + 1}` })),
    )
    expect(messages.at(-1)).toEqual({ type: 'onPlayItem', data: { position: 0 } })
    // Two and not three, since position 0 has no previous clip.
    expect(root.querySelectorAll('video')).toHaveLength(2)
    expect(withSource().map((v) => v.getAttribute('src'))).toEqual(['http://x/clip0.mp4', 'http://x/clip1.mp4'])

    messages = []
    list.moveTo(500)
    await flush()
    loadAround(500)
    // Views stay in id order while their positions wrap: 500 mod 5 is 0, so view1 to view5 hold
    // 500, 501, 502, 498, 499 before sorting.
    const bound = list.state.views.map((v) => v.position).sort((a, b) => a - b)
    expect(bound).toEqual([498, 499, 500, 501, 502])
    for (const v of list.state.views) expect(v.id).toBe(viewIdOf(v.position))
    expect(withSource().map((v) => v.getAttribute('src')).sort()).toEqual(['http://x/clip499.mp4', 'http://x/clip500.mp4', 'http://x/clip501.mp4'])
    expect(root.querySelectorAll('video')).toHaveLength(3)
    expect(types().at(-1)).toBe('onPlayItem')
  })

  it.each([
    ['a swipe up plays the next clip', 0, { x: 200, y: 600 }, { x: 200, y: 200 }, 1, 'onPlayItem'],
    ['a swipe down plays the previous clip', 2, { x: 200, y: 200 }, { x: 200, y: 600 }, 1, 'onPlayItem'],
    ['a sideways gesture never moves the list', 0, { x: 350, y: 400 }, { x: 20, y: 440 }, 0, null],
    ['a short drag springs back', 1, { x: 200, y: 400 }, { x: 200, y: 380 }, 1, null],
    ['pulling down at the first clip asks for a refresh', 0, { x: 200, y: 100 }, { x: 200, y: 500 }, 0, 'onRefresh'],
    ['pulling past the last clip asks for more', 4, { x: 200, y: 600 }, { x: 200, y: 150 }, 4, 'onLoadMore'],
  ])('%s', async (_name, start, from, to, expected, message) => {
    mount(5)
    list.moveTo(start)
    await flush()
    // `moveTo` sends an onPlayItem of its own, even for position 0; clearing after the flush
    // leaves just what the gesture causes.
    messages = []
    drag(from, to)
    await flush()
    expect(list.state.current).toBe(expected)
    // Checked in both directions: the rows that expect a refresh, more clips or nothing at all
    // must not play an item either.
    expect(types().includes('onPlayItem')).toBe(message === 'onPlayItem')
    if (message) expect(types()).toContain(message)
    if (message === 'onPlayItem') expect(messages.find((m) => m.type === 'onPlayItem')!.data).toEqual({ position: expected })
  })

  it('pauses and resumes on taps on the clip, not on taps on an overlay control', async () => {
    mount(3)
    await flush()
    await flush()
    messages = []
    const v = video(0)
    // A tap is answered by the clip's play state, so it has to be really playing or the first tap
    // would resume instead of pause.
    expect(v.paused).toBe(false)
    pointer(v, 'pointerdown', 100, 100)
    pointer(v, 'pointerup', 100, 100)
    pointer(v, 'pointerdown', 100, 100)
    pointer(v, 'pointerup', 100, 100)
    // The button lies in the same view as the clip, so its tap bubbles to the same root; if it
    // counted, a third message would show up below.
    const control = v.closest('[data-view-id]')!.querySelector('.ctl')!
    pointer(control, 'pointerdown', 100, 100)
    pointer(control, 'pointerup', 100, 100)
    await flush()
    expect(types()).toEqual(['onClickPausePlay', 'onClickResumePlay'])
  })

  it('reports progress of the current clip and its end once', async () => {
    mount(2)
    await flush()
    messages = []
    const v = video(0)
    // `onTime` stays silent while the duration is not a finite positive number, so the element is
    // given one.
    Object.defineProperty(v, 'duration', { configurable: true, value: 10 })
    v.currentTime = 4.2
    v.dispatchEvent(new Event('timeupdate'))
    // a neighbour's events are not the current clip's
    const next = video(1)
    // With a valid length of its own, the neighbour's events can be dropped only because it is not
    // the current clip.
    Object.defineProperty(next, 'duration', { configurable: true, value: 8 })
    next.dispatchEvent(new Event('timeupdate'))
    next.dispatchEvent(new Event('ended'))
    // At 10 of 10 seconds with looping off, timeupdate is dropped and `ended` sends the final
    // position, so 10000 appears once and right before onCompletion.
    v.currentTime = 10
    v.dispatchEvent(new Event('timeupdate'))
    v.dispatchEvent(new Event('ended'))
    await flush()
    expect(messages).toEqual([
      { type: 'onCurrentPositionChanged', data: { position: 4200, duration: 10000 } },
      { type: 'onCurrentPositionChanged', data: { position: 10000, duration: 10000 } },
      { type: 'onCompletion', data: {} },
    ])
  })

  it('loads the current clip, then the next one, then the previous one; the neighbours take their first bytes only until the current clip has some seconds ahead', async () => {
    // Nothing counts as loaded until a test says so, which lets each step of the load order be
    // seen separately.
    readyDefault = 0
    mount(5)
    list.moveTo(2)
    await flush()
    const sources = () => withSource().map((e) => e.getAttribute('src')).sort()
    expect(sources()).toEqual(['http://x/clip2.mp4'])
    const v = video(2) as Media
    // `assignMedia` asks for readyState 3 on the current clip before the next may load, and for 2,
    // a first frame, on the next before the previous may.
    v._ready = 3
    v.dispatchEvent(new Event('canplay'))
    expect(sources()).toEqual(['http://x/clip2.mp4', 'http://x/clip3.mp4'])
    expect(video(3).preload).toBe('metadata')
    const next = video(3) as Media
    next._ready = 2
    next.dispatchEvent(new Event('loadeddata'))
    expect(sources()).toEqual(['http://x/clip1.mp4', 'http://x/clip2.mp4', 'http://x/clip3.mp4'])
    expect([video(1).preload, video(2).preload, video(3).preload]).toEqual(['metadata', 'auto', 'metadata'])
    // eight seconds buffered from the start
    Object.defineProperty(v, 'buffered', { configurable: true, value: { length: 1, start: () => 0, end: () => 8 } })
    v.dispatchEvent(new Event('progress'))
    expect([video(1).preload, video(2).preload, video(3).preload]).toEqual(['auto', 'auto', 'auto'])
  })

  it('under a covered page keeps only the current clip, paused in place, and the list on top loads no previous clip meanwhile', async () => {
    mount(5)
    list.moveTo(2)
    await flush()
    loadAround(2)
    // The second `mount` overwrites `list` and `root`, so the covered pair is kept here to be
    // checked and restored later.
    const covered = list
    const coveredRoot = root
    const current = video(2)
    // `suspend` leaves pausing to its caller; it only strips the neighbours of their media.
    covered.pausePlay()
    covered.suspend()
    expect([...coveredRoot.querySelectorAll('video')]).toEqual([current])
    expect(current.getAttribute('src')).toBe('http://x/clip2.mp4')

    // the page on top: its previous neighbour waits while the covered one holds a clip
    mount(5)
    list.moveTo(2)
    await flush()
    loadAround(2)
    // Clip 1 is missing although clip 3 has its first frame: the covered list still holds one
    // clip. One there and two here keep the document at three.
    expect(withSource().map((e) => e.getAttribute('src')).sort()).toEqual(['http://x/clip2.mp4', 'http://x/clip3.mp4'])
    const mediaInDocument = () => [...document.querySelectorAll('video')].filter((e) => e.getAttribute('src')).length
    expect(document.querySelectorAll('video')).toHaveLength(3)
    expect(mediaInDocument()).toBe(3)
    list.destroy()
    root.remove()

    // From here the helpers and the cleanup after the test act on the first list again, now that
    // the upper one has been destroyed.
    list = covered
    root = coveredRoot
    covered.wake()
    loadAround(2)
    expect(withSource().map((e) => e.getAttribute('src')).sort()).toEqual(['http://x/clip1.mp4', 'http://x/clip2.mp4', 'http://x/clip3.mp4'])
    expect(video(2)).toBe(current)
  })

  it.each([
    ['a drag that goes through plays on the clip started under it', { x: 200, y: 200 }, 2, false],
    ['a drag that springs back stops the clip and brings it back to its start', { x: 200, y: 560 }, 1, true],
  ])('starts the next clip muted while the finger drags toward it: %s', async (_name, to, expected, stopped) => {
    mount(5)
    list.moveTo(1)
    await flush()
    // The next clip needs its source first: `warmUp` skips a neighbour without a url.
    loadAround(1)
    const next = video(2) as Media
    pointer(video(1), 'pointerdown', 200, 600)
    pointer(video(1), 'pointermove', 200, 580)
    // By now the finger is 40 px up, past the 24 px at which `dragBy` starts the neighbour.
    pointer(video(1), 'pointermove', 200, 560)
    await flush()
    expect({ paused: next.paused, muted: next.muted }).toEqual({ paused: false, muted: true })
    // Any time other than 0 will do: it makes the return to the start visible when the drag
    // springs back.
    next.currentTime = 0.4
    pointer(video(1), 'pointermove', to.x, to.y)
    pointer(video(1), 'pointerup', to.x, to.y)
    await flush()
    // `play` sets the position before it waits for the clip's next frame, so this holds however
    // long that wait lasts.
    expect(list.state.current).toBe(expected)
    expect(next.paused).toBe(stopped)
    expect(next.muted).toBe(false)
    if (stopped) expect(next.currentTime).toBe(0)
  })

  it("fetches only the current clip's cover until the app's first clip plays with some seconds in hand", async () => {
    // Must come before `mount`: the list registers for the end of the first clip's wait in its
    // constructor.
    resetStartup()
    mount(5)
    await flush()
    const covers = () => [...root.querySelectorAll('img.asv-item__cover')].map((c) => c.getAttribute('src')).filter(Boolean)
    expect(covers()).toEqual(['http://x/c0.jpg'])
    // playing, but with nothing in hand yet
    video(0).dispatchEvent(new Event('playing'))
    expect(covers()).toEqual(['http://x/c0.jpg'])
    // Playing alone was not enough; `started` also wants buffered time ahead, and the progress
    // event makes it look again.
    Object.defineProperty(video(0), 'buffered', { configurable: true, value: { length: 1, start: () => 0, end: () => 7 } })
    video(0).dispatchEvent(new Event('progress'))
    // the clips two away and more get theirs once they are a neighbour
    expect(covers()).toEqual(['http://x/c0.jpg', 'http://x/c1.jpg'])
    list.moveTo(1)
    await flush()
    // Clip 2 was bound to its view from the start, two places away; `showCovers` hands it its
    // cover now that it is a neighbour. Clip 3 is two away and still has none.
    expect(covers()).toEqual(['http://x/c0.jpg', 'http://x/c1.jpg', 'http://x/c2.jpg'])
  })

  it('keeps a clip fetched ahead of the list when the list brings it', async () => {
    mount(0)
    const items = clips(3)
    list.prepare(items)
    // Found by view id, because `prepare` binds no list position and a lookup by position would
    // come back empty.
    const first = root.querySelector('[data-view-id="view1"] video') as HTMLVideoElement
    expect(first.getAttribute('src')).toBe('http://x/clip0.mp4')
    first.dispatchEvent(new Event('canplay'))
    await flush()
    expect(messages).toEqual([])
    loads.mockClear()
    list.loadDatas(items)
    await flush()
    expect(loads).not.toHaveBeenCalledWith(first)
    // Position 0 belongs to view1, the view `prepare` filled, and `assignMedia` leaves media alone
    // whose url already matches.
    expect(video(0)).toBe(first)
    expect(types().at(-1)).toBe('onPlayItem')
  })

  it('appends without interrupting the clip that plays, and preloads the new next one', async () => {
    mount(1)
    await flush()
    const v = video(0)
    loads.mockClear()
    messages = []
    list.loadMoreDatas(clips(3, 1))
    await flush()
    // `loadMoreDatas` binds the new clips and assigns media without going through `play`.
    expect(types()).not.toContain('onPlayItem')
    expect(loads).not.toHaveBeenCalledWith(v)
    expect(v.getAttribute('src')).toBe('http://x/clip0.mp4')
    expect(video(1).getAttribute('src')).toBe('http://x/clip1.mp4')
    expect(list.state.length).toBe(4)
  })

  it('plays muted when sound is refused and turns sound on at the first gesture without restarting', async () => {
    // `start` reacts to this error name only: it reports the refusal, mutes the clip and plays
    // again. That second play is rejected here too, and its rejection is swallowed.
    playResult = () => Promise.reject(Object.assign(new Error('no'), { name: 'NotAllowedError' }))
    const { hint } = mount(2)
    await flush()
    const v = video(0)
    expect(v.muted).toBe(true)
    expect(hint.hidden).toBe(false)
    playResult = () => Promise.resolve()
    // A restart would put this back to 0, so it tells a sound switched on in place from one gained
    // by starting over.
    v.currentTime = 3
    loads.mockClear()
    messages = []
    pointer(v, 'pointerdown', 50, 50)
    pointer(v, 'pointerup', 50, 50)
    await flush()
    expect(v.muted).toBe(false)
    expect(hint.hidden).toBe(true)
    expect(v.currentTime).toBe(3)
    expect(loads).not.toHaveBeenCalled()
    // the tap that brought the sound did not pause the clip
    expect(types()).toEqual([])
    // later clips play with sound
    list.moveTo(1)
    expect(video(1).muted).toBe(false)
  })

  it('once destroyed, takes no more gestures, keys or media events', async () => {
    mount(3)
    await flush()
    const v = video(0)
    list.destroy()
    drag({ x: 100, y: 600 }, { x: 100, y: 100 }, v)
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true }))
    v.dispatchEvent(new Event('loadeddata'))
    expect(list.state.current).toBe(0)
    expect(v.style.visibility).not.toBe('hidden')
  })

  it.each([
    {
      gesture: 'a sideways drag seeks with the finger, and the list stays',
      path: [[100, 790], [140, 792], [200, 795], [300, 798]],
      events: [['onSeekStart', 0.35], ['onSeek', 0.35], ['onSeek', 0.5], ['onSeek', 0.75], ['onSeekEnd', 0.75]],
      current: 0,
    },
    { gesture: 'a tap seeks to where it lands', path: [[100, 790]], events: [['onSeekStart', 0.25], ['onSeek', 0.25], ['onSeekEnd', 0.25]], current: 0 },
    { gesture: 'a swipe up from it is the list\'s: the next clip, no seek', path: [[100, 790], [110, 700], [120, 500], [130, 300]], events: [], current: 1 },
  ])('on the seek strip, $gesture', async ({ path, events: wanted, current }) => {
    mount(3)
    await flush()
    const events: { type: string; data: number }[] = []
    list.setSeekBarListener((e) => events.push(e))
    const bar = video(0).closest('[data-view-id]')!.querySelector('.asv-seekbar') as HTMLElement
    // jsdom does no layout, so the strip gets a box 400 px wide from x 0, and a fraction is x /
    // 400: 140 gives 0.35, 200 gives 0.5, 300 gives 0.75.
    bar.getBoundingClientRect = () => ({ left: 0, width: 400, top: 780, height: 30, right: 400, bottom: 810, x: 0, y: 780, toJSON: () => '' })
    const [first, ...rest] = path
    pointer(bar, 'pointerdown', first[0], first[1])
    for (const [x, y] of rest) pointer(bar, 'pointermove', x, y)
    // A tap has a single point, so the finger lifts where it went down: x 100 gives 0.25 for all
    // three events.
    const last = rest.at(-1) ?? first
    pointer(bar, 'pointerup', last[0], last[1])
    await flush()
    expect(events.map((e) => [e.type, e.data])).toEqual(wanted)
    expect(list.state.current).toBe(current)
  })

  it('shows the cover and an error line for a clip that fails, and the list goes on', async () => {
    mount(3)
    await flush()
    const v = video(0)
    v.dispatchEvent(new Event('error'))
    const view = v.closest('[data-view-id]')!
    expect((view.querySelector('.asv-item__error') as HTMLElement).hidden).toBe(false)
    expect((view.querySelector('.asv-item__cover') as HTMLElement).style.visibility).toBe('visible')
    messages = []
    // A failed clip counts as loaded in `assignMedia`, so it does not keep its neighbour from
    // loading, and the gesture still works on its hidden element.
    drag({ x: 200, y: 600 }, { x: 200, y: 200 }, v)
    await flush()
    expect(list.state.current).toBe(1)
  })

  it('starts a new list at the position asked for, and plays every clip at the chosen speed', async () => {
    mount(0)
    list.loadDatas(clips(10), 6)
    await flush()
    expect(list.state.current).toBe(6)
    expect(messages.find((m) => m.type === 'onPlayItem')!.data).toEqual({ position: 6 })
    list.setPlaybackRate(1.5)
    expect(video(6).playbackRate).toBe(1.5)
    list.moveTo(7)
    expect(video(7).playbackRate).toBe(1.5)
    // A new source resets the speed to the element's default, so the default has to carry the
    // viewer's speed as well.
    expect(video(7).defaultPlaybackRate).toBe(1.5)
    // Position 9 does not exist in a list of 3, so it starts at 0.
    list.loadDatas(clips(3), 9)
    expect(list.state.current).toBe(0)
  })

  describe('press and hold', () => {
    beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }))
    afterEach(() => vi.useRealTimers())

    // Ends with the finger still down at (100, 300), so each test decides how the press goes on.
    // The clock step of 0 lets play() settle, since `canHold` refuses a paused clip.
    async function held() {
      mount(3)
      list.setPlaybackRate(1.25)
      list.setHoldRate(2)
      await vi.advanceTimersByTimeAsync(0)
      messages = []
      const v = video(0)
      pointer(v, 'pointerdown', 100, 300)
      return v
    }

    it('plays at the hold speed until the finger lifts, and is neither a tap nor a swipe', async () => {
      const v = await held()
      // One millisecond short of the hold, then exactly on it, pins the limit at 500 ms from both
      // sides.
      await vi.advanceTimersByTimeAsync(499)
      expect(v.playbackRate).toBe(1.25)
      await vi.advanceTimersByTimeAsync(1)
      expect(v.playbackRate).toBe(2)
      for (const y of [250, 150, 50]) pointer(v, 'pointermove', 100, y)
      pointer(v, 'pointerup', 100, 50)
      await vi.advanceTimersByTimeAsync(0)
      expect(types()).toEqual(['onHoldSpeed', 'onHoldSpeed'])
      // The first message carries the hold speed, the second the viewer's own speed that the clip
      // returns to.
      expect(messages.map((m) => m.data)).toEqual([{ on: true, rate: 2 }, { on: false, rate: 1.25 }])
      expect(v.playbackRate).toBe(1.25)
      expect(v.paused).toBe(false)
      expect(list.state.current).toBe(0)
    })

    it.each([
      ['a quick tap pauses', (v: Element) => pointer(v, 'pointerup', 100, 300), ['onClickPausePlay'], 0],
      [
        'a swipe moves the list',
        (v: Element) => {
          for (const y of [250, 150, 50]) pointer(v, 'pointermove', 100, y)
          pointer(v, 'pointerup', 100, 50)
        },
        ['onPlayItem'],
        1,
      ],
    ])('%s and never becomes a hold', async (_case, act, expected, current) => {
      const v = await held()
      act(v)
      // Twice the hold time, so a hold timer left running by the tap or swipe would have fired.
      await vi.advanceTimersByTimeAsync(1000)
      expect(types()).toEqual(expected)
      expect(list.state.current).toBe(current)
      expect(v.playbackRate).toBe(1.25)
      expect(video(current).playbackRate).toBe(1.25)
    })

    it('does nothing on a list without holds', async () => {
      const v = await held()
      list.setHoldRate(0)
      pointer(v, 'pointerup', 100, 300)
      pointer(v, 'pointerdown', 100, 300)
      await vi.advanceTimersByTimeAsync(1000)
      expect(types()).toEqual(['onClickPausePlay'])
    })
  })

  describe('before its gestures arrive', () => {
    it('keeps what the finger did meanwhile and answers it, in order, once they have', async () => {
      // Has to precede `mount`: the constructor takes the parts if they are there, and only
      // otherwise starts keeping early events.
      forgetParts()
      mount(3)
      const v = video(0)
      await Promise.resolve()
      const answers = () => types().filter((t) => t === 'onClickPausePlay' || t === 'onPlayItem')
      // The onPlayItem of the first load may already be in the log; copying it keeps the
      // comparison to what the two gestures add.
      const before = answers()
      // a tap, then a swipe up, while the gestures' code is on its way
      pointer(v, 'pointerdown', 100, 100)
      pointer(v, 'pointerup', 100, 100)
      drag({ x: 200, y: 600 }, { x: 200, y: 200 }, v)
      // Both gestures sit in the list's queue, so the clip plays on and the position stands. The
      // first pointerdown has set off the fetch that later replays them.
      expect({ paused: v.paused, current: list.state.current }).toEqual({ paused: false, current: 0 })
      await vi.waitFor(() => expect(answers()).toEqual([...before, 'onClickPausePlay', 'onPlayItem']))
      expect(list.state.current).toBe(1)
    })
  })

  describe('a stream, whose media the library puts on the element only once its code has been fetched', () => {
    beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }))
    afterEach(() => vi.useRealTimers())
    const streams = (n: number) => clips(n).map((c) => ({ ...c, videoUrl: c.videoUrl.replace('.mp4', '.m3u8') }))

    it.each([
      ['plays once its media is on', () => undefined, [0]],
      ['stays paused when the page paused it meanwhile', () => list.pausePlay(), []],
      ['stays paused when its page went under meanwhile', () => list.suspend(), []],
      ['leaves it when the list moved on meanwhile, and plays the clip moved to', () => list.moveTo(1), [1]],
    ])('started by the list before that, %s', async (_name, meanwhile, playing) => {
      mount(0)
      const log: VideoOp[] = []
      VIEW_IDS.forEach((id, i) => fakeVideo(list.videoOf(id)!, `clip${i}`, log))
      list.loadDatas(streams(3))
      // The stream has no media yet, so `start` has only noted the wish to play in `playOnAttach`;
      // `meanwhile` acts within this gap.
      expect(video(0).getAttribute('src')).toBeNull()
      meanwhile()
      await vi.waitFor(() => expect(video(list.state.current).getAttribute('src'), 'the current clip has its stream').toBe('blob:stream'))
      await vi.advanceTimersByTimeAsync(0)
      // Pausing clears the noted play, moving on halts the clip left behind, and a covered list
      // ignores it when the media arrives. A view without media has no element in place, hence the
      // check before reading `paused`.
      expect([0, 1, 2].filter((p) => video(p) && !video(p).paused)).toEqual(playing)
    })
  })

  describe('the lift onto the clip the drag started', () => {
    afterEach(() => vi.useRealTimers())

    it.each([
      ['its next frame on screen', true, (clip: ReturnType<typeof fakeVideo>) => clip.presentFrame()],
      ['the next display frame, where the browser cannot tell when the clip presents one', false, () => vi.advanceTimersByTime(17)],
      ['a short wait, when the clip stalls and presents no frame', true, () => vi.advanceTimersByTime(250)],
    ])('gives that clip its sound only, and does the rest after %s', async (_name, frames, present) => {
      // The animation frame calls are faked too, because `afterPresentedFrame` falls back to a
      // display frame followed by a zero timeout.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] })
      mount(5)
      list.setPlaybackRate(1.5)
      list.moveTo(1)
      await vi.advanceTimersByTimeAsync(0)
      loadAround(1)
      const log: VideoOp[] = []
      // Index i is view i + 1, and with positions 0 to 4 bound that makes clip2 the element at
      // position 2.
      const clips = VIEW_IDS.map((id, i) => fakeVideo(list.videoOf(id)!, `clip${i}`, log, { frames }))
      const from = video(1)
      pointer(from, 'pointerdown', 200, 600)
      pointer(from, 'pointermove', 200, 580)
      pointer(from, 'pointermove', 200, 560)
      const next = video(2)
      expect({ paused: next.paused, muted: next.muted, rate: next.playbackRate }).toEqual({ paused: false, muted: true, rate: 1.5 })
      log.length = 0
      messages = []

      pointer(from, 'pointermove', 200, 200)
      pointer(from, 'pointerup', 200, 200)
      // A single microtask turn and no clock step: the checks below see the lift before its clip
      // has presented a frame.
      await Promise.resolve()
      // The rate needs no change here because `warmUp` already set 1.5; the sound is all that is
      // left to do.
      expect(log).toEqual([['clip2', 'muted', false]])
      expect(types()).toEqual([])
      // the snap has started
      expect((next.closest('[data-view-id]') as HTMLElement).style.transform).toBe('translate3d(0, 0px, 0)')
      log.length = 0

      present(clips[2])
      await vi.advanceTimersByTimeAsync(0)
      // What `afterPlay` held back: the clip left behind stops and returns to its start, and clip
      // 3, the new next one, gets its source.
      expect(log).toEqual(expect.arrayContaining([['clip1', 'pause'], ['clip1', 'currentTime', 0], ['clip3', 'src', 'http://x/clip3.mp4']]))
      // the clip lifted onto goes on as it was: never paused, sought, muted or given a source
      expect(log.filter(([clip, op]) => clip === 'clip2' && ['pause', 'currentTime', 'src', 'load', 'muted'].includes(op))).toEqual([])
      expect(next.paused).toBe(false)
      expect(messages.find((m) => m.type === 'onPlayItem')?.data).toEqual({ position: 2 })
      expect(list.state.current).toBe(2)
    })
  })
})
