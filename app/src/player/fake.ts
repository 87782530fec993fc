import { defineComponent, h, onMounted } from 'vue'
import { VIEW_IDS, type ListPlayer, type MessageHandler, type PlayerMessage, type SeekBarListener } from './types.ts'

export type FakeCall = { op: keyof ListPlayer; args: unknown[] }

/** the operations the fake only records */
const recorded = [
  'setLoop',
  'loadDatas',
  'loadMoreDatas',
  'hideRefresh',
  'pausePlay',
  'resumePlay',
  'seekTo',
  'setScaleMode',
  'moveTo',
  'setSeekBarConfig',
  'setSeekBarState',
  'setProgress',
  'setPlaybackRate',
  'setHoldRate',
] as const satisfies readonly (keyof ListPlayer)[]

/** A swipe list that records every operation; `send` plays a message from the list to the player view. */
export function fakeListPlayer() {
  const calls: FakeCall[] = []
  let handler: MessageHandler | null = null
  let seekListener: SeekBarListener | null = null
  const record =
    (op: keyof ListPlayer) =>
    (...args: unknown[]) =>
      void calls.push({ op, args })
  const player: ListPlayer = {
    ...(Object.fromEntries(recorded.map((op) => [op, record(op)])) as Pick<ListPlayer, (typeof recorded)[number]>),
    initListPlayer(options, fn) {
      calls.push({ op: 'initListPlayer', args: [options] })
      handler = fn
    },
    setSeekBarListener(listener) {
      calls.push({ op: 'setSeekBarListener', args: [listener] })
      seekListener = listener
    },
  }
  return {
    player,
    calls,
    /** the names of the operations called, in order */
    ops: () => calls.map((c) => c.op),
    of: (op: keyof ListPlayer) => calls.filter((c) => c.op === op).map((c) => c.args),
    clear: () => void calls.splice(0),
    get initialised() {
      return handler !== null
    },
    send(message: PlayerMessage | { type: string; data?: Record<string, unknown> }) {
      handler?.({ data: {}, ...message } as PlayerMessage)
    },
    seek(type: 'onSeekStart' | 'onSeek' | 'onSeekEnd', fraction: number) {
      seekListener?.({ type, data: fraction })
    },
  }
}

export type FakeListPlayer = ReturnType<typeof fakeListPlayer>

/**
 * Stands in for AsvListPlayer in component tests (`global.stubs: { AsvListPlayer: fakeListComponent(fake) }`):
 * draws the five item views with their slots and hands the fake over at mount.
 */
export function fakeListComponent(fake: FakeListPlayer) {
  return defineComponent({
    name: 'AsvListPlayer',
    props: { width: { type: Number, default: 0 }, height: { type: Number, default: 0 } },
    emits: ['onViewCreated'],
    setup(_props, { emit, slots }) {
      onMounted(() => emit('onViewCreated', fake.player))
      return () => h('div', { class: 'fake-asv' }, VIEW_IDS.map((viewId) => h('div', { class: 'fake-view', 'data-view-id': viewId }, slots.default?.({ viewId }))))
    },
  })
}

/** One thing done to a fake video: its name, the property set or the method called, and the value set. */
export type VideoOp = [video: string, op: string, value?: unknown]

/**
 * Makes `video` a fake that logs every property set and method call into `log` (as `[name, op, value]`) and plays
 * without a media pipeline: `play()` starts it at once, as a loaded clip does. A new load (a `src` set, or `load()`)
 * stops it, as a browser's does: a play asked for before the media was put on the element is lost. With `frames`
 * (the default) it has `requestVideoFrameCallback`, whose callbacks run when the test calls `presentFrame()`;
 * without, the browser has none.
 */
export function fakeVideo(video: HTMLVideoElement, name: string, log: VideoOp[], { frames = true } = {}) {
  const state: Record<string, unknown> = {
    muted: video.muted,
    playbackRate: video.playbackRate,
    defaultPlaybackRate: video.defaultPlaybackRate,
    currentTime: video.currentTime,
    preload: video.preload,
    paused: video.paused,
  }
  for (const key of ['muted', 'playbackRate', 'defaultPlaybackRate', 'currentTime', 'preload']) {
    Object.defineProperty(video, key, {
      configurable: true,
      get: () => state[key],
      set: (value: unknown) => {
        log.push([name, key, value])
        state[key] = value
      },
    })
  }
  Object.defineProperty(video, 'paused', { configurable: true, get: () => state.paused })
  Object.defineProperty(video, 'src', {
    configurable: true,
    get: () => video.getAttribute('src') ?? '',
    set: (value: string) => {
      log.push([name, 'src', value])
      video.setAttribute('src', value)
      state.paused = true
    },
  })
  video.play = () => {
    log.push([name, 'play'])
    state.paused = false
    return Promise.resolve()
  }
  video.pause = () => {
    log.push([name, 'pause'])
    state.paused = true
  }
  video.load = () => {
    log.push([name, 'load'])
    state.paused = true
  }
  const callbacks = new Map<number, VideoFrameRequestCallback>()
  let next = 0
  if (frames) {
    video.requestVideoFrameCallback = (cb) => (callbacks.set(++next, cb), next)
    video.cancelVideoFrameCallback = (id) => void callbacks.delete(id)
  } else {
    Object.defineProperty(video, 'requestVideoFrameCallback', { configurable: true, value: undefined })
  }
  return {
    /** the clip presents a new frame: its frame callbacks run */
    presentFrame() {
      const due = [...callbacks.values()]
      callbacks.clear()
      for (const cb of due) cb(performance.now(), { presentationTime: 0, expectedDisplayTime: 0, width: 0, height: 0, mediaTime: 0, presentedFrames: 1 })
    },
  }
}
