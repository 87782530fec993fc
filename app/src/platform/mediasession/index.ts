/** What the phone's lock screen and notification show for the clip that plays. */
export interface NowPlaying {
  title: string
  artist?: string
  album?: string
  /** the poster's address */
  artwork?: string
}

/** The phone's own media controls. */
export type MediaAction = 'play' | 'pause' | 'previoustrack' | 'nexttrack'

/** The lock screen's and notification's media controls: what plays, and who answers their buttons. */
export interface MediaSession {
  /** null clears what is shown */
  show(now: NowPlaying | null): void
  /** null takes the button's handler away */
  on(action: MediaAction, handler: (() => void) | null): void
}

export const MEDIA_ACTIONS: readonly MediaAction[] = ['play', 'pause', 'previoustrack', 'nexttrack']
