import type { EpisodeRow } from '@heyu/contract'
import { platform } from '@/platform/index.ts'
import { MEDIA_ACTIONS, type MediaAction, type MediaSession } from '@/platform/mediasession/index.ts'

export interface EpisodeOnScreen {
  drama: string
  row: Pick<EpisodeRow, 'img' | 'image'>
  index: number
  count: number
}

export interface ControlDeps {
  play(): void
  pause(): void
  /** moves the player to an episode */
  move(index: number): void
}

const session = () => platform().mediaSession as MediaSession | undefined

/** the poster as the player shows it: the cover, else the share picture */
const picture = (row: EpisodeOnScreen['row']) => String(row.img || row.image || '') || undefined

/**
 * The episode page on the phone's lock screen and notification: the drama, the episode and its poster, with
 * play, pause and the neighbouring episodes. The page that shows claims them; one that is covered lets go.
 */
export function episodeControls(deps: ControlDeps) {
  let claimed = false
  return {
    claim(now: EpisodeOnScreen) {
      const s = session()
      if (!s) return
      claimed = true
      s.show({ title: `${now.drama} 第${now.index + 1}集`, artist: now.drama, album: '禾屿', artwork: picture(now.row) })
      const handlers: Record<MediaAction, (() => void) | null> = {
        play: deps.play,
        pause: deps.pause,
        // no button at either end of the drama
        previoustrack: now.index > 0 ? () => deps.move(now.index - 1) : null,
        nexttrack: now.index + 1 < now.count ? () => deps.move(now.index + 1) : null,
      }
      for (const action of MEDIA_ACTIONS) s.on(action, handlers[action])
    },
    release() {
      const s = session()
      if (!s || !claimed) return
      claimed = false
      s.show(null)
      for (const action of MEDIA_ACTIONS) s.on(action, null)
    },
  }
}
