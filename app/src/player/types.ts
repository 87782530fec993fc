import type { PictureSet } from '@heyu/contract'

/** One clip as the swipe list takes it. */
export interface NativeVideoItem {
  uuid: string
  videoUrl: string
  coverUrl: string
  /** AVIF and WebP copies of the cover, when the server made them */
  coverSet?: PictureSet
  views: unknown[]
  /** 1 fit (landscape clips), 2 fill */
  scaleMode: ScaleMode
  /** iOS only */
  scaleType?: number | ''
}

export type ScaleMode = 1 | 2

export type PlayerMessage =
  | { type: 'onUpdateItemView'; data: { position: number; viewId?: string } }
  | { type: 'onPlayItem'; data: { position: number } }
  | { type: 'onCurrentPositionChanged'; data: { position: number; duration: number } }
  | { type: 'onCompletion'; data: Record<string, never> }
  | { type: 'onClickPausePlay'; data: Record<string, never> }
  | { type: 'onClickResumePlay'; data: Record<string, never> }
  | { type: 'onLoadMore'; data: Record<string, never> }
  | { type: 'onRefresh'; data: Record<string, never> }
  /** a press-and-hold began (`on`) or ended; `rate` is the speed playing now */
  | { type: 'onHoldSpeed'; data: { on: boolean; rate: number } }
  | { type: 'onInfo' | 'onPrepared' | 'onRenderingStart' | 'onVideoSizeChanged'; data: Record<string, unknown> }

export type MessageHandler = (message: PlayerMessage) => void

export interface SeekBarPart {
  height: number
  cornerRadius: number
  color: string
}

export interface SeekBarIcon {
  width: number
  height: number
  cornerRadius: number
  color: string
}

/** 0 at rest, 1 touched, 2 dragging */
export type SeekBarState = 0 | 1 | 2

export interface SeekBarConfig {
  state: SeekBarState
  bgConfig: SeekBarPart
  barConfig: SeekBarPart
  iconConfig: SeekBarIcon
}

export type SeekBarEvent = { type: 'onSeekStart' | 'onSeek' | 'onSeekEnd'; data: number }
export type SeekBarListener = (event: SeekBarEvent) => void

/** The swipe list's operations, in the order a player view uses them. */
export interface ListPlayer {
  initListPlayer(options: { enablePlayIcon?: boolean }, handler: MessageHandler): void
  setLoop(loop: boolean): void
  /** optional: fetch the first clips ahead of `loadDatas` (binds nothing, sends nothing) */
  prepare?(items: NativeVideoItem[]): void
  /** `start`: the position that plays first, 0 by default */
  loadDatas(items: NativeVideoItem[], start?: number): void
  loadMoreDatas(items: NativeVideoItem[]): void
  hideRefresh(): void
  pausePlay(): void
  resumePlay(): void
  /** ms within the current clip */
  seekTo(ms: number): void
  setScaleMode(mode: ScaleMode): void
  /** optional: the speed of every clip, 1 normal */
  setPlaybackRate?(rate: number): void
  /** optional: press-and-hold plays at this speed until the finger lifts; 0 off */
  setHoldRate?(rate: number): void
  /** list position from 0 */
  moveTo(position: number): void
  setSeekBarListener(listener: SeekBarListener): void
  setSeekBarConfig(config: SeekBarConfig): void
  setSeekBarState(state: SeekBarState): void
  /** fraction 0..1 */
  setProgress(fraction: number): void
  /** optional: the page is covered; keep only the current clip's media */
  suspend?(): void
  /** optional: the page is on top again */
  wake?(): void
  /** optional: the <video> an item view plays its clips in (the same element for the view's whole life) */
  videoOf?(viewId: string): HTMLVideoElement | null
}

export const VIEW_IDS = ['view1', 'view2', 'view3', 'view4', 'view5'] as const
export type ViewId = (typeof VIEW_IDS)[number]

/** Position p is always drawn by view (p mod 5) + 1. */
export function viewIdOf(position: number): ViewId {
  return VIEW_IDS[((position % 5) + 5) % 5]
}
