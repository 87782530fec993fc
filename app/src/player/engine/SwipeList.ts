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
import { attachSource, detachSource, prepareSource, type SourceHandle, type SourceRole } from '../source.ts'
import { sound } from '../sound.ts'
import { afterFirstClip, firstClipPlayed, hasFirstClipPlayed } from '@/startup.ts'
import type { GestureHost, ListGestures } from './gestures.ts'
import { coverBox, giveUpCover, givenUp, makeCover, setCover, showCover, takeCoverBack } from './cover.ts'
import { startPosition, windowPositions } from './list.ts'
import { AHEAD, hasEnoughAhead, mediaLists, planMedia, type MediaList } from './media.ts'
import { loadParts, partsNow, type LazyParts } from './parts.ts'
import type { SeekBars, SeekHost } from './seekbar.ts'
import { seekModel } from './seekModel.ts'

const SNAP_MS = 260
/** a drag this far toward a neighbour starts its decoder, muted, so it is already moving when the finger lifts */
const WARM_DISTANCE = 24
/** the events that wait for the gestures while their code is on its way; a touch, the wheel or a key fetches it */
const EARLY_EVENTS = ['pointerdown', 'pointermove', 'pointerup', 'pointercancel', 'wheel'] as const
/** what is kept of them at most (the code may not come while the network is gone): the latest */
const EARLY_KEPT = 500
/** a clip that presents no frame this long after the lift (it stalled) does not hold the rest of the lift back */
const LIFT_FRAME_WAIT_MS = 250

/**
 * Runs `fn` once `video` has presented its next frame; where the browser cannot say, after the next display frame
 * has been drawn. Returns a cancel.
 */
export function afterPresentedFrame(video: HTMLVideoElement, fn: () => void): () => void {
  let done = false
  const once = () => {
    if (done) return
    done = true
    cancel()
    fn()
  }
  const cancels: (() => void)[] = []
  const cancel = () => cancels.splice(0).forEach((c) => c())
  if (typeof video.requestVideoFrameCallback === 'function') {
    const id = video.requestVideoFrameCallback(once)
    cancels.push(() => video.cancelVideoFrameCallback?.(id))
    const timer = setTimeout(once, LIFT_FRAME_WAIT_MS)
    cancels.push(() => clearTimeout(timer))
  } else {
    // a frame callback runs before its frame is drawn: the work goes in a task after it
    let timer: ReturnType<typeof setTimeout> | undefined
    if (typeof requestAnimationFrame === 'function') {
      const id = requestAnimationFrame(() => (timer = setTimeout(once, 0)))
      cancels.push(() => cancelAnimationFrame(id))
    } else timer = setTimeout(once, 16)
    cancels.push(() => clearTimeout(timer))
  }
  return () => {
    done = true
    cancel()
  }
}

interface ItemView {
  id: string
  el: HTMLElement
  video: HTMLVideoElement
  cover: HTMLImageElement
  error: HTMLElement
  position: number
  url: string
  source: SourceHandle | null
  failed: boolean
  /** where the clip stood when a covered list gave its media up: it goes on from there when the media is back */
  resume: { position: number; time: number } | null
  /** the time to seek to once the media given back knows its length */
  pendingSeek: number | null
  /** the list started the clip before its stream's media was on the element: it plays once the media is */
  playOnAttach: boolean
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
 *
 * Its seams: the list's positions (list.ts), the media window (media.ts), and, arriving after the first clip
 * (parts.ts), the gestures (gestures.ts, on the finger's path of touch.ts) and the seek bars (seekbar.ts).
 */
export class SwipeList implements ListPlayer, MediaList {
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
  private seek = seekModel()
  /** the viewer's playback speed; a hold plays at `holdRate` on top of it while the finger stays */
  private rate = 1
  private holdRate = 0
  private cleanups: (() => void)[] = []
  private destroyed = false
  /** the page is covered: only the current clip keeps its media (paused), the other views give theirs up */
  private suspended = false
  /** the neighbour started muted under a drag toward it */
  private warm: ItemView | null = null
  /** the current clip had enough buffered ahead at the last media assignment */
  private currentHadEnough = false
  /** the way the list moved last (1 down, -1 up), and whether it came to the current clip from another one */
  private direction: 1 | -1 = 1
  private moved = false
  private gestures: ListGestures | null = null
  private bars: SeekBars | null = null
  /** gestures made before their code arrived, taken in order once it has */
  private early: Event[] = []
  private stopEarly: (() => void) | null = null
  /** the rest of a lift onto a warm clip, waiting for that clip's next frame on screen */
  private lift: { finish: () => void; cancel: () => void } | null = null

  constructor(private els: EngineElements, size: { width: number; height: number }) {
    this.views = els.views.map((el, i) => this.makeView(el, VIEW_IDS[i]))
    this.resize(size.width, size.height)
    mediaLists.join(this)
    this.cleanups.push(sound.subscribe(() => this.applySound()))
    afterFirstClip(() => {
      this.showCovers()
      this.prepareStreams()
    })
    const parts = partsNow()
    if (parts) this.takeParts(parts)
    else {
      this.listenEarly()
      afterFirstClip(() => this.fetchParts())
    }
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
      // the wait shows the clip's cover where the clip will play, instead of an empty screen
      setCover(v.cover, item.coverUrl || '', item.coverSet, true)
      v.cover.style.visibility = item.coverUrl ? 'visible' : 'hidden'
      v.el.style.transform = 'translate3d(0, 0, 0)'
      v.el.style.visibility = 'visible'
    })
  }

