/*
 * Checks how a stream chooses its first rung, how measured bandwidth passes from clip to clip, and
 * whether a source goes to the library or the element. Each test imports the source module afresh,
 * attaches a stream, waits for the fake library to be constructed and then fires its events by
 * hand. Two states carry over between steps: the list of fakes made, and the session storage that
 * outlives a fresh import.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

/** A stand-in for the stream library: records its settings and what is done to it, and lets a test play its events. */
class FakeHls {
  static Events = { ERROR: 'error', MANIFEST_PARSED: 'manifestParsed', FRAG_LOADED: 'fragLoaded' }
  static isSupported = () => true
  static made: FakeHls[] = []
  handlers = new Map<string, (event: string, data: unknown) => void>()
  startLevel = -1
  bandwidthEstimate = NaN
  loaded = 0
  constructor(public config: Record<string, unknown>) {
    FakeHls.made.push(this)
  }
  on(event: string, fn: (event: string, data: unknown) => void) {
    // One handler per event is kept; a second registration would replace the first.
    this.handlers.set(event, fn)
  }
  emit(event: string, data: unknown = {}) {
    this.handlers.get(event)?.(event, data)
  }
  loadSource() {}
  attachMedia() {}
  startLoad() {
    this.loaded++
  }
  destroy() {}
}
// The factory runs only when the library is first imported, during an attach, so the class above
// is already defined by then.
vi.mock('hls.js/light', () => ({ default: FakeHls }))

/** 360p, 540p and 720p rungs, as the server's master playlists list them */
const ladder = [{ bitrate: 600_000 }, { bitrate: 1_200_000 }, { bitrate: 2_400_000 }]
const stream = 'http://x/hls/c01/master.m3u8'

async function fresh() {
  // Drops the module's remembered bandwidth and library promise, while session storage stays,
  // which is what a page reload does.
  vi.resetModules()
  return await import('./source.ts')
}

/** attaches a stream and plays its ladder; the fake the library was made as */
async function started(source: Awaited<ReturnType<typeof fresh>>, role: 'current' | 'neighbour') {
  const video = document.createElement('video')
  // No native HLS, so the stream goes to the library with or without media source extensions.
  video.canPlayType = () => ''
  source.attachSource(video, stream, vi.fn(), 12, role)
  // The library arrives through a promise, so the instance does not exist yet when attachSource
  // returns. Its handlers are registered in the same turn as its construction, so events can be
  // fired as soon as it is seen.
  await vi.waitFor(() => expect(FakeHls.made.length).toBeGreaterThan(0))
  // Emptying the list makes a later call in the same test wait for its own instance instead of
  // picking up this one.
  const hls = FakeHls.made.splice(0)[0]
  hls.emit(FakeHls.Events.MANIFEST_PARSED, { levels: ladder })
  return hls
}

beforeEach(() => {
  FakeHls.made = []
  sessionStorage.clear()
})
// A media source stubbed by one case would otherwise send the native-only case to the library.
afterEach(() => vi.unstubAllGlobals())

