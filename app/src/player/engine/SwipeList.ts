import { useEventListener } from '@vueuse/core'
import {
  VIEW_IDS,
  viewIdOf,
  type ListPlayer,
  type MessageHandler,
  type NativeVideoItem,
  type PlayerMessage,
  type ScaleMode,
  type SeekBarConfig,
  type SeekBarListener,
  type SeekBarState,
} from '../types.ts'
import { attachSource, detachSource, type SourceHandle } from '../source.ts'
import { sound } from '../sound.ts'
import { afterFirstClip, firstClipPlayed, hasFirstClipPlayed } from '../../startup.ts'

/** Swipe thresholds: a fifth of the height, or a flick. */
const DISTANCE_SHARE = 0.18
const FLICK_SPEED = 0.45 // px per ms
/** a jiggle of the finger is not a flick */
const FLICK_DISTANCE = 40
const LOCK_DISTANCE = 8
const PULL_DISTANCE = 70
const SNAP_MS = 260
const WHEEL_STEP = 40
const WHEEL_REST_MS = 450
/** a finger kept still this long on the clip is a hold, not a tap */
const HOLD_MS = 500
/** a drag this far toward a neighbour starts its decoder, muted, so it is already moving when the finger lifts */
const WARM_DISTANCE = 24
/** seconds the current clip must have ahead before the neighbours load more than their first bytes */
const ENOUGH_AHEAD = 6
/** how far ahead a streamed clip buffers: the current one, and a neighbour before and after the current has enough */
const AHEAD = { current: 12, neighbourFirst: 2, neighbour: 5 }

/**
 * Lists on covered pages, in the order they were covered. The app holds three clips' media at most, whatever the
 * depth of the stack: the list on top holds its current clip and the next (and the previous), and only the list
 * covered last keeps its current clip for an instant resume, while the list on top then does without its previous.
 * Lists covered before it give their media up and take it again, where they were, when they are on top again.
 */
const coveredLists = new Set<SwipeList>()
/** every live list, so that a change of who is covered reaches the ones it shrinks */
const liveLists = new Set<SwipeList>()

/** Every live list but the given one places its media again (the covered set changed). */
function rebalance(except: SwipeList): void {
  for (const list of liveLists) if (list !== except) list.reassign()
}

interface ItemView {
  id: string
  el: HTMLElement
  video: HTMLVideoElement
  cover: HTMLImageElement
  error: HTMLElement
  bar: { root: HTMLElement; bg: HTMLElement; played: HTMLElement; thumb: HTMLElement }
  position: number
  url: string
  source: SourceHandle | null
  failed: boolean
  /** where the clip stood when a covered list gave its media up: it goes on from there when the media is back */
  resume: { position: number; time: number } | null
  /** the time to seek to once the media given back knows its length */
  pendingSeek: number | null
}

export interface EngineElements {
  root: HTMLElement
  /** the five item views, "view1" .. "view5", each with a `.asv-item__media` and a `.asv-seekbar` inside */
  views: HTMLElement[]
  refresh?: HTMLElement | null
  soundHint?: HTMLElement | null
}

const noData = {} as Record<string, never>

/**
 * The swipe list: five item views recycled over a list of any length. Position p is drawn by view (p mod 5) + 1;
 * the current clip plays, the previous and next hold their media loaded and their first frame decoded, and the two
 * farthest views hold no media at all, so a swipe starts an already-decoded clip and memory stays flat.
 */
export class SwipeList implements ListPlayer {
  private items: NativeVideoItem[] = []
  private current = -1
  private handler: MessageHandler | null = null
  private loop = false
  private modes = new Map<number, ScaleMode>()
  private defaultMode: ScaleMode | null = null
  private views: ItemView[]
  private width = 0
  private height = 0
  private offset = 0
  private refreshing = false
  private seekListener: SeekBarListener | null = null
  private seekConfigs = new Map<SeekBarState, SeekBarConfig>()
  private seekState: SeekBarState = 0
  private progress = 0
  private seekFraction = 0
  private drag: null | {
    id: number
    x: number
    y: number
    mode: 'pending' | 'vertical' | 'horizontal' | 'hold'
    samples: { t: number; y: number }[]
    target: EventTarget | null
    /** the tap that turns the sound on does only that */
    silent: boolean
  } = null
  /** the viewer's playback speed; a hold plays at `holdRate` on top of it while the finger stays */
  private rate = 1
  private holdRate = 0
  private holdTimer: ReturnType<typeof setTimeout> | undefined
  private wheelSum = 0
  private wheelUntil = 0
  private cleanups: (() => void)[] = []
  private destroyed = false
  /** the page is covered: only the current clip keeps its media (paused), the other views give theirs up */
  private suspended = false
  /** the neighbour started muted under a drag toward it */
  private warm: ItemView | null = null
  /** the current clip had enough buffered ahead at the last media assignment */
  private currentHadEnough = false

