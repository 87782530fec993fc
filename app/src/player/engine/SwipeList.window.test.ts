/*
 * Mounts a `SwipeList` over plain jsdom elements, moves it by touch events or `moveTo`, and reads
 * from `src` attributes and cover visibility which clips hold media or a picture. Download
 * progress is staged in two steps: a test first sets the state an element reports, then dispatches
 * the media event or makes the move after which the list should act on it. Every test starts with
 * `mount`, which fills the shared `list` and `root` that the helpers read and `afterEach` tears
 * down.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { SwipeList } from './SwipeList.ts'
import './lazy.ts'
import { fakeVideo, type VideoOp } from '../fake.ts'
import { sound } from '../sound.ts'
import { firstClipPlayed, resetStartup } from '@/startup.ts'
import { VIEW_IDS, type NativeVideoItem } from '../types.ts'

/**
 * Where the media goes around a swipe on a slow network: the clip ahead gets the link before the clip just left,
 * and pictures nobody sees wait. jsdom has no media pipeline: readiness and download state are set per element.
 */
type Media = HTMLMediaElement & { _ready?: number; _network?: number }

// the stream library: whether its code has been asked for
const library = vi.hoisted(() => ({ fetched: false }))
// The factory runs once, on the first import of the module, and nothing sets the flag back. The
// check for `false` therefore holds only while the other tests mount mp4 clips alone.
vi.mock('hls.js/light', () => {
  library.fetched = true
  return { default: class { static isSupported = () => false } }
})

beforeEach(() => {
  sound.reset()
  resetStartup()
  firstClipPlayed()
  // An element left alone reports 4 (enough data) and 1 (idle), so a test states only what
  // differs. `configurable` lets this hook define the property again before each test.
  Object.defineProperty(HTMLMediaElement.prototype, 'readyState', { configurable: true, get: (function (this: Media) { return this._ready ?? 4 }) })
  Object.defineProperty(HTMLMediaElement.prototype, 'networkState', { configurable: true, get: (function (this: Media) { return this._network ?? 1 }) })
})

const H = 800
const clips = (n: number, streams: number[] = []): NativeVideoItem[] =>
  Array.from({ length: n }, (_, i) => ({ uuid: `u${i}`, videoUrl: streams.includes(i) ? `http://x/s${i}/index.m3u8` : `http://x/clip${i}.mp4`, coverUrl: `http://x/c${i}.jpg`, views: [], scaleMode: 2 }))

let list: SwipeList
let root: HTMLElement

function mount(n: number, streams: number[] = []) {
  root = document.createElement('div')
  const views = VIEW_IDS.map((id) => {
    const el = document.createElement('div')
    el.dataset.viewId = id
    el.innerHTML = '<div class="asv-item__media"></div><div class="asv-seekbar"></div>'
    root.append(el)
    return el
  })
  document.body.append(root)
  list = new SwipeList({ root, views }, { width: 390, height: H })
  list.initListPlayer({}, () => undefined)
  list.loadDatas(clips(n, streams))
}

afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
  list.destroy()
  root.remove()
})

/**
 * Finds the element by the position it carries now, so a clip bound to no view gives null and the
 * helpers below throw.
 */
const item = (position: number) => root.querySelector<HTMLElement>(`[data-position="${position}"]`)!
const video = (position: number) => item(position).querySelector('video')!
const hasMedia = (position: number) => !!item(position).querySelector('video')?.getAttribute('src')
const cover = (position: number) => item(position).querySelector<HTMLImageElement>('img.asv-item__cover')!
/**
 * Changes only what the getters return and fires no event. Comparing with `undefined` lets `ready:
 * 0` through.
 */
const set = (v: HTMLVideoElement, state: { ready?: number; network?: number }) => {
  if (state.ready !== undefined) (v as Media)._ready = state.ready
  if (state.network !== undefined) (v as Media)._network = state.network
}

/**
 * Shares one `pointerId` and one x, so successive calls make a single vertical gesture.
 */
function pointer(target: Element, type: string, y: number) {
  target.dispatchEvent(new PointerEvent(type, { bubbles: true, cancelable: true, clientX: 200, clientY: y, pointerId: 1, pointerType: 'touch' }))
}

