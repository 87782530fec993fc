import type { MediaAction, MediaSession, NowPlaying } from './index.ts'

/** Keeps what is shown and the handlers; `press` plays a button of the lock screen. */
export function fakeMediaSession() {
  const handlers = new Map<MediaAction, () => void>()
  const fake: MediaSession & { now: NowPlaying | null; handlers: Map<MediaAction, () => void>; press(action: MediaAction): boolean } = {
    now: null,
    handlers,
    show(now) {
      fake.now = now
    },
    on(action, handler) {
      if (handler) handlers.set(action, handler)
      else handlers.delete(action)
    },
    press(action) {
      const h = handlers.get(action)
      h?.()
      return !!h
    },
  }
  return fake
}
