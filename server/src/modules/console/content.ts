import { rmSync } from 'node:fs'
import { join } from 'node:path'
import { sql } from 'kysely'
import type { Db } from '../../db/database.ts'
import { fullEpisodeFiles } from '../../lib/media.ts'
import { forgetPublishedStamp } from '../../lib/published.ts'
import { dropVariants } from '../../lib/pictures.ts'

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

/** The labels a drama's cover chip may carry, each in its own colour; '' for no chip. */
export const LABEL_COLOURS: Record<string, string> = { 独播: '#f75f28', 热播: '#ff4757', 新剧: '#00c657' }

/** The drama's own details the app shows: its credits, its cover chip and its filing number. */
export interface DramaDetails {
  director: string
  scriptwriter: string
  star: string
  label: string
  filing_no: string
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
  'd.filing_no',
  'd.ever_published',
] as const

/** The drama's row with its credits (kept beside it, migration 0600): '' where none were set. */
function dramaRows(db: Db) {
  return db
    .selectFrom('dramas as d')
    .leftJoin('drama_credits as c', 'c.drama_id', 'd.id')
    .select(dramaColumns)
    .select((eb) => [
      eb.fn.coalesce('c.director', sql.lit('')).as('director'),
      eb.fn.coalesce('c.scriptwriter', sql.lit('')).as('scriptwriter'),
      eb.fn.coalesce('c.star', sql.lit('')).as('star'),
      eb.fn.coalesce('c.label', sql.lit('')).as('label'),
    ])
    .$narrowType<{ director: string; scriptwriter: string; star: string; label: string }>()
}

export type DramaSort = 'newest' | 'title' | 'episodes' | 'published'

/** Finds '%', '_' and the escape itself as themselves in a LIKE pattern. */
const likeEscaped = (s: string) => s.replace(/[\\%_]/g, (c) => `\\${c}`)

/**
 * The console's drama list: those whose title holds `q` (any case), newest first, by title, by episode count
 * (most first) or published first; the newest first among equals.
 */
export async function dramaList(db: Db, { q = '', sort = 'newest' }: { q?: string; sort?: DramaSort } = {}) {
  let query = dramaRows(db)
    .select((eb) =>
      eb
        .selectFrom('media_jobs as j')
        .select((e) => e.fn.countAll<number>().as('n'))
        .whereRef('j.drama_id', '=', 'd.id')
        .where('j.state', 'in', ['queued', 'running'])
        .as('pending_jobs'),
    )
    .$narrowType<{ pending_jobs: number }>()
  if (q) query = query.where(sql<boolean>`lower(d.title) LIKE ${`%${likeEscaped(q.toLowerCase())}%`} ESCAPE '\\'`)
  if (sort === 'title') query = query.orderBy('d.title')
  else if (sort === 'episodes') query = query.orderBy('d.episode_count', 'desc')
  else if (sort === 'published') query = query.orderBy('d.published', 'desc')
  return query.orderBy('d.id', 'desc').execute()
}

export async function dramaById(db: Db, id: number) {
  return dramaRows(db).where('d.id', '=', id).executeTakeFirst()
}

/**
 * A drama's episodes in playing order, each with `release_at`: when the earliest pending release step that covers its
 * number makes it visible to viewers, or null when no step holds it.
 */
