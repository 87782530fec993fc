/*
 * Runs the source functions against a bare video element, with `canPlayType` stubbed to steer each
 * stream to the native path or to hls.js.
 */
import { describe, expect, it, vi } from 'vitest'
import { attachSource, detachSource, isHls } from './source.ts'

describe('media sources', () => {
  // The signed url checks that a query after `.m3u8` still counts as a stream.
  it.each([
    ['http://x/a.mp4', false],
    ['http://x/hls/c01/index.m3u8', true],
    ['http://x/hls/c01/index.m3u8?sig=1', true],
  ])('%s is a stream: %s', (url, hls) => expect(isHls(url)).toBe(hls))

  it('plays mp4 and native streams on the element, and takes the media away again', () => {
    const v = document.createElement('video')
    v.load = vi.fn()
    // Any non-empty answer counts as native support, so the url goes straight onto `src` and no
    // handle comes back.
    v.canPlayType = () => 'maybe'
    expect(attachSource(v, 'http://x/hls/c01/index.m3u8', vi.fn())).toBeNull()
    expect(v.getAttribute('src')).toBe('http://x/hls/c01/index.m3u8')
    detachSource(v, null)
    expect(v.getAttribute('src')).toBeNull()
  })

  it('hands a stream to the stream library where the browser has no native support, and says so when neither can', async () => {
    const v = document.createElement('video')
    v.load = vi.fn()
    v.canPlayType = () => ''
    const fatal = vi.fn()
    const handle = attachSource(v, 'http://x/hls/c01/index.m3u8', fatal)
    expect(handle).not.toBeNull()
    // The handle returns before the library import settles, so the refusal can only arrive later.
    expect(v.getAttribute('src')).toBeNull()
    // jsdom has no MediaSource, so the library declines and the clip shows its error
    await vi.waitFor(() => expect(fatal).toHaveBeenCalled())
    // No hls.js instance was built, so this only marks the handle dead.
    handle!.destroy()
  })
})
