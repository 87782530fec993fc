import type { Db } from '../../db/database.ts'
import { markShownRows, seenOf, type FeedSeenTable } from './repository.ts'

/**
 * What the feed has shown each viewer, kept in memory for the viewers seen lately and written to the database
 * in batches. The order of the next answers depends on it, so it is updated the moment an answer is composed
 * (two quick requests of one viewer get different clips); a write lost to a crash only means a clip comes again.
 */
export function seenStore(db: Db, { maxViewers = 5000, flushMs = 250 } = {}) {
  /** per viewer: episode id → when it was shown; a Map kept in least-recently-used order */
  const viewers = new Map<number, Map<number, number>>()
  const loading = new Map<number, Promise<Map<number, number>>>()
  let pending: FeedSeenTable[] = []
  let timer: ReturnType<typeof setTimeout> | undefined
  let writing: Promise<void> = Promise.resolve()

  async function of(userId: number): Promise<Map<number, number>> {
    const known = viewers.get(userId)
    if (known) {
      viewers.delete(userId)
      viewers.set(userId, known)
      return known
    }
    let load = loading.get(userId)
    if (!load) {
      load = seenOf(db, userId)
        .then((rows) => {
          const map = new Map(rows.map((r) => [r.episode_id, r.shown_at]))
          // shows recorded while the rows were on their way are newer than what the database held
          for (const p of pending) if (p.user_id === userId) map.set(p.episode_id, p.shown_at)
          viewers.set(userId, map)
          while (viewers.size > maxViewers) viewers.delete(viewers.keys().next().value!)
          return map
        })
        .finally(() => loading.delete(userId))
      loading.set(userId, load)
    }
    return load
  }

  function record(userId: number, episodeIds: number[], from: number): void {
    const map = viewers.get(userId)
    episodeIds.forEach((episode_id, i) => {
      map?.set(episode_id, from + i)
      pending.push({ user_id: userId, episode_id, shown_at: from + i })
    })
    timer ??= setTimeout(() => void flush(), flushMs)
    timer.unref?.()
  }

  function flush(): Promise<void> {
    clearTimeout(timer)
    timer = undefined
    const batch = pending
    pending = []
    if (batch.length) writing = writing.then(() => markShownRows(db, batch)).catch(() => undefined)
    return writing
  }

  return { of, record, flush }
}