  constructor(private els: EngineElements, size: { width: number; height: number }) {
    this.views = els.views.map((el, i) => this.makeView(el, VIEW_IDS[i]))
    this.resize(size.width, size.height)
    this.listen()
    liveLists.add(this)
    this.cleanups.push(sound.subscribe(() => this.applySound()))
    afterFirstClip(() => this.showCovers())
  }

  // ---- operations ----

  initListPlayer(_options: { enablePlayIcon?: boolean }, handler: MessageHandler): void {
    // no built-in play icon is ever drawn: the player view draws its own
    this.handler = handler
  }

  setLoop(loop: boolean): void {
    this.loop = loop
    for (const v of this.views) v.video.loop = loop
  }

  /**
   * Starts fetching the first clips before the list is loaded, so that the wait before a player view initialises
   * is spent on the network. Binds nothing and sends no message; `loadDatas` with the same clips keeps the media.
   */
  prepare(items: NativeVideoItem[]): void {
    if (this.items.length) return
    // the first clip only: the second would halve a slow network's bandwidth for it
    items.slice(0, 1).forEach((item, i) => {
      const v = this.views[i]
      if (v.url === item.videoUrl || !item.videoUrl) return
      this.dropMedia(v)
      this.placeVideo(v, true)
      this.attach(v, item.videoUrl)
    })
  }

  /** `start`: the position that plays first (a drama resumed in its middle), 0 by default */
  loadDatas(items: NativeVideoItem[], start = 0): void {
    for (const v of this.views) v.position = -1
    this.items = [...items]
    this.current = -1
    this.modes.clear()
    this.refreshing = false
    this.renderRefresh()
    if (this.items.length) this.play(Number.isInteger(start) && start > 0 && start < this.items.length ? start : 0, false)
    else this.layout(false)
  }

  loadMoreDatas(items: NativeVideoItem[]): void {
    if (!this.items.length) return this.loadDatas(items)
    this.items.push(...items)
    this.bindWindow()
    this.assignMedia()
    this.layout(false)
  }

  hideRefresh(): void {
    this.refreshing = false
    this.renderRefresh()
  }

  pausePlay(): void {
    this.currentView()?.video.pause()
  }

  resumePlay(): void {
    const v = this.currentView()
    if (v && !v.failed) this.start(v)
  }

  seekTo(ms: number): void {
    const v = this.currentView()
    if (!v || !Number.isFinite(ms)) return
    v.video.currentTime = Math.max(0, ms / 1000)
  }

  setScaleMode(mode: ScaleMode): void {
    if (this.current < 0) this.defaultMode = mode
    else this.modes.set(this.current, mode)
    const v = this.currentView()
    if (v) this.applyMode(v)
  }

  moveTo(position: number): void {
    if (!Number.isInteger(position) || position < 0 || position >= this.items.length) return
    this.play(position, Math.abs(position - this.current) === 1)
  }

  /** The viewer's speed for every clip from now on, the one playing included. */
  setPlaybackRate(rate: number): void {
    if (!Number.isFinite(rate) || rate <= 0) return
    this.rate = rate
    this.applyRate()
  }

  /** Press-and-hold on the clip plays it at `rate` until the finger lifts (`onHoldSpeed`); 0 turns holds off. */
  setHoldRate(rate: number): void {
    this.holdRate = Number.isFinite(rate) && rate > 0 ? rate : 0
  }

  /** The <video> of item view `viewId`: overlays drawn from the clip's time (subtitles) read it. */
  videoOf(viewId: string): HTMLVideoElement | null {
    return this.views.find((v) => v.id === viewId)?.video ?? null
  }

  setSeekBarListener(listener: SeekBarListener): void {
    this.seekListener = listener
  }

  setSeekBarConfig(config: SeekBarConfig): void {
    this.seekConfigs.set(config.state, config)
    this.renderSeekBars()
  }

  setSeekBarState(state: SeekBarState): void {
    this.seekState = state
    this.renderSeekBars()
  }

  setProgress(fraction: number): void {
    if (!Number.isFinite(fraction)) return
    this.progress = Math.min(1, Math.max(0, fraction))
    if (this.seekState === 0) this.renderSeekBars()
  }

  // ---- life ----

  resize(width: number, height: number): void {
    this.width = width
    this.height = height
    this.layout(false)
  }

