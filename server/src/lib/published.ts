import type { Db } from '../db/database.ts'

const memo = new WeakMap<Db, { at: number; value: Promise<string> }>()

/**
 * A short stamp of what the app's drama lists show: it moves whenever a drama is published or unpublished, or a
 * published drama or one of its episodes changes, by any process (the database raises it, migration 1900).
 * Answers that keep a list of dramas for a while compare it on each request and rebuild when it moved, so a change
 * leaves them at once here and within `everyMs` everywhere else. Read from the database at most once per `everyMs`.
 */
export function publishedStamp(db: Db, everyMs = 1000, now = Date.now()): Promise<string> {
  const had = memo.get(db)
  if (had && now - had.at < everyMs) return had.value
  const value = db
    .selectFrom('catalogue_version')
    .select('version')
    .where('id', '=', 1)
    .executeTakeFirst()
    .then((r) => String(r?.version ?? 0))
  memo.set(db, { at: now, value })
  value.catch(() => memo.get(db)?.value === value && memo.delete(db))
  return value
}

/** After this process changed what is published, so its own answers need not wait for the next read. */
export function forgetPublishedStamp(db: Db): void {
  memo.delete(db)
}
