import type { Db } from '../../db/database.ts'

export interface PublishedDramas {
  /** whether drama `id` is published, as the database said at most `everyMs` ago */
  has(id: number): Promise<boolean>
}

/**
 * Which dramas are published, for the media route: one process's copy of the published set, read again from the
 * database (through the published index) when it is older than `everyMs`. So a drama taken down by any process
 * stops being served by every process within `everyMs`, and a media request costs a set look-up, not a query.
 * Requests that find the copy too old wait for one shared read; a failed read is not kept, so the next request
 * reads again.
 */
export function publishedDramas(db: Db, { everyMs = 1000, now = () => Date.now() }: { everyMs?: number; now?: () => number } = {}): PublishedDramas {
  let held: { at: number; ids: Set<number> } | undefined
  let reading: Promise<Set<number>> | undefined

  function read(): Promise<Set<number>> {
    if (reading) return reading
    const at = now()
    const current = db
      .selectFrom('dramas')
      .select('id')
      .where('published', '=', 1)
      .execute()
      .then((rows) => {
        const ids = new Set(rows.map((r) => Number(r.id)))
        held = { at, ids }
        return ids
      })
      .finally(() => {
        if (reading === current) reading = undefined
      })
    reading = current
    return current
  }

  return {
    async has(id) {
      const ids = held && now() - held.at < everyMs ? held.ids : await read()
      return ids.has(id)
    },
  }
}