  /**
   * The page went under another one: the neighbours give up their media and their <video> elements, the current
   * clip keeps its media (the caller has paused it) so that coming back resumes at once.
   */
  suspend(): void {
    if (this.suspended) return
    this.suspended = true
    this.coolDown()
    coveredLists.add(this)
    this.assignMedia()
    rebalance(this)
  }

  /** The page is on top again: the neighbours load as usual. */
  wake(): void {
    if (!this.suspended) return
    this.suspended = false
    coveredLists.delete(this)
    this.assignMedia()
    rebalance(this)
  }

  /** Places the media again after another list was covered or uncovered. */
  reassign(): void {
    if (!this.destroyed) this.assignMedia()
  }

  destroy(): void {
    this.destroyed = true
    clearTimeout(this.holdTimer)
    coveredLists.delete(this)
    liveLists.delete(this)
    for (const fn of this.cleanups) fn()
    this.cleanups = []
    for (const v of this.views) this.dropMedia(v)
    this.handler = null
    // a covered list under it may be the one covered last now
    rebalance(this)
  }

  /** for tests and diagnostics */
  get state() {
    return { current: this.current, length: this.items.length, refreshing: this.refreshing, views: this.views.map((v) => ({ id: v.id, position: v.position, url: v.url })) }
  }

  // ---- internals ----

  /** Messages reach the handler after the operation that caused them has returned, in order, as a native list's do. */
  private send(message: PlayerMessage): void {
    queueMicrotask(() => {
      if (this.destroyed) return
      try {
        this.handler?.(message)
      } catch (e) {
        console.error(e)
      }
    })
  }

  /** a view with a prepared clip but no list position is nobody's current clip */
  private isCurrent(v: ItemView): boolean {
    return this.current >= 0 && v.position === this.current
  }

  private currentView(): ItemView | undefined {
    return this.current < 0 ? undefined : this.views.find((v) => v.position === this.current)
  }

  private makeView(el: HTMLElement, id: string): ItemView {
    const media = (el.querySelector('.asv-item__media') as HTMLElement | null) ?? el
    const cover = document.createElement('img')
    cover.className = 'asv-item__cover'
    cover.alt = ''
    cover.draggable = false
    const video = document.createElement('video')
    video.className = 'asv-item__video'
    video.playsInline = true
    video.setAttribute('playsinline', '')
    video.setAttribute('webkit-playsinline', '')
    video.preload = 'auto'
    video.disablePictureInPicture = true
    video.controls = false
    const error = document.createElement('div')
    error.className = 'asv-item__error'
    error.textContent = '视频加载失败'
    error.hidden = true
    // the <video> goes in only while the view is the current clip or a neighbour (placeVideo)
    media.append(cover, error)

    const barRoot = (el.querySelector('.asv-seekbar') as HTMLElement | null) ?? document.createElement('div')
    barRoot.classList.add('asv-seekbar')
    const bg = document.createElement('div')
    bg.className = 'asv-seekbar__bg'
    const played = document.createElement('div')
    played.className = 'asv-seekbar__played'
    const thumb = document.createElement('div')
    thumb.className = 'asv-seekbar__thumb'
    bg.append(played)
    barRoot.append(bg, thumb)
    if (!barRoot.parentElement) el.append(barRoot)

    const view: ItemView = { id, el, video, cover, error, bar: { root: barRoot, bg, played, thumb }, position: -1, url: '', source: null, failed: false, resume: null, pendingSeek: null }
    const on = <K extends keyof HTMLMediaElementEventMap>(type: K, fn: () => void) => {
      this.cleanups.push(useEventListener(video, type, fn))
    }
    // the app's first clip plays with some seconds in hand: what waited for it may take the connection now
    const started = () => {
      if (!hasFirstClipPlayed() && this.isCurrent(view) && !view.video.paused && this.hasEnough(view)) firstClipPlayed()
    }
    on('timeupdate', () => {
      started()
      this.onTime(view)
    })
    on('ended', () => this.onEnded(view))
    on('loadeddata', () => {
      // the first decoded frame is the cover from now on
      view.cover.style.visibility = 'hidden'
    })
    on('error', () => this.onError(view))
    on('loadedmetadata', () => {
      const at = view.pendingSeek
      view.pendingSeek = null
      if (at === null) return
      try {
        view.video.currentTime = at
      } catch {
        /* not seekable: it starts over */
      }
    })
    // the current clip can play: the next one may load now; the next one has its first frame: the previous may
    on('canplay', () => {
      if (this.isCurrent(view)) this.assignMedia()
    })
    on('loadeddata', () => {
      if (view.position === this.current + 1) this.assignMedia()
    })
    on('playing', started)
    // the current clip has enough ahead: the neighbours may load past their first bytes
    on('progress', () => {
      started()
      if (this.isCurrent(view) && !this.currentHadEnough && this.hasEnough(view)) this.assignMedia()
    })
    this.seekBarGestures(view)
    return view
  }