  /** `start`: the position that plays first (a drama resumed in its middle), 0 by default */
  loadDatas(items: NativeVideoItem[], start = 0): void {
    this.settle()
    for (const v of this.views) v.position = -1
    this.items = [...items]
    this.current = -1
    this.direction = 1
    this.modes.clear()
    this.refreshing = false
    this.renderRefresh()
    if (this.items.length) this.play(startPosition(start, this.items.length), false)
    else this.layout(false)
  }

  loadMoreDatas(items: NativeVideoItem[]): void {
    if (!this.items.length) return this.loadDatas(items)
    this.settle()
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
    const v = this.currentView()
    if (v) this.halt(v)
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
    this.seek.listener = listener
  }

  setSeekBarConfig(config: SeekBarConfig): void {
    this.seek.configs.set(config.state, config)
    this.renderSeekBars()
  }

  setSeekBarState(state: SeekBarState): void {
    this.seek.state = state
    this.renderSeekBars()
  }

  setProgress(fraction: number): void {
    if (!Number.isFinite(fraction)) return
    this.seek.progress = Math.min(1, Math.max(0, fraction))
    if (this.seek.state === 0) this.renderSeekBars()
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
    this.settle()
    this.suspended = true
    this.coolDown()
    mediaLists.cover(this)
    this.assignMedia()
    mediaLists.rebalance(this)
  }

  /** The page is on top again: the neighbours load as usual. */
  wake(): void {
    if (!this.suspended) return
    this.settle()
    this.suspended = false
    mediaLists.uncover(this)
    this.assignMedia()
    mediaLists.rebalance(this)
  }

  /** Places the media again after another list was covered or uncovered. */
  reassign(): void {
    if (!this.destroyed) this.assignMedia()
  }

  destroy(): void {
    this.destroyed = true
    this.lift?.cancel()
    this.lift = null
    this.stopEarly?.()
    this.early = []
    this.gestures?.destroy()
    this.bars?.destroy()
    for (const fn of this.cleanups) fn()
    this.cleanups = []
    for (const v of this.views) this.dropMedia(v)
    this.handler = null
    mediaLists.leave(this)
  }

  /** for tests and diagnostics */
  get state() {
    return { current: this.current, length: this.items.length, refreshing: this.refreshing, views: this.views.map((v) => ({ id: v.id, position: v.position, url: v.url })) }
  }

  /** a covered list that keeps its current clip (loaded or on its way) */
  holdsMedia(): boolean {
    return this.suspended && mediaLists.coveredLast(this) && !!this.currentView()?.url
  }

  // ---- the parts that arrive after the first clip ----

  private fetchParts(): void {
    if (this.destroyed || this.gestures) return
    void loadParts().then((parts) => {
      if (parts && !this.destroyed && !this.gestures) this.takeParts(parts)
    })
  }

  /** Until the gestures arrive, what the finger does waits for them; the first touch fetches them. */
  private listenEarly(): void {
    const keep = (e: Event) => {
      this.early.push(e)
      if (this.early.length > EARLY_KEPT) this.early.shift()
      if (e.type === 'wheel') e.preventDefault()
      if (e.type === 'pointerdown' || e.type === 'wheel' || e.type === 'keydown') this.fetchParts()
    }
    const stops = [
      ...EARLY_EVENTS.map((type) => useEventListener(this.els.root, type, keep, { passive: false })),
      useEventListener(document, 'keydown', keep),
    ]
    this.stopEarly = () => {
      for (const fn of stops) fn()
      this.stopEarly = null
    }
  }

