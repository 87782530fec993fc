import { describe, expect, it, vi } from 'vitest'

/**
 * An element that plays as a browser's does where it matters here: play() unpauses it at once, and a new source (the
 * stream library setting its media source) pauses it again.
 */
function element() {
  const video = document.createElement('video')
  let paused = true
  Object.defineProperty(video, 'paused', { get: () => paused })
  video.canPlayType = () => ''
  const play = vi.fn(() => {
    paused = false
    return Promise.resolve()
  })
  video.play = play
  video.pause = () => void (paused = true)
  return { video, play, newSource: () => (paused = true) }
}

/** A stand-in for the stream library that sets the element's source when it is attached, as the real one does. */
let attached: (() => void) | undefined
class FakeHls {
  static Events = { ERROR: 'error', MANIFEST_PARSED: 'manifestParsed', FRAG_LOADED: 'fragLoaded' }
  static isSupported = () => true
  config = { maxBufferLength: 0, maxMaxBufferLength: 0 }
  on() {}
  loadSource() {}
  attachMedia() {
    attached?.()
  }
  destroy() {}
}
vi.mock('hls.js', () => ({ default: FakeHls }))

describe('a stream attached after its clip was started', () => {
  it.each([
    ['started before the stream came: it plays once the stream is in place', true, 2],
    ['left paused: it stays paused', false, 0],
  ])('%s', async (_what, started, plays) => {
    const { attachSource } = await import('./source.ts')
    const { video, play, newSource } = element()
    const done = new Promise<void>((resolve) => (attached = () => (newSource(), resolve())))
    attachSource(video, 'http://x/hls/u/d1-e1-j1/index.m3u8', vi.fn())
    // the list starts the current clip right after giving it its media; the library arrives later
    if (started) void video.play()
    await done
    expect(play).toHaveBeenCalledTimes(plays)
    expect(video.paused).toBe(!started)
  })
})
