/*
 * Drives the console through process `one` and reads the app's answers from process `two`, so a
 * change has to reach the other process through the shared database. Dramas are made by the real
 * route, but their episodes, files and jobs are put in place directly, without upload or worker.
 * Results are then checked in the answers, the tables, the media folder and the audit log. The
 * last test uses an app of its own, because it undoes and reruns a migration.
 */
import type { DramaListAnswer, VideoInfoAnswer } from '@heyu/contract'
import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { beforeAll, describe, expect, it } from 'vitest'
import { chinaYear } from '../../lib/time.ts'
import { get, testApp, type TestApp } from '../../test/harness.ts'
import { consolePair, type Session } from './pair.testing.ts'
import * as detailsMigration from '../../db/migrations/1910_drama_details.ts'
import { audit } from './audit.ts'

/**
 * A drama's own details (credits, cover label, filing number) set in the console through one server process and
 * read by the app through another on the same database; the deletion of a drama that was never published; the
 * console's drama list searched and sorted.
 */
const pair = consolePair('details')
const { mediaDir } = pair
let one: TestApp
let two: TestApp
let admin: Session
let reviewer: Session
// Copied in a hook, whereas `mediaDir` is taken at load; helpers such as `db` and `call` read
// these variables when called, so they work only from here on.
beforeAll(() => {
  ;({ one, two, admin, reviewer } = pair)
})
const db = () => one.ctx.db

/**
 * Sends to process `one`, as the admin by default. Pass null for a request without a session:
 * undefined would bring the default back. The CSRF header goes with every method but GET.
 */
function call(method: 'GET' | 'PUT' | 'POST', url: string, payload?: unknown, session: Session | null = admin) {
  return one.inject({
    method,
    url,
    headers: session ? { cookie: session.cookie, ...(method === 'GET' ? {} : { 'x-csrf-token': session.csrf }) } : {},
    ...(payload === undefined ? {} : { payload: payload as Record<string, unknown> }),
  })
}

/**
 * A form without any of the details; sent with PUT, it clears them.
 */
const base = { title: '详情剧', intro: '简介', tags: '都市', category_id: 1, store_id: 1, free_count: 99, finished: 0, safe: 0 }
const details = { director: '林导', scriptwriter: '苏编', star: '叶星辰 白若曦', label: '独播', filing_no: '(2026)第00123号' }

/** A drama made in the console, with one processed episode whose files lie in the media folder, published or not. */
async function consoleDrama(fields: Record<string, unknown> = {}, published = false) {
  // Fields given by the caller override `base`.
  const res = await call('POST', '/console/api/dramas', { ...base, ...fields })
  expect(res.statusCode).toBe(200)
  const id = res.json<{ id: number }>().id
  // The random tail keeps file names apart, and the same name ties the clip, preview, cover and
  // HLS folder together.
  const name = `d${id}-e1-${randomBytes(3).toString('hex')}`
  const media = { src: `clips/u/${name}.mp4`, preview_src: `previews/u/${name}.mp4`, cover: `covers/u/${name}.jpg` }
  for (const p of [...Object.values(media), `hls/u/${name}/index.m3u8`]) {
    // Joining '..' to a file's path gives the folder that holds it.
    mkdirSync(join(mediaDir, p, '..'), { recursive: true })
    // The content is just the name as text: the tests ask whether the files exist, not whether
    // they play.
    writeFileSync(join(mediaDir, p), name)
  }
  await db().insertInto('episodes').values({ drama_id: id, num: 1, title: '第1集', ...media, duration: 60, landscape: 0 }).execute()
  // Set by hand since no worker ran; with a count of 0 the publish route would answer 409.
  await db().updateTable('dramas').set({ episode_count: 1 }).where('id', '=', id).execute()
  // Published through the route and not by writing the column, so that everything the route does
  // happens here too.
  if (published) expect((await call('POST', `/console/api/dramas/${id}/publish`, { published: 1 })).statusCode).toBe(200)
  return { id, media, name }
}

/** What the other process's app answers show of the drama: its catalogue card and its episode page. */
async function appShows(id: number) {
  const lists = await two.inject({ method: 'POST', url: '/api/video/lists', payload: { typeid: 1, limit: 50 } })
  // Undefined when the drama isn't among the 50 rows asked for; the `card &&` below passes that
  // on, so a missing card fails the comparison instead of throwing.
  const card = lists.json<DramaListAnswer>().rows.find((r) => r.id === id)
  const { body } = await get<VideoInfoAnswer>(two, '/api/video/videoinfo', { vid: id })
  return { card: card && { director: card.director, scriptwriter: card.scriptwriter, star: card.star, label: card.label, label_color: card.label_color }, serialno: body.result[0]?.serialno }
}

