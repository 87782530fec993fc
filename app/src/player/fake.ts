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