  /** The positions that have a view: five in a row around the current one, kept inside the list. */
  private windowStart(): number {
    const n = this.items.length
    return Math.max(0, Math.min(this.current - 2, n - 5))
  }

  private bindWindow(): void {
    const n = this.items.length
    const start = this.windowStart()
    for (let p = start; p < Math.min(n, start + 5); p++) {
      const view = this.views.find((v) => v.id === viewIdOf(p))!
      if (view.position === p) continue
      view.position = p
      view.resume = null
      const item = this.items[p]
      // media that is already this clip's stays (a prepared first clip); anything else goes in assignMedia
      const kept = view.url === item.videoUrl && view.video.readyState >= 2
      // the other clips' covers wait for the first clip to play: on a slow network they would take its bandwidth
      if (p === this.current || hasFirstClipPlayed()) {
        view.cover.src = item.coverUrl || ''
        delete view.cover.dataset.src
      } else {
        view.cover.removeAttribute('src')
        view.cover.dataset.src = item.coverUrl || ''
      }
      view.cover.style.visibility = item.coverUrl && !kept ? 'visible' : 'hidden'
      view.el.dataset.position = String(p)
      this.applyMode(view)
      this.send({ type: 'onUpdateItemView', data: { position: p, viewId: view.id } })
    }
  }

  /**
   * Media only in the previous, current and next views, and only those three have a <video> at all. The bandwidth
   * goes where the next swipe needs it: the current clip first; once it can play, the next clip; once that shows
   * its first frame, the previous one. Until the current clip has a few seconds ahead, the neighbours load only
   * their first bytes (mp4: metadata and the first frame; streams: a short buffer). A covered list keeps only its
   * current clip.
   */
  private assignMedia(): void {
    const current = this.currentView()
    const loaded = (v: ItemView | undefined, state: number) => {
      const url = v ? (this.items[v.position]?.videoUrl ?? '') : ''
      return !v || !url || (v.url === url && (v.failed || v.video.readyState >= state))
    }
    const currentReady = loaded(current, 3)
    const nextReady = loaded(this.viewAt(this.current + 1), 2)
    const enough = (this.currentHadEnough = !current || this.hasEnough(current))
    const othersHold = [...coveredLists].some((l) => l !== this && l.holdsMedia())
    // of the covered lists, only the one covered last keeps its clip
    const keepsClip = !this.suspended || [...coveredLists].at(-1) === this
    for (const v of this.views) {
      const delta = v.position - this.current
      // the previous clip gives way to a covered list's clip: the app holds three at most
      const near =
        v.position >= 0 && this.current >= 0 && Math.abs(delta) <= 1 && (!this.suspended || (delta === 0 && keepsClip)) && !(delta === -1 && othersHold)
      if (!near) {
        this.dropMedia(v)
        this.placeVideo(v, false)
        continue
      }
      this.placeVideo(v, true)
      const url = this.items[v.position]?.videoUrl ?? ''
      const preload = delta === 0 || enough ? 'auto' : 'metadata'
      if (v.video.preload !== preload) v.video.preload = preload
      const ahead = delta === 0 ? AHEAD.current : enough ? AHEAD.neighbour : AHEAD.neighbourFirst
      v.source?.ahead(ahead)
      if (v.url === url) continue
      this.dropMedia(v)
      const allowed = delta === 0 || (delta === 1 && currentReady) || (delta === -1 && currentReady && nextReady)
      if (url && allowed) this.attach(v, url, ahead)
    }
  }

  private viewAt(position: number): ItemView | undefined {
    return position < 0 ? undefined : this.views.find((v) => v.position === position)
  }

  /** the clip has ENOUGH_AHEAD seconds buffered past its playing point, or up to its end; a failed clip needs none */
  private hasEnough(v: ItemView): boolean {
    if (v.failed || !v.url) return true
    const { buffered, currentTime, duration } = v.video
    for (let i = 0; i < (buffered?.length ?? 0); i++) {
      if (buffered.start(i) <= currentTime + 0.1 && buffered.end(i) >= Math.min(currentTime + ENOUGH_AHEAD, (duration || Infinity) - 0.2)) return true
    }
    return false
  }

  /** a covered list that keeps its current clip (loaded or on its way) */
  private holdsMedia(): boolean {
    return this.suspended && [...coveredLists].at(-1) === this && !!this.currentView()?.url
  }

  private showCovers(): void {
    if (this.destroyed) return
    for (const v of this.views) {
      if (v.cover.dataset.src === undefined) continue
      v.cover.src = v.cover.dataset.src
      delete v.cover.dataset.src
    }
  }