/**
 * Both states are stored as JSON text and parsed here; a null state, as after a deletion, stays
 * null.
 */
const auditOf = async (action: string, target: string) =>
  (await db().selectFrom('audit_log').select(['operator_name', 'before', 'after']).where('action', '=', action).where('target', '=', target).execute()).map((l) => ({
    by: l.operator_name,
    before: l.before ? JSON.parse(l.before) : null,
    after: l.after ? JSON.parse(l.after) : null,
  }))

describe("a drama's details", () => {
  it('are set in the console, audited, and answered at once by another process; cleared, they show nothing', async () => {
    const { id } = await consoleDrama({}, true)
    // a drama made in the console has no filing number until one is set: none is made up
    expect(await appShows(id)).toEqual({ card: { director: '', scriptwriter: '', star: '', label: '', label_color: '' }, serialno: '' })

    // Written through `one` and read through `two` on the next line with no wait between, so an
    // answer kept too long by the other process would fail.
    expect((await call('PUT', `/console/api/dramas/${id}`, { ...base, ...details })).statusCode).toBe(200)
    expect(await appShows(id)).toEqual({
      card: { director: '林导', scriptwriter: '苏编', star: '叶星辰 白若曦', label: '独播', label_color: '#f75f28' },
      serialno: '(2026)第00123号',
    })
    // The drama has been edited once so far, so the first line is the only one.
    const [line] = await auditOf('drama.update', `drama:${id}`)
    expect(line.by).toBe('editor')
    expect(line.before).toMatchObject({ director: '', filing_no: '' })
    expect(line.after).toMatchObject(details)
    const read = (await call('GET', `/console/api/dramas/${id}`)).json<{ drama: Record<string, unknown> }>().drama
    // `ever_published` is 1 because the helper published this drama.
    expect(read).toMatchObject({ ...details, ever_published: 1 })

    // a form that leaves them out clears them, as it clears any field; the app shows none again
    expect((await call('PUT', `/console/api/dramas/${id}`, base)).statusCode).toBe(200)
    expect(await appShows(id)).toEqual({ card: { director: '', scriptwriter: '', star: '', label: '', label_color: '' }, serialno: '' })
  })

  it('are taken at creation, trimmed', async () => {
    // Spaces surround the director and the filing number; the stored values must come back without
    // them.
    const { id } = await consoleDrama({ director: '  周导  ', label: '新剧', filing_no: ' (2027)第00001号 ' })
    const read = (await call('GET', `/console/api/dramas/${id}`)).json<{ drama: Record<string, unknown> }>().drama
    expect(read).toMatchObject({ director: '周导', scriptwriter: '', label: '新剧', filing_no: '(2027)第00001号', ever_published: 0 })
  })

  // The long values are one character over their limits: 65 against 64, and 129 against 128. The
  // other cases are a line break, a NUL, a label outside the set and a value of the wrong type.
  it.each([
    ['a director too long', { director: '导'.repeat(65) }, '导演最多64个字，不能含控制字符'],
    ['a scriptwriter with a line break', { scriptwriter: '苏\n编' }, '编剧最多64个字，不能含控制字符'],
    ['a cast too long', { star: '星'.repeat(129) }, '主演最多128个字，不能含控制字符'],
    ['a label not in the set', { label: '<b>热</b>' }, '角标只能是独播、热播、新剧或不设'],
    ['a filing number with a NUL', { filing_no: '(2026)\u0000号' }, '备案号最多64个字，不能含控制字符'],
    ['a filing number a number', { filing_no: 123 }, '备案号最多64个字，不能含控制字符'],
  ])('refuse %s and change nothing', async (_name, bad, error) => {
    // Starts with all details filled in, so that a partial write or a clearing would show in the
    // comparison.
    const { id } = await consoleDrama(details)
    // The entire row is kept, which also catches a change to a column the request never named.
    const before = await db().selectFrom('dramas').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
    const res = await call('PUT', `/console/api/dramas/${id}`, { ...base, ...details, ...bad })
    expect([res.statusCode, res.json()]).toEqual([400, { error }])
    expect(await db().selectFrom('dramas').selectAll().where('id', '=', id).executeTakeFirstOrThrow()).toEqual(before)
    // A refused edit must leave no audit line either.
    expect(await auditOf('drama.update', `drama:${id}`)).toEqual([])
  })

  it('of the demo dramas keep the filing number and credits they showed', async () => {
    // The published drama with the lowest id.
    const demo = await db().selectFrom('dramas').select(['id', 'created_at']).where('published', '=', 1).orderBy('id').executeTakeFirstOrThrow()
    const shown = await appShows(demo.id)
    // The year is counted in China time and the id padded to five digits: id 7 created in 2026
    // gives (2026)第00007号.
    expect(shown.serialno).toBe(`(${chinaYear(demo.created_at)})第${String(demo.id).padStart(5, '0')}号`)
    expect(shown.card?.director).not.toBe('')
  })
})