describe('the start of a stream', () => {
  it.each([
    ['the current clip without a measurement: the lowest rung', null, 'current', 0],
    ['the current clip on 2.5 Mbit/s: the highest rung that fits with headroom', 2_500_000, 'current', 1],
    ['the current clip on 10 Mbit/s: the top rung', 10_000_000, 'current', 2],
    ['the current clip on less than the lowest rung: the lowest', 300_000, 'current', 0],
    ['a neighbour, whatever the network: the lowest rung', 10_000_000, 'neighbour', 0],
  ] as const)('%s', async (_name, estimate, role, level) => {
    const source = await fresh()
    // At 2,500,000 the limit is 80%, 2,000,000: 1,200,000 fits and 2,400,000 does not, giving
    // index 1. At 300,000 nothing fits 240,000, so the lowest rung is taken.
    expect(source.startLevel(ladder, estimate, role)).toBe(level)
    // and the library is told so before it loads its first segment
    if (estimate) source.keepBandwidth(estimate)
    const hls = await started(source, role)
    // One load exactly: automatic loading is off, and the manifest handler starts it after setting
    // the level.
    expect({ startLevel: hls.startLevel, loaded: hls.loaded }).toEqual({ startLevel: level, loaded: 1 })
    expect(hls.config).toMatchObject({ capLevelToPlayerSize: true, autoStartLoad: false, maxBufferLength: 12 })
  })

  it('picks the lowest rung by bitrate whatever order the ladder is listed in', async () => {
    const { startLevel } = await fresh()
    expect(startLevel([{ bitrate: 2_400_000 }, { bitrate: 600_000 }, { bitrate: 1_200_000 }], null, 'current')).toBe(1)
    // The limit is 1,280,000, so the 1,200,000 rung wins; the result is its index in the list as
    // given, not in sorted order.
    expect(startLevel([{ bitrate: 2_400_000 }, { bitrate: 600_000 }, { bitrate: 1_200_000 }], 1_600_000, 'current')).toBe(2)
  })

  it("carries the current clip's measured bandwidth to the next clip, through the session's storage; a neighbour measures nothing", async () => {
    let source = await fresh()
    const neighbour = await started(source, 'neighbour')
    neighbour.bandwidthEstimate = 9_000_000
    neighbour.emit(FakeHls.Events.FRAG_LOADED)
    expect(source.bandwidthEstimate()).toBeNull()

    const current = await started(source, 'current')
    current.bandwidthEstimate = 3_200_000
    current.emit(FakeHls.Events.FRAG_LOADED)
    // a reload of the app in the same tab
    source = await fresh()
    // The new module instance has no value in memory, so this figure can only come from session
    // storage.
    expect(source.bandwidthEstimate()).toBe(3_200_000)
    const next = await started(source, 'current')
    // 80% of 3,200,000 is 2,560,000, enough for the 2,400,000 top rung.
    expect(next.startLevel).toBe(2)
    expect(next.config).toMatchObject({ abrEwmaDefaultEstimate: 3_200_000 })
  })

  it('a neighbour that becomes the current clip measures from then on', async () => {
    const source = await fresh()
    const video = document.createElement('video')
    const handle = source.attachSource(video, stream, vi.fn(), 2, 'neighbour')!
    await vi.waitFor(() => expect(FakeHls.made).toHaveLength(1))
    const hls = FakeHls.made[0]
    hls.bandwidthEstimate = 1_500_000
    hls.emit(FakeHls.Events.FRAG_LOADED)
    // The role is read at each loaded fragment, so the change takes effect without attaching
    // again.
    handle.role?.('current')
    hls.emit(FakeHls.Events.FRAG_LOADED)
    expect(source.bandwidthEstimate()).toBe(1_500_000)
  })
})

describe('where a stream plays', () => {
  const mse = { isTypeSupported: () => true }
  it.each([
    ['media source extensions and native HLS (Safari, newer Chrome): the library, so that buffering is capped', { MediaSource: mse }, 'maybe', 'library'],
    ["an iPhone's managed media source: the library", { ManagedMediaSource: mse }, 'maybe', 'library'],
    ['native HLS alone (an older iPhone): the element', {}, 'maybe', 'element'],
    ['neither: the library, which then says it cannot', {}, '', 'library'],
  ] as const)('%s', async (_name, globals, native, where) => {
    // Globals are looked up when playbackOf is called, so stubbing them just before is enough.
    for (const [name, value] of Object.entries(globals)) vi.stubGlobal(name, value)
    const { playbackOf } = await fresh()
    const video = document.createElement('video')
    video.canPlayType = () => native
    expect(playbackOf(video, stream)).toBe(where)
    expect(playbackOf(video, 'http://x/c01.mp4')).toBe('element')
  })
})