  /** Puts the view's <video> into its media box or takes it out of the document. */
  private placeVideo(v: ItemView, on: boolean): void {
    if (on && !v.video.isConnected) v.cover.after(v.video)
    else if (!on && v.video.parentNode) v.video.remove()
  }

  private attach(v: ItemView, url: string, ahead = AHEAD.current): void {
    v.url = url
    v.failed = false
    v.error.hidden = true
    v.video.style.visibility = ''
    v.video.muted = sound.muted
    v.video.loop = this.loop
    v.pendingSeek = v.resume?.position === v.position ? v.resume.time : null
    v.resume = null
    v.source = attachSource(v.video, url, () => this.onError(v), ahead)
  }

  private dropMedia(v: ItemView): void {
    if (!v.url && !v.source) return
    // a covered list's clip goes on where it stood when its media comes back
    if (this.suspended && this.isCurrent(v) && !v.failed) {
      const time = v.pendingSeek ?? v.video.currentTime
      v.resume = time > 0 ? { position: v.position, time } : null
    }
    v.pendingSeek = null
    v.video.pause()
    detachSource(v.video, v.source)
    v.source = null
    v.url = ''
    v.failed = false
    v.error.hidden = true
    if (v.position >= 0 && this.items[v.position]?.coverUrl) v.cover.style.visibility = 'visible'
  }

  private applyMode(v: ItemView): void {
    const mode = this.modes.get(v.position) ?? (v.position === this.current ? this.defaultMode : null) ?? this.items[v.position]?.scaleMode ?? this.defaultMode ?? 2
    const fit = mode === 1 ? 'contain' : 'cover'
    v.video.style.objectFit = fit
    v.cover.style.objectFit = fit
  }

  private play(position: number, animate: boolean): void {
    const previous = this.currentView()
    // a neighbour warmed under the drag goes on playing if it is the one the list moves to
    if (this.warm && this.warm.position !== position) this.coolDown()
    this.warm = null
    this.current = position
    this.root().dataset.current = String(position)
    this.bindWindow()
    this.assignMedia()
    for (const v of this.views) {
      if (v.position !== position && !v.video.paused) v.video.pause()
    }
    // a clip left behind starts over when the viewer comes back to it
    if (previous && previous.position !== position && previous.url) {
      try {
        previous.video.currentTime = 0
      } catch {
        /* not seekable yet */
      }
    }
    this.offset = 0
    this.layout(animate)
    const v = this.currentView()
    if (v) {
      this.applyMode(v)
      if (!v.failed) this.start(v)
    }
    this.progress = 0
    this.renderSeekBars()
    this.send({ type: 'onPlayItem', data: { position } })
  }

  /**
   * Play with sound when the browser lets us; when it refuses sound before the first gesture, play muted and show
   * the hint. The clip is never restarted to get its sound back.
   */
  private start(v: ItemView): void {
    const video = v.video
    video.muted = sound.muted
    this.applyRate(v)
    const attempt = video.play()
    if (!attempt || typeof attempt.catch !== 'function') return
    attempt.catch((err: { name?: string }) => {
      if (err?.name === 'NotAllowedError' && !video.muted && this.isCurrent(v)) {
        sound.refused()
        video.muted = true
        void video.play()?.catch(() => undefined)
      }
    })
  }

  /** A new source resets an element's speed to its default one, so both are set. */
  private applyRate(only?: ItemView): void {
    const holding = this.drag?.mode === 'hold'
    for (const v of only ? [only] : this.views) {
      const rate = holding && this.isCurrent(v) ? this.holdRate : this.rate
      v.video.defaultPlaybackRate = this.rate
      if (v.video.playbackRate !== rate) v.video.playbackRate = rate
    }
  }

  private applySound(): void {
    for (const v of this.views) if (v !== this.warm) v.video.muted = sound.muted
    if (this.els.soundHint) this.els.soundHint.hidden = !sound.hintShown
  }

  private onTime(v: ItemView): void {
    if (!this.isCurrent(v)) return
    const d = v.video.duration
    if (!Number.isFinite(d) || d <= 0) return
    const t = v.video.currentTime
    // the end itself is reported once, by the ended event
    if (t >= d && !this.loop) return
    this.send({ type: 'onCurrentPositionChanged', data: { position: Math.round(t * 1000), duration: Math.round(d * 1000) } })
  }

  private onEnded(v: ItemView): void {
    if (!this.isCurrent(v)) return
    const d = v.video.duration
    if (Number.isFinite(d) && d > 0) {
      const ms = Math.round(d * 1000)
      this.send({ type: 'onCurrentPositionChanged', data: { position: ms, duration: ms } })
    }
    // the progress report may have moved the list on already
    if (this.isCurrent(v)) this.send({ type: 'onCompletion', data: noData })
  }

