/**
 * Media sources. mp4 plays natively; HLS plays natively where the browser can, else through hls.js, which is
 * fetched only the first time a stream needs it.
 */
export interface SourceHandle {
  destroy(): void
}

type HlsModule = typeof import('hls.js')
let hlsModule: Promise<HlsModule | null> | null = null

function loadHls(): Promise<HlsModule | null> {
  hlsModule ??= import('hls.js').catch(() => null)
  return hlsModule
}

export function isHls(url: string): boolean {
  return /\.m3u8(\?|#|$)/i.test(url)
}

function nativeHls(video: HTMLVideoElement): boolean {
  return typeof video.canPlayType === 'function' && video.canPlayType('application/vnd.apple.mpegurl') !== ''
}

/** Gives the element its media; `onFatal` is called when a stream cannot be played at all. */
export function attachSource(video: HTMLVideoElement, url: string, onFatal: () => void): SourceHandle | null {
  if (!isHls(url) || nativeHls(video)) {
    video.src = url
    video.load()
    return null
  }
  let alive = true
  let instance: { destroy(): void } | null = null
  void loadHls().then((mod) => {
    if (!alive) return
    const Hls = mod?.default
    if (!Hls || !Hls.isSupported()) return onFatal()
    // a short forward buffer: neighbours only need their first segment to show a frame
    const hls = new Hls({ maxBufferLength: 8, startFragPrefetch: true, capLevelToPlayerSize: true })
    hls.on(Hls.Events.ERROR, (_e, data) => {
      if (data.fatal) onFatal()
    })
    hls.loadSource(url)
    hls.attachMedia(video)
    instance = hls
  })
  return {
    destroy() {
      alive = false
      instance?.destroy()
      instance = null
    },
  }
}

/** Takes the media away so the element holds no buffers. */
export function detachSource(video: HTMLVideoElement, handle: SourceHandle | null): void {
  handle?.destroy()
  if (video.getAttribute('src') !== null || video.currentSrc) {
    video.removeAttribute('src')
    try {
      video.load()
    } catch {
      /* nothing loaded */
    }
  }
}
