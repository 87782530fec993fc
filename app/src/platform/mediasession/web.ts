import type { MediaSession } from './index.ts'

/** The browser's media session; where the browser has none, nothing is shown and no button exists. */
export function webMediaSession(nav: Navigator = navigator): MediaSession {
  const session = 'mediaSession' in nav ? nav.mediaSession : undefined
  return {
    show(now) {
      if (!session) return
      if (!now || typeof MediaMetadata === 'undefined') {
        session.metadata = null
        return
      }
      const artwork = now.artwork ? [{ src: new URL(now.artwork, location.href).href }] : []
      session.metadata = new MediaMetadata({ title: now.title, artist: now.artist ?? '', album: now.album ?? '', artwork })
    },
    on(action, handler) {
      try {
        session?.setActionHandler(action, handler)
      } catch {
        /* a button this browser does not offer */
      }
    },
  }
}