  private onError(v: ItemView): void {
    if (!v.url) return
    v.failed = true
    v.video.style.visibility = 'hidden'
    v.cover.style.visibility = this.items[v.position]?.coverUrl ? 'visible' : 'hidden'
    v.error.hidden = false
    if (this.isCurrent(v)) this.assignMedia()
  }

  private root(): HTMLElement {
    return this.els.root
  }

  private layout(animate: boolean): void {
    const h = this.height
    for (const v of this.views) {
      const el = v.el
      if (v.position < 0) {
        el.style.visibility = 'hidden'
        el.style.transform = `translate3d(0, ${h * 2}px, 0)`
        continue
      }
      const delta = v.position - this.current
      // views two away never come into sight during one swipe; keep them parked without a transition
      const y = (this.current < 0 ? v.position : delta) * h + this.offset
      el.style.transition = animate && Math.abs(delta) <= 1 ? `transform ${SNAP_MS}ms cubic-bezier(0.2, 0.8, 0.2, 1)` : 'none'
      el.style.transform = `translate3d(0, ${y}px, 0)`
      el.style.visibility = Math.abs(delta) <= 1 ? 'visible' : 'hidden'
    }
  }

  private renderRefresh(): void {
    if (this.els.refresh) this.els.refresh.hidden = !this.refreshing
  }

  private renderSeekBars(): void {
    const config = this.seekConfigs.get(this.seekState) ?? this.seekConfigs.get(0)
    for (const v of this.views) {
      const { bg, played, thumb } = v.bar
      const fraction = v.position !== this.current ? 0 : this.seekState === 0 ? this.progress : this.seekFraction
      if (config) {
        bg.style.height = `${config.bgConfig.height}px`
        bg.style.borderRadius = `${config.bgConfig.cornerRadius}px`
        bg.style.background = config.bgConfig.color
        played.style.height = `${config.barConfig.height}px`
        played.style.borderRadius = `${config.barConfig.cornerRadius}px`
        played.style.background = config.barConfig.color
        thumb.style.width = `${config.iconConfig.width}px`
        thumb.style.height = `${config.iconConfig.height}px`
        thumb.style.borderRadius = `${config.iconConfig.cornerRadius}px`
        thumb.style.background = config.iconConfig.color
        thumb.style.display = config.iconConfig.width > 0 ? '' : 'none'
      }
      played.style.width = `${fraction * 100}%`
      thumb.style.left = `${fraction * 100}%`
    }
  }

  /**
   * The seek strip along the clip's bottom edge. A finger that lands on it is not a seek yet: a gesture that goes
   * sideways seeks (to the finger's x, as it moves), one that goes up or down is the list's swipe like anywhere else
   * on the clip, and a tap seeks to where it landed.
   */
  private seekBarGestures(v: ItemView): void {
    const el = v.bar.root
    let active: number | null = null
    /** a finger on the strip whose direction is not known yet */
    let landed: { id: number; x: number; y: number } | null = null
    const fractionAt = (e: PointerEvent) => {
      const r = el.getBoundingClientRect()
      return r.width > 0 ? Math.min(1, Math.max(0, (e.clientX - r.left) / r.width)) : 0
    }
    const emit = (type: 'onSeekStart' | 'onSeek' | 'onSeekEnd', f: number) => {
      try {
        this.seekListener?.({ type, data: f })
      } catch (e) {
        console.error(e)
      }
    }
    const start = (e: PointerEvent) => {
      landed = null
      active = e.pointerId
      // the list forgets the finger: from here on it is the strip's
      if (this.drag?.id === e.pointerId) this.drag = null
      clearTimeout(this.holdTimer)
      try {
        el.setPointerCapture?.(e.pointerId)
      } catch {
        /* the pointer is already gone */
      }
      this.seekFraction = fractionAt(e)
      this.seekState = 1
      this.renderSeekBars()
      emit('onSeekStart', this.seekFraction)
      emit('onSeek', this.seekFraction)
    }
    const down = (e: PointerEvent) => {
      if (v.position !== this.current || active !== null) return
      // the list hears the finger too (it may become a swipe); the strip waits for its direction
      landed = { id: e.pointerId, x: e.clientX, y: e.clientY }
    }
    const move = (e: PointerEvent) => {
      if (landed?.id === e.pointerId) {
        const dx = e.clientX - landed.x
        const dy = e.clientY - landed.y
        if (Math.max(Math.abs(dx), Math.abs(dy)) < LOCK_DISTANCE) return
        // up or down: the list's swipe, which it already follows
        if (Math.abs(dy) >= Math.abs(dx)) return void (landed = null)
        start(e)
        return e.stopPropagation()
      }
      if (active !== e.pointerId) return
      e.stopPropagation()
      this.seekFraction = fractionAt(e)
      this.seekState = 2
      this.renderSeekBars()
      emit('onSeek', this.seekFraction)
    }
    const up = (e: PointerEvent) => {
      if (landed?.id === e.pointerId && e.type !== 'pointercancel') {
        // a tap on the strip seeks to it, and is no tap on the clip
        start(e)
      }
      landed = null
      if (active !== e.pointerId) return
      e.stopPropagation()
      active = null
      this.seekFraction = e.type === 'pointercancel' ? this.progress : fractionAt(e)
      if (e.type !== 'pointercancel') this.progress = this.seekFraction
      emit('onSeekEnd', this.seekFraction)
    }
    this.cleanups.push(
      useEventListener(el, 'pointerdown', down),
      useEventListener(el, 'pointermove', move),
      useEventListener(el, ['pointerup', 'pointercancel'], up),
      // a tap on the bar is not a tap on the clip
      useEventListener(el, 'click', (e) => e.stopPropagation()),
    )
  }