describe('the media around a swipe', () => {
  it('after a lift, gives the next clip its source once the clip lifted onto shows a frame, and takes the link from the clip left behind until the next one has its first frame', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] })
    mount(6)
    await vi.advanceTimersByTimeAsync(0)
    video(0).dispatchEvent(new Event('canplay'))
    expect(hasMedia(1)).toBe(true)
    const log: VideoOp[] = []
    const fakes = VIEW_IDS.map((id, i) => fakeVideo(list.videoOf(id)!, `clip${i}`, log))
    // the clip on screen still downloads; the one lifted onto has its first frame only, as a neighbour does
    set(video(0), { network: 2 })
    set(video(1), { ready: 2 })

    const from = video(0)
    // The finger travels from 600 to 200, 400 px up or half the 800 px height.
    pointer(from, 'pointerdown', 600)
    pointer(from, 'pointermove', 560)
    pointer(from, 'pointermove', 200)
    pointer(from, 'pointerup', 200)
    await Promise.resolve()
    fakes[1].presentFrame()
    await vi.advanceTimersByTimeAsync(0)

    expect(list.state.current).toBe(1)
    expect(hasMedia(2)).toBe(true)
    expect(hasMedia(0)).toBe(false)
    // the clip left behind shows its cover meanwhile
    expect(cover(0).style.visibility).toBe('visible')

    set(video(2), { ready: 2 })
    video(2).dispatchEvent(new Event('loadeddata'))
    set(video(1), { ready: 3 })
    video(1).dispatchEvent(new Event('canplay'))
    expect(hasMedia(0)).toBe(true)
  })

  // Columns are the moves, the clip behind, the clip ahead, the network state of the one behind,
  // and whether it keeps its source. In the third row the moves 1, 2, 1 end on clip 1 going up, so
  // clip 2 is behind, and state 2 (loading) costs it its source.
  it.each([
    ['down the list: the clip above, done downloading', [1], 0, 2, 1, true],
    ['down the list: the clip above, still downloading', [1], 0, 2, 2, false],
    ['back up the list: the clip below, still downloading', [1, 2, 1], 2, 0, 2, false],
    ['back up the list: the clip below, done downloading', [1, 2, 1], 2, 0, 1, true],
  ])('while the clip ahead has no frame, keeps the media of the clip behind %s', async (_name, moves, behind, ahead, network, kept) => {
    mount(6)
    await Promise.resolve()
    const media = (p: number) => list.videoOf(VIEW_IDS[p % 5])!
    video(0).dispatchEvent(new Event('canplay'))
    // States are set before each move, and no await follows the last one, so the choice must be
    // made inside `moveTo` itself.
    for (const p of moves) {
      set(media(ahead), { ready: 0 })
      set(media(behind), { network })
      list.moveTo(p)
    }
    expect(hasMedia(ahead)).toBe(true)
    expect(hasMedia(behind)).toBe(kept)
  })

  it('fetches the stream library once a stream comes within two clips of a list the viewer swipes, before the first clip has seconds in hand', async () => {
    // Undoes the `firstClipPlayed` call in `beforeEach`.
    resetStartup()
    vi.stubGlobal('MediaSource', { isTypeSupported: () => true })
    // bound from the start, three clips away
    mount(8, [4])
    await Promise.resolve()
    // Clip 4 is still three away from clip 1; the move to clip 2 brings it within two.
    list.moveTo(1)
    // Gives an import started too early a full turn to reach the factory, otherwise the `false`
    // below could pass by haste.
    await new Promise((r) => setTimeout(r, 0))
    expect(library.fetched).toBe(false)
    list.moveTo(2)
    await vi.waitFor(() => expect(library.fetched).toBe(true))
  })

  it('loads covers only for the clip on screen and its neighbours, and gives up a cover still on its way when the first frame comes first', async () => {
    mount(6)
    await Promise.resolve()
    const src = (p: number) => cover(p).getAttribute('src')
    expect([0, 1, 2].map(src)).toEqual(['http://x/c0.jpg', 'http://x/c1.jpg', null])
    list.moveTo(1)
    await Promise.resolve()
    expect(src(2)).toBe('http://x/c2.jpg')

    // Defined on the element itself, this decides whether the picture counts as arrived.
    Object.defineProperty(cover(2), 'complete', { configurable: true, value: false })
    video(2).dispatchEvent(new Event('loadeddata'))
    expect(src(2)).toBeNull()
    expect(cover(2).style.visibility).toBe('hidden')
    // a cover that has arrived stays
    Object.defineProperty(cover(1), 'complete', { configurable: true, value: true })
    video(1).dispatchEvent(new Event('loadeddata'))
    expect(src(1)).toBe('http://x/c1.jpg')
    // the next move does not ask for the cover given up again
    list.moveTo(2)
    await Promise.resolve()
    list.moveTo(1)
    await Promise.resolve()
    expect(src(2)).toBeNull()

    // the clip's media goes (it failed): its cover is what the viewer sees again
    video(2).dispatchEvent(new Event('error'))
    expect(src(2)).toBe('http://x/c2.jpg')
    expect(cover(2).style.visibility).toBe('visible')
  })
})
