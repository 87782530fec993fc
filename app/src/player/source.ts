/**
 * Media sources. mp4 plays natively; HLS plays natively where the browser can, else through hls.js, which is
 * fetched only the first time a stream needs it.
 */
export interface SourceHandle {
  destroy(): void
  /** how many seconds a stream buffers past its playing point */
  ahead(seconds: number): void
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

/**
 * Gives the element its media; `onFatal` is called when a stream cannot be played at all. A stream buffers `ahead`
 * seconds (changed later through the handle); a native source buffers as the element's `preload` says.
 */
export function attachSource(video: HTMLVideoElement, url: string, onFatal: () => void, ahead = 12): SourceHandle | null {
  if (!isHls(url) || nativeHls(video)) {
    video.src = url
    video.load()
    return null
  }
  let alive = true
  let instance: { destroy(): void; config: { maxBufferLength: number; maxMaxBufferLength: number } } | null = null
  let wanted = ahead
  void loadHls().then((mod) => {
    if (!alive) return
    const Hls = mod?.default
    if (!Hls || !Hls.isSupported()) return onFatal()
    // a short forward buffer: on a slow network the bandwidth goes to the clip the next swipe needs
    const hls = new Hls({ maxBufferLength: wanted, maxMaxBufferLength: wanted, startFragPrefetch: true, capLevelToPlayerSize: true })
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
    ahead(seconds) {
      wanted = seconds
      // read by the loader at each buffering decision
      if (instance) instance.config.maxBufferLength = instance.config.maxMaxBufferLength = seconds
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