  // ---- gestures ----

  private listen(): void {
    const root = this.root()
    this.cleanups.push(
      useEventListener(root, 'pointerdown', (e) => this.onDown(e)),
      useEventListener(root, 'pointermove', (e) => this.onMove(e)),
      useEventListener(root, 'pointerup', (e) => this.onUp(e, false)),
      useEventListener(root, 'pointercancel', (e) => this.onUp(e, true)),
      useEventListener(root, 'wheel', (e) => this.onWheel(e), { passive: false }),
      // a long press is the speed hold, never the browser's own menu
      useEventListener(root, 'contextmenu', (e) => {
        if (this.holdRate) e.preventDefault()
      }),
      useEventListener(document, 'keydown', (e) => this.onKey(e)),
    )
  }

  private onDown(e: PointerEvent): void {
    if (this.drag || (e.pointerType === 'mouse' && e.button !== 0)) return
    this.drag = { id: e.pointerId, x: e.clientX, y: e.clientY, mode: 'pending', samples: [{ t: e.timeStamp, y: e.clientY }], target: e.target, silent: sound.hintShown }
    if (this.holdRate && this.onClip(e.target) && !(e.target instanceof Element && e.target.closest('.asv-seekbar'))) {
      const id = e.pointerId
      clearTimeout(this.holdTimer)
      this.holdTimer = setTimeout(() => this.startHold(id), HOLD_MS)
    }
  }

  /** The finger stayed still on a playing clip: it plays fast until the finger lifts. */
  private startHold(id: number): void {
    const d = this.drag
    const v = this.currentView()
    if (!d || d.id !== id || d.mode !== 'pending' || !v || v.failed || v.video.paused) return
    d.mode = 'hold'
    try {
      this.root().setPointerCapture(id)
    } catch {
      /* the pointer is already gone */
    }
    this.applyRate()
    this.send({ type: 'onHoldSpeed', data: { on: true, rate: this.holdRate } })
  }

  private endHold(): void {
    this.applyRate()
    this.send({ type: 'onHoldSpeed', data: { on: false, rate: this.rate } })
  }

  /** the clip itself, not an overlay's control */
  private onClip(target: EventTarget | null): boolean {
    const el = target instanceof Element ? target : null
    return !(el && el.closest('.asv-item__overlay') && !el.closest('.asv-item__media'))
  }

  private onMove(e: PointerEvent): void {
    const d = this.drag
    if (!d || d.id !== e.pointerId) return
    const dx = e.clientX - d.x
    const dy = e.clientY - d.y
    // a hold stays a hold wherever the finger wanders: the list does not move under it
    if (d.mode === 'hold') return e.preventDefault()
    if (d.mode === 'pending') {
      if (Math.max(Math.abs(dx), Math.abs(dy)) < LOCK_DISTANCE) return
      clearTimeout(this.holdTimer)
      // a sideways gesture belongs to whatever is under the finger (a page's swiper), never to the list
      d.mode = Math.abs(dx) > Math.abs(dy) ? 'horizontal' : 'vertical'
      if (d.mode === 'vertical') {
        try {
          this.root().setPointerCapture(e.pointerId)
        } catch {
          /* the pointer is already gone */
        }
      }
    }
    if (d.mode !== 'vertical' || !this.items.length) return
    e.preventDefault()
    d.samples.push({ t: e.timeStamp, y: e.clientY })
    if (d.samples.length > 6) d.samples.shift()
    const atStart = this.current <= 0 && dy > 0
    const atEnd = this.current >= this.items.length - 1 && dy < 0
    this.offset = atStart || atEnd ? dy * 0.4 : dy
    this.layout(false)
    if (Math.abs(dy) >= WARM_DISTANCE && !atStart && !atEnd) this.warmUp(this.current + (dy < 0 ? 1 : -1))
    else if (Math.abs(dy) < WARM_DISTANCE) this.coolDown()
  }

