/**
 * Media sources. mp4 plays natively. HLS ladders play through hls.js wherever the browser has Media Source
 * Extensions (`MediaSource`, or `ManagedMediaSource` on newer iPhones), even where it could play HLS itself: a
 * browser's own HLS buffers as far as it likes, and no `preload` or setting caps it, so a neighbour would take the
 * current clip's bandwidth; hls.js buffers only `ahead` seconds. Only a browser without either (an iPhone before
 * iOS 17.1) plays HLS natively. hls.js is fetched only the first time a stream needs it.
 *
 * The start of a stream: the current clip's first segment comes from the highest rung the network can carry by the
 * bandwidth the last clip measured (kept for the session), the lowest without a measurement; a neighbour's from the
 * lowest rung, so that it costs the current clip little, and the player's size caps the rungs of both.
 */
export interface SourceHandle {
  destroy(): void
  /** how many seconds a stream buffers past its playing point */
  ahead(seconds: number): void
  /** the clip became the current one, or a neighbour: only the current clip's downloads measure the network */
  role?(role: SourceRole): void
  /**
   * the media is on the element: a stream's library puts it there only once its code has arrived, and that is a new
   * load of the element, which stops a play asked for before it
   */
  readonly attached: boolean
  /** runs `fn` once the media is on the element (at once when it is) */
  onAttached(fn: () => void): void
}

export type SourceRole = 'current' | 'neighbour'

type HlsModule = typeof import('hls.js/light')
let hlsModule: Promise<HlsModule | null> | null = null

function loadHls(): Promise<HlsModule | null> {
  // the light build: the streams have their audio inside, their subtitles beside them, and no DRM
  hlsModule ??= import('hls.js/light').catch(() => null)
  return hlsModule
}

export function isHls(url: string): boolean {
  return /\.m3u8(\?|#|$)/i.test(url)
}

function nativeHls(video: HTMLVideoElement): boolean {
  return typeof video.canPlayType === 'function' && video.canPlayType('application/vnd.apple.mpegurl') !== ''
}

type MediaSourceLike = { isTypeSupported?(type: string): boolean }

/** the Media Source Extensions of this browser, when it has them for H.264/AAC */
function mediaSource(): MediaSourceLike | null {
  const g = globalThis as { MediaSource?: MediaSourceLike; ManagedMediaSource?: MediaSourceLike }
  const ms = g.ManagedMediaSource ?? g.MediaSource
  if (!ms || typeof ms.isTypeSupported !== 'function') return null
  return ms.isTypeSupported('video/mp4; codecs="avc1.42E01E,mp4a.40.2"') ? ms : null
}

/** How a source plays here: on the element itself, or through hls.js (see above for why). */
export function playbackOf(video: HTMLVideoElement, url: string): 'element' | 'library' {
  if (!isHls(url)) return 'element'
  if (mediaSource()) return 'library'
  return nativeHls(video) ? 'element' : 'library'
}

/**
 * Fetches the stream library ahead of a stream that will need it (a clip a swipe or two away), so that the clip's
 * media does not wait for the library's code when its turn comes. Nothing for a source the element plays itself.
 */
export function prepareSource(video: HTMLVideoElement, url: string): void {
  if (playbackOf(video, url) === 'library') void loadHls()
}

// ---- the bandwidth carried from clip to clip ----

const BANDWIDTH_KEY = 'heyu.player.bandwidth'
/** a rung is chosen when its bitrate is at most this share of the estimate */
const HEADROOM = 0.8
let bandwidth: number | null | undefined

/** The last measured bandwidth in bits per second, or null when no clip has measured one this session. */
export function bandwidthEstimate(): number | null {
  if (bandwidth === undefined) {
    let kept: number | null = null
    try {
      kept = Number(globalThis.sessionStorage?.getItem(BANDWIDTH_KEY)) || null
    } catch {
      /* no storage: memory only */
    }
    bandwidth = kept
  }
  return bandwidth
}

export function keepBandwidth(bitsPerSecond: number): void {
  if (!Number.isFinite(bitsPerSecond) || bitsPerSecond <= 0) return
  bandwidth = Math.round(bitsPerSecond)
  try {
    globalThis.sessionStorage?.setItem(BANDWIDTH_KEY, String(bandwidth))
  } catch {
    /* no storage: memory only */
  }
}

/**
 * The rung a stream's first segment comes from: a neighbour's is the lowest; the current clip's the highest whose
 * bitrate fits the estimate with some headroom, the lowest without an estimate or when none fits.
 */
export function startLevel(levels: readonly { bitrate: number }[], estimate: number | null, role: SourceRole): number {
  if (!levels.length) return -1
  const byRate = levels.map((l, i) => ({ i, bitrate: l.bitrate })).sort((a, b) => a.bitrate - b.bitrate)
  const lowest = byRate[0].i
  if (role === 'neighbour' || estimate === null || !(estimate > 0)) return lowest
  const fits = byRate.filter((l) => l.bitrate <= estimate * HEADROOM)
  return fits.length ? fits[fits.length - 1].i : lowest
}

/**
 * Gives the element its media; `onFatal` is called when a stream cannot be played at all. A stream buffers `ahead`
 * seconds (changed later through the handle); a source on the element buffers as the element's `preload` says.
 */
export function attachSource(video: HTMLVideoElement, url: string, onFatal: () => void, ahead = 12, role: SourceRole = 'current'): SourceHandle | null {
  if (playbackOf(video, url) === 'element') {
    video.src = url
    video.load()
    return null
  }
  let alive = true
  let instance: { destroy(): void; config: { maxBufferLength: number; maxMaxBufferLength: number } } | null = null
  let wanted = ahead
  let now = role
  let attached = false
  const waiting: (() => void)[] = []
  void loadHls().then((mod) => {
    if (!alive) return
    const Hls = mod?.default
    if (!Hls || !Hls.isSupported()) return onFatal()
    const estimate = bandwidthEstimate()
    const hls = new Hls({
      // a short forward buffer: on a slow network the bandwidth goes to the clip the next swipe needs
      maxBufferLength: wanted,
      maxMaxBufferLength: wanted,
      startFragPrefetch: true,
      capLevelToPlayerSize: true,
      // the first segment's rung is chosen once the ladder is known
      autoStartLoad: false,
      ...(estimate ? { abrEwmaDefaultEstimate: estimate } : {}),
    })
    hls.on(Hls.Events.ERROR, (_e, data) => {
      if (data.fatal) onFatal()
    })
    hls.on(Hls.Events.MANIFEST_PARSED, (_e, data) => {
      hls.startLevel = startLevel(data.levels, bandwidthEstimate(), now)
      hls.startLoad()
    })
    hls.on(Hls.Events.FRAG_LOADED, () => {
      if (now === 'current') keepBandwidth(hls.bandwidthEstimate)
    })
    // an iPhone's managed media source plays only with remote playback off (the app offers none)
    if ('ManagedMediaSource' in globalThis) video.disableRemotePlayback = true
    hls.loadSource(url)
    // puts its media source on the element before it returns
    hls.attachMedia(video)
    instance = hls
    attached = true
    for (const fn of waiting.splice(0)) fn()
  })
  return {
    destroy() {
      alive = false
      waiting.length = 0
      instance?.destroy()
      instance = null
    },
    get attached() {
      return attached
    },
    onAttached(fn) {
      if (attached) fn()
      else if (alive) waiting.push(fn)
    },
    ahead(seconds) {
      wanted = seconds
      // read by the loader at each buffering decision
      if (instance) instance.config.maxBufferLength = instance.config.maxMaxBufferLength = seconds
    },
    role(r) {
      now = r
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
