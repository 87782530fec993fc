import type { Variants } from '@heyu/contract'

/** The record an item view's overlays show; the pages compose it (feed and episode pages). */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ClipRecord = Record<string, any>

/** One clip as a page hands it to the player view. */
export interface PlayerItem {
  /** identity within the list: the list update compares entries by it */
  id: string | number
  video: string
  image: string
  /** copies of `image`, the clip's cover, as the server names them (`{ image: { avif, webp } }`) */
  variants?: Variants
  landscape?: number | string
  playerid?: number | string
  data: ClipRecord
}

export type PlayerVariant = 'feed' | 'episode'

/** A list position and a place in its clip, in ms. */
export interface StartAt {
  position: number
  ms: number
}

/** What a page may call on the view through its template ref. */
export interface LumoPlayerHandle {
  appPauseHandler(): void
  appResumeHandler(): void
  tomoves(position: number): void
  /** pause or play as the viewer does by tapping the clip */
  pauseByViewer(): void
  playByViewer(): void
}