  private takeParts(parts: LazyParts): void {
    this.stopEarly?.()
    const at = () => ({ current: this.current, height: this.height, length: this.items.length, holdRate: this.holdRate })
    const seekHost: SeekHost = {
      model: this.seek,
      get current() {
        return at().current
      },
      bars: this.views,
      release: (id) => this.gestures?.release(id),
    }
    this.bars = new parts.SeekBars(seekHost)
    const gestureHost: GestureHost = {
      root: this.els.root,
      get height() {
        return at().height
      },
      get length() {
        return at().length
      },
      get current() {
        return at().current
      },
      get holdRate() {
        return at().holdRate
      },
      dragBy: (dy) => this.dragBy(dy),
      snapBack: () => this.snapBack(),
      go: (dir) => this.play(this.current + dir, true),
      step: (dir) => this.step(dir),
      refresh: () => this.askRefresh(),
      loadMore: () => this.send({ type: 'onLoadMore', data: noData }),
      tap: () => this.onTap(),
      canHold: () => {
        const v = this.currentView()
        return !!v && !v.failed && !v.video.paused
      },
      holdChanged: () => this.holdChanged(),
      visible: () => this.visible(),
    }
    this.gestures = new parts.ListGestures(gestureHost)
    // what the finger did meanwhile, in order, as the strip and then the list would have heard it
    for (const e of this.early.splice(0)) {
      if (this.destroyed) break
      if (e.type.startsWith('pointer') && this.bars.handle(e)) continue
      this.gestures.handle(e)
    }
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
    const { box: coverAt, img: cover } = makeCover()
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
    media.append(coverAt, error)

    const view: ItemView = { id, el, video, cover, error, position: -1, url: '', source: null, failed: false, resume: null, pendingSeek: null, playOnAttach: false }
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
      // the first decoded frame is the cover from now on; a cover still on its way gives the link to the clips
      view.cover.style.visibility = 'hidden'
      giveUpCover(view.cover)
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
      if (view.position === this.current + this.direction || this.isCurrent(view)) this.assignMedia()
    })
    on('playing', started)
    // the current clip has enough ahead: the neighbours may load past their first bytes
    on('progress', () => {
      started()
      if (this.isCurrent(view) && !this.currentHadEnough && this.hasEnough(view)) this.assignMedia()
    })
    return view
  }

  private bindWindow(): void {
    for (const p of windowPositions(this.current, this.items.length)) {
      const view = this.views.find((v) => v.id === viewIdOf(p))!
      if (view.position === p) continue
      view.position = p
      view.resume = null
      const item = this.items[p]
      // media that is already this clip's stays (a prepared first clip); anything else goes in assignMedia
      const kept = view.url === item.videoUrl && view.video.readyState >= 2
      // the other clips' covers wait for the first clip to play: on a slow network they would take its bandwidth;
      // a clip two away, out of sight during a swipe, gets its cover once it is a neighbour
      delete view.cover.dataset.given
      setCover(view.cover, item.coverUrl || '', item.coverSet, p === this.current || (hasFirstClipPlayed() && Math.abs(p - this.current) <= 1))
      view.cover.style.visibility = item.coverUrl && !kept ? 'visible' : 'hidden'
      view.el.dataset.position = String(p)
      this.applyMode(view)
      this.send({ type: 'onUpdateItemView', data: { position: p, viewId: view.id } })
    }
  }

  /** Gives the previous, current and next views their media as the media window plans it (media.ts). */
  private assignMedia(): void {
    // a lift is under way: its rest places the media
    if (this.lift) return
    const current = this.currentView()
    const loaded = (v: ItemView | undefined, state: number) => {
      const url = v ? (this.items[v.position]?.videoUrl ?? '') : ''
      return !v || !url || (v.url === url && (v.failed || v.video.readyState >= state))
    }
    const enough = (this.currentHadEnough = !current || this.hasEnough(current))
    const plan = planMedia({
      deltas: this.views.map((v) => (v.position >= 0 && this.current >= 0 ? v.position - this.current : null)),
      suspended: this.suspended,
      coveredLast: mediaLists.coveredLast(this),
      othersHold: mediaLists.othersHold(this),
      currentReady: loaded(current, 3),
      currentShows: loaded(current, 2),
      swiped: this.moved,
      direction: this.direction,
      nextReady: loaded(this.viewAt(this.current + this.direction), 2),
      behindLoading: this.viewAt(this.current - this.direction)?.video.networkState === 2,
      enough,
    })
    this.views.forEach((v, i) => {
      const slot = plan[i]
      if (!slot.holds) {
        this.dropMedia(v)
        this.placeVideo(v, false)
        return
      }
      this.placeVideo(v, true)
      const url = this.items[v.position]?.videoUrl ?? ''
      if (v.video.preload !== slot.preload) v.video.preload = slot.preload
      v.source?.ahead(slot.ahead)
      v.source?.role?.(slot.role)
      if (v.url === url) return
      this.dropMedia(v)
      if (url && slot.mayLoad) this.attach(v, url, slot.ahead, slot.role)
    })
  }

  private viewAt(position: number): ItemView | undefined {
    return position < 0 ? undefined : this.views.find((v) => v.position === position)
  }

  /** a failed clip needs nothing ahead */
  private hasEnough(v: ItemView): boolean {
    return v.failed || !v.url || hasEnoughAhead(v.video)
  }

  private showCovers(): void {
    for (const v of this.views) this.showCover(v)
  }

  /** Gives a view the cover it waits for: the current clip's at once, a neighbour's once the first clip has played. */
  private showCover(v: ItemView): void {
    if (this.destroyed || v.cover.dataset.src === undefined || givenUp(v.cover) || Math.abs(v.position - this.current) > 1) return
    if (!this.isCurrent(v) && !hasFirstClipPlayed()) return
    showCover(v.cover)
  }

  /** The clip's media is gone: the cover given up when its first frame came is asked for again. */
  private coverBack(v: ItemView): void {
    if (!takeCoverBack(v.cover)) this.showCover(v)
  }

  /** A stream within two clips has the stream library fetched for it, a swipe or two before its turn. */
  private prepareStreams(): void {
    if (this.destroyed) return
    for (const v of this.views) {
      const url = v.position >= 0 && Math.abs(v.position - this.current) <= 2 ? this.items[v.position]?.videoUrl : ''
      if (url) prepareSource(v.video, url)
    }
  }

  /** Puts the view's <video> into its media box or takes it out of the document. */
  private placeVideo(v: ItemView, on: boolean): void {
    if (on && !v.video.isConnected) coverBox(v.cover).after(v.video)
    else if (!on && v.video.parentNode) v.video.remove()
  }

  private attach(v: ItemView, url: string, ahead = AHEAD.current, role: SourceRole = 'current'): void {
    v.url = url
    v.failed = false
    v.error.hidden = true
    v.video.style.visibility = ''
    v.video.muted = sound.muted
    v.video.loop = this.loop
    v.pendingSeek = v.resume?.position === v.position ? v.resume.time : null
    v.resume = null
    v.playOnAttach = false
    const source = attachSource(v.video, url, () => this.onError(v), ahead, role)
    v.source = source
    source?.onAttached(() => {
      if (v.source !== source || !v.playOnAttach) return
      v.playOnAttach = false
      if (!this.destroyed && !this.suspended && this.isCurrent(v) && !v.failed) this.start(v)
    })
  }

  private dropMedia(v: ItemView): void {
    if (!v.url && !v.source) return
    // a covered list's clip goes on where it stood when its media comes back
    if (this.suspended && this.isCurrent(v) && !v.failed) {
      const time = v.pendingSeek ?? v.video.currentTime
      v.resume = time > 0 ? { position: v.position, time } : null
    }
    v.pendingSeek = null
    this.halt(v)
    detachSource(v.video, v.source)
    v.source = null
    v.url = ''
    v.failed = false
    v.error.hidden = true
    if (v.position >= 0 && this.items[v.position]?.coverUrl) {
      v.cover.style.visibility = 'visible'
      this.coverBack(v)
    }
  }

  private applyMode(v: ItemView): void {
    const mode = this.modes.get(v.position) ?? (v.position === this.current ? this.defaultMode : null) ?? this.items[v.position]?.scaleMode ?? this.defaultMode ?? 2
    const fit = mode === 1 ? 'contain' : 'cover'
    v.video.style.objectFit = fit
    v.cover.style.objectFit = fit
  }

  /**
   * The list plays `position`. A lift onto the neighbour already moving under the drag touches that clip only to
   * give it its sound, and starts the snap; the rest (the new window, the next neighbour's media, the previous
   * clip's seek, the pauses, the seek bar and the message that redraws the overlays) waits for the clip's next
   * frame on screen, so that the lift's own frame stays short and the clip goes on moving at once.
   */
  private play(position: number, animate: boolean): void {
    this.settle()
    const previous = this.currentView()
    const warm = this.warm
    // a neighbour warmed under the drag goes on playing if it is the one the list moves to
    if (warm && warm.position !== position) this.coolDown()
    this.warm = null
    this.moved = this.current >= 0 && position !== this.current
    if (this.moved) this.direction = position > this.current ? 1 : -1
    this.current = position
    this.els.root.dataset.current = String(position)
    this.offset = 0
    if (warm && warm.position === position && !warm.failed && !warm.video.paused) {
      if (warm.video.muted !== sound.muted) warm.video.muted = sound.muted
      this.layout(animate)
      const finish = () => this.afterPlay(position, previous, animate)
      this.lift = { finish, cancel: afterPresentedFrame(warm.video, () => this.settle()) }
      return
    }
    this.afterPlay(position, previous, animate)
  }

  /** The rest of a lift that waited for its clip's frame, now. */
  private settle(): void {
    const lift = this.lift
    if (!lift) return
    this.lift = null
    lift.cancel()
    lift.finish()
  }

  private afterPlay(position: number, previous: ItemView | undefined, animate: boolean): void {
    this.bindWindow()
    this.showCovers()
    if (this.moved || hasFirstClipPlayed()) this.prepareStreams()
    this.assignMedia()
    for (const v of this.views) {
      if (v.position !== position && (!v.video.paused || v.playOnAttach)) this.halt(v)
    }
    // a clip left behind starts over when the viewer comes back to it
    if (previous && previous.position !== position && previous.url) {
      try {
        previous.video.currentTime = 0
      } catch {
        /* not seekable yet */
      }
    }
    this.layout(animate)
    const v = this.currentView()
    if (v) {
      this.applyMode(v)
      if (!v.failed) this.start(v)
    }
    this.seek.progress = 0
    this.renderSeekBars()
    this.send({ type: 'onPlayItem', data: { position } })
  }

  /**
   * Play with sound when the browser lets us; when it refuses sound before the first gesture, play muted and show
   * the hint. The clip is never restarted to get its sound back.
   */
  private start(v: ItemView): void {
    // a play now would be lost in the load that puts the stream's media on the element
    if (v.source && !v.source.attached) {
      v.playOnAttach = true
      return
    }
    const video = v.video
    if (video.muted !== sound.muted) video.muted = sound.muted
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

  /** Pauses the clip, or takes back a play that waits for its stream's media. */
  private halt(v: ItemView): void {
    v.playOnAttach = false
    v.video.pause()
  }

  /** A new source resets an element's speed to its default one, so both are set. */
  private applyRate(only?: ItemView): void {
    const holding = !!this.gestures?.holding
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
    // the clip lifted onto reports once the list has said it plays
    if (this.lift || !this.isCurrent(v)) return
    const d = v.video.duration
    if (!Number.isFinite(d) || d <= 0) return
    const t = v.video.currentTime
    // the end itself is reported once, by the ended event
    if (t >= d && !this.loop) return
    this.send({ type: 'onCurrentPositionChanged', data: { position: Math.round(t * 1000), duration: Math.round(d * 1000) } })
  }

  private onEnded(v: ItemView): void {
    this.settle()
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
    this.coverBack(v)
    v.error.hidden = false
    if (this.isCurrent(v)) this.assignMedia()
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
    this.bars?.render()
  }

  // ---- what the gestures do ----

  private holdChanged(): void {
    this.applyRate()
    const on = !!this.gestures?.holding
    this.send({ type: 'onHoldSpeed', data: on ? { on: true, rate: this.holdRate } : { on: false, rate: this.rate } })
  }

  /** The finger drags the list; past either end it gives way less. */
  private dragBy(dy: number): void {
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
    // it plays at the list's speed already: the lift changes nothing but its sound
    this.applyRate(v)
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

  private snapBack(): void {
    this.coolDown()
    this.offset = 0
    this.layout(true)
  }

  private askRefresh(): void {
    this.refreshing = true
    this.renderRefresh()
    this.send({ type: 'onRefresh', data: noData })
  }

  private onTap(): void {
    const v = this.currentView()
    if (!v || v.failed) return
    if (v.video.paused && !v.playOnAttach) {
      this.start(v)
      this.send({ type: 'onClickResumePlay', data: noData })
    } else {
      this.halt(v)
      this.send({ type: 'onClickPausePlay', data: noData })
    }
  }

  private step(dir: 1 | -1): void {
    const n = this.items.length
    if (!n) return
    const next = this.current + dir
    if (next < 0) return this.askRefresh()
    if (next >= n) return this.send({ type: 'onLoadMore', data: noData })
    this.play(next, true)
  }

  /** Only the list on the visible page answers the arrow keys. */
  private visible(): boolean {
    const root = this.els.root
    return root.isConnected && !root.closest('.page--hidden') && root.getClientRects().length > 0
  }
}