  /**
   * Starts the neighbour the finger drags toward, muted, so that its decoder runs and it is moving when the list
   * lands on it; what plays during the drag is in sight as the clip slides in.
   */
  private warmUp(position: number): void {
    const v = this.viewAt(position)
    if (this.warm === v) return
    this.coolDown()
    if (!v || !v.url || v.failed || this.suspended) return
    this.warm = v
    v.video.muted = true
    void v.video.play()?.catch(() => undefined)
  }

  /** A drag that did not go through: the warmed neighbour stops and goes back to its first frame. */
  private coolDown(): void {
    const v = this.warm
    this.warm = null
    if (!v || this.isCurrent(v)) return
    v.video.pause()
    v.video.muted = sound.muted
    try {
      v.video.currentTime = 0
    } catch {
      /* not seekable yet */
    }
  }

  private onUp(e: PointerEvent, cancelled: boolean): void {
    const d = this.drag
    if (!d || d.id !== e.pointerId) return
    this.drag = null
    clearTimeout(this.holdTimer)
    if (d.mode === 'hold') return this.endHold()
    if (d.mode === 'pending') {
      if (!cancelled && !d.silent) this.onTap(d.target)
      return
    }
    if (d.mode !== 'vertical') return
    const dy = e.clientY - d.y
    const first = d.samples[0]
    const dt = Math.max(1, e.timeStamp - first.t)
    const speed = (e.clientY - first.y) / dt
    const far = Math.abs(dy) > this.height * DISTANCE_SHARE || (Math.abs(speed) > FLICK_SPEED && Math.abs(dy) > FLICK_DISTANCE)
    const n = this.items.length
    if (cancelled || !n) return this.snapBack()
    // pulls at either end of the list are asked for by distance alone
    if (dy > 0 && this.current <= 0) {
      if (dy >= PULL_DISTANCE) {
        this.refreshing = true
        this.renderRefresh()
        this.send({ type: 'onRefresh', data: noData })
      }
      return this.snapBack()
    }
    if (dy < 0 && this.current >= n - 1) {
      if (-dy >= PULL_DISTANCE) this.send({ type: 'onLoadMore', data: noData })
      return this.snapBack()
    }
    if (!far) return this.snapBack()
    this.play(this.current + (dy < 0 ? 1 : -1), true)
  }

  private snapBack(): void {
    this.coolDown()
    this.offset = 0
    this.layout(true)
  }

  private onTap(target: EventTarget | null): void {
    // taps on an overlay's own controls are theirs
    if (!this.onClip(target)) return
    const v = this.currentView()
    if (!v || v.failed) return
    if (v.video.paused) {
      this.start(v)
      this.send({ type: 'onClickResumePlay', data: noData })
    } else {
      v.video.pause()
      this.send({ type: 'onClickPausePlay', data: noData })
    }
  }

  private onWheel(e: WheelEvent): void {
    e.preventDefault()
    const now = e.timeStamp
    if (now < this.wheelUntil) return
    this.wheelSum += e.deltaY
    if (Math.abs(this.wheelSum) < WHEEL_STEP) return
    this.step(this.wheelSum > 0 ? 1 : -1)
    this.wheelSum = 0
    this.wheelUntil = now + WHEEL_REST_MS
  }

  private onKey(e: KeyboardEvent): void {
    if (e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey) return
    const t = e.target as HTMLElement | null
    if (t && (t.isContentEditable || /^(INPUT|TEXTAREA|SELECT)$/.test(t.tagName))) return
    if (!this.visible()) return
    if (e.key === 'ArrowDown' || e.key === 'PageDown') this.step(1)
    else if (e.key === 'ArrowUp' || e.key === 'PageUp') this.step(-1)
    else return
    e.preventDefault()
  }

  private step(dir: 1 | -1): void {
    const n = this.items.length
    if (!n) return
    const next = this.current + dir
    if (next < 0) {
      this.refreshing = true
      this.renderRefresh()
      this.send({ type: 'onRefresh', data: noData })
      return
    }
    if (next >= n) return this.send({ type: 'onLoadMore', data: noData })
    this.play(next, true)
  }

  /** Only the list on the visible page answers the arrow keys. */
  private visible(): boolean {
    const root = this.root()
    return root.isConnected && !root.closest('.page--hidden') && root.getClientRects().length > 0
  }
}