export async function episodesOfDrama(db: Db, dramaId: number) {
  const [episodes, steps] = await Promise.all([
    db
      .selectFrom('episodes')
      .select(['id', 'num', 'title', 'src', 'preview_src', 'cover', 'duration', 'landscape'])
      .where('drama_id', '=', dramaId)
      .orderBy('drama_id')
      .orderBy('num')
      .execute(),
    db
      .selectFrom('release_steps')
      .select(['from_num', 'to_num', 'due_at'])
      .where('drama_id', '=', dramaId)
      .where('kind', '=', 'episodes')
      .where('state', '=', 'pending')
      .orderBy('due_at')
      .execute(),
  ])
  return episodes.map((e) => ({ ...e, release_at: steps.find((s) => s.from_num <= e.num && e.num <= s.to_num)?.due_at ?? null }))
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
export async function createDrama(db: Db, f: DramaFields & Partial<DramaDetails>, now = Date.now()): Promise<number> {
  const { director, scriptwriter, star, label, filing_no, ...own } = f
  const row = await db
    .insertInto('dramas')
    .values({ ...own, filing_no: filing_no ?? '', img: '', episode_count: 0, published: 0, created_at: now, sort: 0, hot: 0, like_count: 0, mark_count: 0 })
    .returning('id')
    .executeTakeFirstOrThrow()
  if (director || scriptwriter || star || label) await updateDrama(db, row.id, { director, scriptwriter, star, label })
  return row.id
}

export async function updateDrama(db: Db, id: number, f: Partial<DramaFields & DramaDetails> & { img?: string }): Promise<void> {
  const { director, scriptwriter, star, label, filing_no, ...own } = f
  const credits = { director, scriptwriter, star, label }
  const hasCredits = Object.values(credits).some((v) => v !== undefined)
  // the credits and the filing number are not among the columns the database watches: the version is raised here,
  // so every process's prepared answers learn of them
  const bump = hasCredits || filing_no !== undefined
  if (Object.keys(own).length || bump) {
    await db
      .updateTable('dramas')
      .set((eb) => ({ ...own, ...(filing_no !== undefined ? { filing_no } : {}), ...(bump ? { version: eb('version', '+', 1) } : {}) }))
      .where('id', '=', id)
      .execute()
  }
  if (hasCredits) {
    const set = Object.fromEntries(Object.entries(credits).filter(([, v]) => v !== undefined)) as Partial<DramaDetails>
    if (set.label !== undefined) Object.assign(set, { label_color: LABEL_COLOURS[set.label] ?? '' })
    await db
      .insertInto('drama_credits')
      .values({ drama_id: id, director: '', scriptwriter: '', star: '', label: '', label_color: '', ...set })
      .onConflict((oc) => oc.column('drama_id').doUpdateSet(set))
      .execute()
  }
}

/**
 * Deletes a drama that was never published, with its episodes, jobs and credits; answers the media its episodes
 * and poster used, for the caller to remove once the deletion is kept. Answers 'published' (and deletes nothing)
 * for a drama that ever was: viewers' history, orders and figures may refer to it.
 */
export async function deleteDrama(trx: Db, id: number): Promise<'gone' | 'published' | 'running' | { media: EpisodeMedia[]; uploads: string[] }> {
  await lockDrama(trx, id)
  const drama = await trx.selectFrom('dramas').select(['img', 'published', 'ever_published']).where('id', '=', id).executeTakeFirst()
  if (!drama) return 'gone'
  if (drama.published === 1 || drama.ever_published === 1) return 'published'
  const running = await trx.selectFrom('media_jobs').select('id').where('drama_id', '=', id).where('state', '=', 'running').executeTakeFirst()
  if (running) return 'running'
  const [episodes, jobs] = await Promise.all([
    trx.selectFrom('episodes').select(['src', 'preview_src', 'cover']).where('drama_id', '=', id).execute(),
    trx.selectFrom('media_jobs').select(['upload', 'state']).where('drama_id', '=', id).execute(),
  ])
  await trx.deleteFrom('media_jobs').where('drama_id', '=', id).execute()
  await trx.deleteFrom('episodes').where('drama_id', '=', id).execute()
  await trx.deleteFrom('drama_credits').where('drama_id', '=', id).execute()
  await trx.deleteFrom('dramas').where('id', '=', id).execute()
  return { media: [...episodes, { src: '', preview_src: '', cover: drama.img }], uploads: jobs.map((j) => j.upload) }
}

/** Sets the flag; answers false when the drama is already in that state, so the log holds real changes only. */
export async function setPublished(db: Db, id: number, published: boolean): Promise<boolean> {
  const r = await db
    .updateTable('dramas')
    .set({ published: published ? 1 : 0 })
    .where('id', '=', id)
    .where('published', '=', published ? 0 : 1)
    .executeTakeFirst()
  if (published) await db.updateTable('dramas').set({ ever_published: 1 }).where('id', '=', id).where('ever_published', '=', 0).execute()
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
export async function createJob(
  db: Db,
  dramaId: number,
  upload: string,
  originalName: string,
  size: number,
  now = Date.now(),
  replaces: number | null = null,
): Promise<{ id: number; num: number }> {
  for (let attempt = 0; ; attempt++) {
    try {
      const num = replaces === null ? await nextJobNum(db, dramaId) : await nextReplaceNum(db, dramaId)
      const row = await db
        .insertInto('media_jobs')
        .values({ drama_id: dramaId, num, upload, original_name: originalName.slice(0, 255), size, state: 'queued', replaces, created_at: now, updated_at: now })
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
    .leftJoin('episodes as r', 'r.id', 'j.replaces')
    .select((eb) => eb.fn.coalesce('e.num', 'r.num', 'j.num').as('num'))
    .select(['j.id', 'j.drama_id', 'd.title', 'j.original_name', 'j.size', 'j.state', 'j.progress', 'j.step', 'j.error', 'j.attempts', 'j.episode_id', 'j.replaces', 'j.created_at', 'j.updated_at'])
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
    const job = await db.selectFrom('media_jobs').select(['drama_id', 'replaces']).where('id', '=', id).where('state', '=', 'failed').executeTakeFirst()
    if (!job) return false
    // a new file for an episode that is gone has nothing left to replace
    if (job.replaces !== null && !(await db.selectFrom('episodes').select('id').where('id', '=', job.replaces).executeTakeFirst())) return false
    try {
      const r = await db
        .updateTable('media_jobs')
        .set({ state: 'queued', num: job.replaces === null ? await nextJobNum(db, job.drama_id) : await nextReplaceNum(db, job.drama_id), error: '', progress: 0, step: '', attempts: 0, worker: '', updated_at: now })
        .where('id', '=', id)
        .where('state', '=', 'failed')
        .executeTakeFirst()
      return Number(r.numUpdatedRows) === 1
    } catch (e) {
      if (attempt >= 4) throw e
    }
  }
}

/** The number a replacement's job holds: below every other job's, and never an episode's (migration 1900). */
async function nextReplaceNum(db: Db, dramaId: number): Promise<number> {
  const j = await db.selectFrom('media_jobs').select((eb) => eb.fn.min('num').as('m')).where('drama_id', '=', dramaId).executeTakeFirst()
  return Math.min(0, Number(j?.m ?? 0)) - 1
}

// ---- the operator's edits of episodes

export const defaultTitle = (num: number) => `第${num}集`

export async function episodeById(db: Db, id: number) {
  return db.selectFrom('episodes').select(['id', 'drama_id', 'num', 'title', 'src', 'preview_src', 'cover', 'duration', 'landscape']).where('id', '=', id).executeTakeFirst()
}

export type EpisodeMedia = { src: string; preview_src: string; cover: string }

/**
 * Takes the drama's row lock, the one the job triggers take (migration 1821), so that numbering done here and
 * numbering done when a job ends come one after the other. A write, so SQLite takes its write lock here too.
 */
async function lockDrama(trx: Db, dramaId: number) {
  await trx.updateTable('dramas').set((eb) => ({ version: eb.ref('version') })).where('id', '=', dramaId).execute()
}

const episodeRows = (trx: Db, dramaId: number) => trx.selectFrom('episodes').select(['id', 'num', 'title']).where('drama_id', '=', dramaId).orderBy('num').execute()

/**
 * Gives `rows` the numbers `nums` (the same length), one each in order; an episode still titled by its old number
 * is retitled by its new one. Goes through negative numbers, so no two episodes share one on the way.
 */
async function renumber(trx: Db, rows: { id: number; num: number; title: string }[], nums: number[]) {
  const moving = rows.map((r, i) => ({ ...r, to: nums[i] })).filter((r) => r.num !== r.to)
  if (moving.length === 0) return
  await trx
    .updateTable('episodes')
    .set({ num: sql<number>`-num` })
    .where('id', 'in', moving.map((r) => r.id))
    .execute()
  for (const r of moving) {
    await trx
      .updateTable('episodes')
      .set({ num: r.to, ...(r.title === defaultTitle(r.num) ? { title: defaultTitle(r.to) } : {}) })
      .where('id', '=', r.id)
      .execute()
  }
}

/**
 * Numbers the drama's episodes 1..N in their order, as migration 1821 does when jobs end. While an upload is still
 * being processed its number is reserved and the episodes are left as they are: the job's end closes them up.
 */
async function closeUp(trx: Db, dramaId: number) {
  const uploading = await trx
    .selectFrom('media_jobs')
    .select('id')
    .where('drama_id', '=', dramaId)
    .where('state', 'in', ['uploading', 'queued', 'running'])
    .where('replaces', 'is', null)
    .executeTakeFirst()
  if (uploading) return
  const rows = await episodeRows(trx, dramaId)
  await renumber(trx, rows, rows.map((_, i) => i + 1))
}

async function countEpisodes(trx: Db, dramaId: number) {
  const count = await trx.selectFrom('episodes').select((eb) => eb.fn.countAll<number>().as('n')).where('drama_id', '=', dramaId).where('released', '=', 1).executeTakeFirstOrThrow()
  await trx.updateTable('dramas').set({ episode_count: Number(count.n) }).where('id', '=', dramaId).execute()
  return Number(count.n)
}

/** Sets the episode's title ('' gives back the default one); answers the title kept. */
export async function setEpisodeTitle(trx: Db, ep: { id: number; num: number }, title: string): Promise<string> {
  const kept = title || defaultTitle(ep.num)
  await trx.updateTable('episodes').set({ title: kept }).where('id', '=', ep.id).execute()
  return kept
}

/**
 * Deletes an episode; the ones after it move up. A published drama keeps at least one episode: answers 'last'
 * then and deletes nothing. A replacement still waiting for the episode fails, and the finished jobs that made it
 * no longer point at it. Answers the episode's media, for the caller to remove once the deletion is kept.
 */
export async function deleteEpisode(trx: Db, id: number): Promise<'gone' | 'last' | { drama_id: number; num: number; title: string; media: EpisodeMedia }> {
  const first = await trx.selectFrom('episodes').select('drama_id').where('id', '=', id).executeTakeFirst()
  if (!first) return 'gone'
  await lockDrama(trx, first.drama_id)
  const ep = await episodeById(trx, id)
  if (!ep) return 'gone'
  const drama = await trx.selectFrom('dramas').select(['published']).where('id', '=', ep.drama_id).executeTakeFirstOrThrow()
  const rows = await episodeRows(trx, ep.drama_id)
  if (drama.published === 1 && rows.length <= 1) return 'last'
  await trx.deleteFrom('episodes').where('id', '=', id).execute()
  await trx.updateTable('media_jobs').set({ episode_id: null }).where('episode_id', '=', id).execute()
  await closeUp(trx, ep.drama_id)
  await countEpisodes(trx, ep.drama_id)
  await trx
    .updateTable('media_jobs')
    .set({ state: 'failed', error: '要替换的剧集已删除', worker: '', updated_at: Date.now() })
    .where('replaces', '=', id)
    .where('state', 'in', ['queued', 'running'])
    .execute()
  return { drama_id: ep.drama_id, num: ep.num, title: ep.title, media: { src: ep.src, preview_src: ep.preview_src, cover: ep.cover } }
}

/**
 * Puts the drama's episodes in the order of `ids`, which must name each of them once: answers false (and changes
 * nothing) otherwise. The episodes keep the numbers they have between them, handed out in the new order.
 */
export async function reorderEpisodes(trx: Db, dramaId: number, ids: number[]): Promise<{ before: number[]; after: number[] } | false> {
  await lockDrama(trx, dramaId)
  const rows = await episodeRows(trx, dramaId)
  const byId = new Map(rows.map((r) => [r.id, r]))
  if (ids.length !== rows.length || new Set(ids).size !== ids.length || !ids.every((id) => byId.has(id))) return false
  await renumber(
    trx,
    ids.map((id) => byId.get(id)!),
    rows.map((r) => r.num),
  )
  await closeUp(trx, dramaId)
  return { before: rows.map((r) => r.id), after: ids }
}

/** Only the files the job worker made for an upload are ever removed: never the demo's, never anything else. */
const MADE_HERE = /^((clips|previews|covers)\/u\/[\w.-]+\.(mp4|jpg)|hls\/u\/[\w.-]+\/index\.m3u8|posters\/u\/d\d+-[0-9a-f]+\.(jpg|png|webp|gif))$/

/**
 * Removes the files of `media` that no episode and no drama refers to any more (an episode's HLS copy goes with
 * its mp4). Called once the change that let go of them is kept.
 */
export async function dropUnusedMedia(db: Db, mediaDir: string, media: EpisodeMedia): Promise<void> {
  const paths = [media.src, media.preview_src, media.cover].filter((p) => MADE_HERE.test(p))
  if (paths.length === 0) return
  const [eps, dramas] = await Promise.all([
    db.selectFrom('episodes').select(['src', 'preview_src', 'cover']).where((eb) => eb.or([eb('src', 'in', paths), eb('preview_src', 'in', paths), eb('cover', 'in', paths)])).execute(),
    db.selectFrom('dramas').select('img').where('img', 'in', paths).execute(),
  ])
  const used = new Set([...eps.flatMap((e) => [e.src, e.preview_src, e.cover]), ...dramas.map((d) => d.img)])
  for (const p of paths) {
    if (used.has(p)) continue
    rmSync(join(mediaDir, p), { force: true })
    await dropVariants(mediaDir, p)
    // an episode's full media: its mp4 and its HLS ladder, whichever of them the row names
    if (p === media.src) for (const f of fullEpisodeFiles(p)) rmSync(join(mediaDir, f), { recursive: true, force: true })
  }
}

/** Removes the received files of a deleted drama's uploads that are still waiting in the queue or failed. */
export function dropUploads(mediaDir: string, uploads: string[]): void {
  for (const name of uploads) if (/^[\w.-]+$/.test(name) && !name.startsWith('.')) rmSync(join(mediaDir, 'uploads', name), { force: true })
}
