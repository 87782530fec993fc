import type { Generated } from 'kysely'
import type { Db } from '../../db/database.ts'
import { forgetPublishedStamp } from '../../lib/published.ts'

export interface MediaJobsTable {
  id: Generated<number>
  drama_id: number
  num: number
  upload: string
  original_name: Generated<string>
  size: Generated<number>
  state: JobState
  progress: Generated<number>
  step: Generated<string>
  error: Generated<string>
  attempts: Generated<number>
  worker: Generated<string>
  heartbeat_at: Generated<number>
  episode_id: number | null
  created_at: number
  updated_at: number
}

export type JobState = 'queued' | 'running' | 'done' | 'failed'

declare module '../../db/schema.ts' {
  interface DB {
    media_jobs: MediaJobsTable
  }
  interface DramasTable {
    /** 1 once the operator published it; only published dramas reach viewers */
    published: Generated<number>
  }
}

export interface DramaFields {
  title: string
  intro: string
  tags: string
  category_id: number
  store_id: number
  free_count: number
  finished: number
  safe: number
}

const dramaColumns = [
  'd.id',
  'd.title',
  'd.img',
  'd.intro',
  'd.tags',
  'd.category_id',
  'd.store_id',
  'd.free_count',
  'd.episode_count',
  'd.finished',
  'd.safe',
  'd.published',
  'd.hot',
  'd.created_at',
] as const

export async function dramaList(db: Db) {
  return db
    .selectFrom('dramas as d')
    .select(dramaColumns)
    .select((eb) =>
      eb
        .selectFrom('media_jobs as j')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('j.drama_id', '=', 'd.id')
        .where('j.state', 'in', ['queued', 'running'])
        .as('pending_jobs'),
    )
    .$narrowType<{ pending_jobs: number }>()
    .orderBy('d.id', 'desc')
    .execute()
}

export async function dramaById(db: Db, id: number) {
  return db.selectFrom('dramas as d').select(dramaColumns).where('d.id', '=', id).executeTakeFirst()
}

export async function episodesOfDrama(db: Db, dramaId: number) {
  return db
    .selectFrom('episodes')
    .select(['id', 'num', 'title', 'src', 'preview_src', 'cover', 'duration', 'landscape'])
    .where('drama_id', '=', dramaId)
    .orderBy('drama_id')
    .orderBy('num')
    .execute()
}

/** Whether the category and channel named by a drama exist; answers the first that does not. */
export async function missingReference(db: Db, f: Pick<DramaFields, 'category_id' | 'store_id'>): Promise<'category' | 'store' | null> {
  const [c, s] = await Promise.all([
    db.selectFrom('categories').select('id').where('id', '=', f.category_id).executeTakeFirst(),
    db.selectFrom('stores').select('id').where('id', '=', f.store_id).executeTakeFirst(),
  ])
  return !c ? 'category' : !s ? 'store' : null
}

/** A new drama starts unpublished and empty; it reaches viewers once it has episodes and is published. */
export async function createDrama(db: Db, f: DramaFields, now = Date.now()): Promise<number> {
  const row = await db
    .insertInto('dramas')
    .values({ ...f, img: '', episode_count: 0, published: 0, created_at: now, sort: 0, hot: 0, like_count: 0, mark_count: 0 })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export async function updateDrama(db: Db, id: number, f: Partial<DramaFields> & { img?: string }): Promise<void> {
  await db.updateTable('dramas').set(f).where('id', '=', id).execute()
}

/** Sets the flag; answers false when the drama is already in that state, so the log holds real changes only. */
export async function setPublished(db: Db, id: number, published: boolean): Promise<boolean> {
  const r = await db
    .updateTable('dramas')
    .set({ published: published ? 1 : 0 })
    .where('id', '=', id)
    .where('published', '=', published ? 0 : 1)
    .executeTakeFirst()
  forgetPublishedStamp(db)
  return Number(r.numUpdatedRows) === 1
}

export async function categoriesAndStores(db: Db) {
  const [categories, stores] = await Promise.all([
    db.selectFrom('categories').select(['id', 'name']).orderBy('sort').orderBy('id').execute(),
    db.selectFrom('stores').select(['id', 'name']).orderBy('id').execute(),
  ])
  return { categories, stores }
}

/** The number a new or retried job reserves: after the drama's last episode and every job's. */
async function nextJobNum(db: Db, dramaId: number): Promise<number> {
  const [e, j] = await Promise.all([
    db.selectFrom('episodes').select((eb) => eb.fn.max('num').as('m')).where('drama_id', '=', dramaId).executeTakeFirst(),
    db.selectFrom('media_jobs').select((eb) => eb.fn.max('num').as('m')).where('drama_id', '=', dramaId).executeTakeFirst(),
  ])
  return Math.max(Number(e?.m ?? 0), Number(j?.m ?? 0)) + 1
}

/**
 * A job for an uploaded file. Its number is only reserved: the episode it makes takes the next number in the
 * drama when it succeeds, and a failed job's number is closed up (migration 1821), so a broken file leaves no hole.
 * Two uploads at once may pick the same number; the unique index refuses the second, which then takes the next one.
 */
export async function createJob(db: Db, dramaId: number, upload: string, originalName: string, size: number, now = Date.now()): Promise<{ id: number; num: number }> {
  for (let attempt = 0; ; attempt++) {
    try {
      const num = await nextJobNum(db, dramaId)
      const row = await db
        .insertInto('media_jobs')
        .values({ drama_id: dramaId, num, upload, original_name: originalName.slice(0, 255), size, state: 'queued', created_at: now, updated_at: now })
        .returning(['id', 'num'])
        .executeTakeFirstOrThrow()
      return row
    } catch (e) {
      if (attempt >= 4) throw e
    }
  }
}

/** The drama's jobs, newest first; a finished job names its episode's number, which may differ from the one it reserved. */
export async function jobsOf(db: Db, dramaId?: number) {
  return db
    .selectFrom('media_jobs as j')
    .innerJoin('dramas as d', 'd.id', 'j.drama_id')
    .leftJoin('episodes as e', 'e.id', 'j.episode_id')
    .select((eb) => eb.fn.coalesce('e.num', 'j.num').as('num'))
    .select(['j.id', 'j.drama_id', 'd.title', 'j.original_name', 'j.size', 'j.state', 'j.progress', 'j.step', 'j.error', 'j.attempts', 'j.episode_id', 'j.created_at', 'j.updated_at'])
    .$if(dramaId !== undefined, (q) => q.where('j.drama_id', '=', dramaId!))
    .orderBy('j.id', 'desc')
    .limit(200)
    .execute()
}

/**
 * A failed job goes back in the queue under a new number (its old one may be an episode's by now); answers false
 * for a job that has not failed.
 */
export async function retryJob(db: Db, id: number, now = Date.now()): Promise<boolean> {
  for (let attempt = 0; ; attempt++) {
    const job = await db.selectFrom('media_jobs').select('drama_id').where('id', '=', id).where('state', '=', 'failed').executeTakeFirst()
    if (!job) return false
    try {
      const r = await db
        .updateTable('media_jobs')
        .set({ state: 'queued', num: await nextJobNum(db, job.drama_id), error: '', progress: 0, step: '', attempts: 0, worker: '', updated_at: now })
        .where('id', '=', id)
        .where('state', '=', 'failed')
        .executeTakeFirst()
      return Number(r.numUpdatedRows) === 1
    } catch (e) {
      if (attempt >= 4) throw e
    }
  }
}
