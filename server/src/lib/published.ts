import type { Db } from '../db/database.ts'

const memo = new WeakMap<Db, { at: number; value: Promise<string> }>()

/**
 * A short stamp of which dramas are published: it changes whenever one is published or unpublished, by any
 * process. Answers that keep a list of dramas for a while compare it on each request and rebuild when it moved, so
 * an unpublished drama leaves them at once here and within `everyMs` everywhere else. Read from the database at
 * most once per `everyMs`, through the published index only.
 */
export function publishedStamp(db: Db, everyMs = 1000, now = Date.now()): Promise<string> {
  const had = memo.get(db)
  if (had && now - had.at < everyMs) return had.value
  const value = db
    .selectFrom('dramas')
    .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('id').as('s')])
    .where('published', '=', 1)
    .executeTakeFirstOrThrow()
    .then((r) => `${r.n}:${r.s ?? 0}`)
  memo.set(db, { at: now, value })
  value.catch(() => memo.get(db)?.value === value && memo.delete(db))
  return value
}

/** After this process changed what is published, so its own answers need not wait for the next read. */
export function forgetPublishedStamp(db: Db): void {
  memo.delete(db)
}