describe('deleting a drama', () => {
  it('that was never published takes its episodes, files and uploads with it, audited', async () => {
    const { id, media, name } = await consoleDrama(details)
    mkdirSync(join(mediaDir, 'uploads'), { recursive: true })
    writeFileSync(join(mediaDir, 'uploads', `${name}-up`), 'waiting')
    // Queued and not running: a running job would have the deletion refused, as a later test
    // shows.
    await db().insertInto('media_jobs').values({ drama_id: id, num: 2, upload: `${name}-up`, state: 'queued', created_at: 1, updated_at: 1 }).execute()
    const poster = `posters/u/d${id}-0a1b2c.png`
    mkdirSync(join(mediaDir, 'posters/u'), { recursive: true })
    writeFileSync(join(mediaDir, poster), 'png')
    await db().updateTable('dramas').set({ img: poster }).where('id', '=', id).execute()
    // a file another drama still uses stays
    const other = await consoleDrama()
    // The other drama's episode now points at this drama's cover, which therefore has to outlive
    // the deletion.
    await db().updateTable('episodes').set({ cover: media.cover }).where('drama_id', '=', other.id).execute()

    expect((await call('POST', `/console/api/dramas/${id}/delete`, {})).statusCode).toBe(200)
    expect((await call('GET', `/console/api/dramas/${id}`)).statusCode).toBe(404)
    // Rows in these tables that belong to the drama must go along with it.
    for (const t of ['episodes', 'media_jobs', 'drama_credits'] as const) {
      expect(await db().selectFrom(t).select('drama_id').where('drama_id', '=', id).execute()).toEqual([])
    }
    // Keeps only the paths that still exist, so a failure names the leftover files.
    expect([media.src, media.preview_src, `hls/u/${name}`, `uploads/${name}-up`, poster].filter((p) => existsSync(join(mediaDir, p)))).toEqual([])
    expect(existsSync(join(mediaDir, media.cover))).toBe(true)
    const [line] = await auditOf('drama.delete', `drama:${id}`)
    // The deleted drama lives on in the "before" state, credits included.
    expect(line).toMatchObject({ by: 'editor', before: { title: '详情剧', director: '林导' }, after: null })
  })

  it('that was ever published is refused, even once taken down, and keeps everything', async () => {
    const { id, media } = await consoleDrama({}, true)
    // Taking it down succeeds, yet the deletion below is refused: what counts is having been
    // published, not being so now.
    expect((await call('POST', `/console/api/dramas/${id}/publish`, { published: 0 })).statusCode).toBe(200)
    const res = await call('POST', `/console/api/dramas/${id}/delete`, {})
    expect(res.statusCode).toBe(409)
    expect(res.json<{ error: string }>().error).toContain('上架过')
    expect((await call('GET', `/console/api/dramas/${id}`)).statusCode).toBe(200)
    expect(existsSync(join(mediaDir, media.src))).toBe(true)
    expect(await auditOf('drama.delete', `drama:${id}`)).toEqual([])
  })

  it('is refused while one of its uploads is being processed, and for a drama that is not there', async () => {
    const { id } = await consoleDrama()
    // The job's state alone has to stop the deletion; no file is made for this upload.
    await db().insertInto('media_jobs').values({ drama_id: id, num: 2, upload: 'x', state: 'running', created_at: 1, updated_at: 1 }).execute()
    expect((await call('POST', `/console/api/dramas/${id}/delete`, {})).statusCode).toBe(409)
    expect((await call('POST', '/console/api/dramas/999999/delete', {})).statusCode).toBe(404)
  })

  it('is for admins only', async () => {
    const { id } = await consoleDrama()
    // A signed-in reviewer gets 403 for lacking the right; a request with no session gets 401.
    expect((await call('POST', `/console/api/dramas/${id}/delete`, {}, reviewer)).statusCode).toBe(403)
    expect((await call('POST', `/console/api/dramas/${id}/delete`, {}, null)).statusCode).toBe(401)
    expect((await call('GET', '/console/api/dramas?q=x', undefined, reviewer)).statusCode).toBe(403)
    expect((await call('GET', '/console/api/dramas?q=x', undefined, null)).statusCode).toBe(401)
    // After the refused deletions the drama is still there for the admin.
    expect((await call('GET', `/console/api/dramas/${id}`)).statusCode).toBe(200)
  })
})

describe('the console drama list', () => {
  it('finds titles by any part, in any case, with LIKE signs taken as themselves, and sorts', async () => {
    const made = []
    // The titles differ in letter case and hold a `%` or a `_`, and the episode counts 3, 7 and 1
    // follow neither title nor age, which keeps the sort orders apart.
    for (const [title, episodes] of [['Zeta 百分之50%的爱', 3], ['alpha 春日', 7], ['春日 Beta_2', 1]] as const) {
      const { id } = await consoleDrama({ title })
      await db().updateTable('dramas').set({ episode_count: episodes }).where('id', '=', id).execute()
      made.push(id)
    }
    const titles = async (query: string) => (await call('GET', `/console/api/dramas?${query}`)).json<{ rows: { title: string }[] }>().rows.map((r) => r.title)
    // Without a sort the newest comes first, and 'Beta_2' was made last.
    expect(await titles(`q=${encodeURIComponent('春日')}`)).toEqual(['春日 Beta_2', 'alpha 春日'])
    expect(await titles('q=ALPHA')).toEqual(['alpha 春日'])
    // `%25` decodes to a percent sign; taken as a wildcard it would match all titles.
    expect(await titles('q=%25')).toEqual(['Zeta 百分之50%的爱'])
    expect(await titles('q=_')).toEqual(['春日 Beta_2'])
    expect(await titles(`q=${encodeURIComponent('春日')}&sort=title`)).toEqual(['alpha 春日', '春日 Beta_2'])
    // Most episodes first: 7 before 1, the reverse of the default order above.
    expect(await titles(`q=${encodeURIComponent('春日')}&sort=episodes`)).toEqual(['alpha 春日', '春日 Beta_2'])
    // A search of spaces alone is the same as no search.
    expect(await titles('q=%20%20')).toEqual(await titles(''))

    const all = (await call('GET', '/console/api/dramas?sort=published')).json<{ rows: { id: number; published: number }[] }>().rows
    const firstUnpublished = all.findIndex((r) => r.published === 0)
    // Rules out both -1 (no unpublished drama) and 0 (no published one ahead), either of which
    // would leave the next check proving little.
    expect(firstUnpublished).toBeGreaterThan(0)
    expect(all.slice(firstUnpublished).every((r) => r.published === 0)).toBe(true)
    // An unknown sort is not refused but falls back to newest first.
    const newest = (await call('GET', '/console/api/dramas?sort=whatever')).json<{ rows: { id: number }[] }>().rows.map((r) => r.id)
    // Sorts a copy, because `sort` works in place and would make the list equal to itself.
    expect(newest).toEqual([...newest].sort((a, b) => b - a))
    expect(newest.slice(0, 3)).toEqual([...made].reverse())
  })
})

describe('a database from before the details', () => {
  it('gives the dramas the console did not create the filing number they were shown, and marks those ever published', async () => {
    // Its own app, since rolling the migration back would pull the details out from under the
    // other tests.
    const app = await testApp()
    try {
      const adb = app.ctx.db
      const by = { id: 1, name: 'editor' }
      // Months count from 0 in `Date.UTC`, so 5 is June 2025.
      const row = (title: string, published = 0) => ({ ...base, title, img: '', episode_count: 0, published, created_at: Date.UTC(2025, 5, 1), sort: 0, hot: 0, like_count: 0, mark_count: 0 })
      const made = await adb.insertInto('dramas').values(row('控制台新建')).returning('id').executeTakeFirstOrThrow()
      const once = await adb.insertInto('dramas').values(row('上架后下架')).returning('id').executeTakeFirstOrThrow()
      // These lines mark the two dramas as made in the console, for which the migration must
      // invent no filing number.
      await audit(adb, by, 'drama.create', `drama:${made.id}`, null, null)
      await audit(adb, by, 'drama.create', `drama:${once.id}`, null, null)
      // The drama's own `published` is 0, so only this line tells the migration that it was once
      // up.
      await audit(adb, by, 'drama.publish', `drama:${once.id}`, null, null)
      const demo = await adb.selectFrom('dramas').select(['id', 'created_at']).where('published', '=', 1).orderBy('id').executeTakeFirstOrThrow()

      // Down and then up, so that `up` fills in the details of dramas that already exist.
      await detailsMigration.down(adb as never)
      await detailsMigration.up(adb as never)
      // Ordered by id, which puts the demo drama first: it was there before the two inserted here.
      const after = await adb.selectFrom('dramas').select(['id', 'filing_no', 'ever_published']).where('id', 'in', [demo.id, made.id, once.id]).orderBy('id').execute()
      expect(after).toEqual([
        { id: demo.id, filing_no: `(${chinaYear(demo.created_at)})第${String(demo.id).padStart(5, '0')}号`, ever_published: 1 },
        { id: made.id, filing_no: '', ever_published: 0 },
        { id: once.id, filing_no: '', ever_published: 1 },
      ])
    } finally {
      // Closed even when an expectation fails.
      await app.close()
    }
  })
})
