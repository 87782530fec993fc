/*
 * Exercises the console's episode routes end to end: writes go through one server process, and the
 * result is read back from the app's episode list on a second process, the database rows, the
 * audit log and the media folder. The fixtures insert dramas and episodes straight into the tables
 * with small placeholder files, so most cases need no video processing. The last media cases do
 * need it: they upload a real or broken file and poll the job until it settles. All tests share
 * one database, so each builds its own dramas and checks by their ids.
 */
import type { VideoInfoAnswer } from '@heyu/contract'
import { execFileSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { publishedStamp } from '../../lib/published.ts'
import { get, type TestApp } from '../../test/harness.ts'
import { consolePair, type Session } from './pair.testing.ts'
import { createDrama } from './content.ts'
import { ffmpegAvailable } from './jobs.ts'

/**
 * The operator's episode edits, made through one server process and read back through another on the same
 * database and media folder, as a deployment runs them. The app's episode list compares the drama's version on
 * every request, so what the second process answers right after the write is what every process answers.
 */
const pair = consolePair('episodes')
/**
 * The media folder is read while the module loads, but the two apps and the sessions are taken
 * from the pair inside the hook, so nothing at module level may use them before the tests start.
 */
const { mediaDir } = pair
let one: TestApp
let two: TestApp
let admin: Session
let reviewer: Session
beforeAll(() => {
  ;({ one, two, admin, reviewer } = pair)
})
/**
 * A function rather than a constant, because `one` has no value until the hook has run.
 */
const db = () => one.ctx.db

/** A published drama of `n` processed episodes (all free), each with its files in the media folder. */
async function dramaOf(n: number, published = 1) {
  // The free count of 99 is far above any `n` used here, so no episode falls behind the paywall
  // and the app list can be compared row by row.
  const id = await createDrama(db(), { title: '编辑剧', intro: '', tags: '', category_id: 1, store_id: 1, free_count: 99, finished: 0, safe: 0 })
  const episodes: number[] = []
  for (let num = 1; num <= n; num++) {
    // The random part keeps the paths of two fixtures apart, so a file found or missing on disk
    // belongs to the episode under test.
    const name = `d${id}-e${num}-j${randomBytes(3).toString('hex')}`
    const media = { src: `clips/u/${name}.mp4`, preview_src: `previews/u/${name}.mp4`, cover: `covers/u/${name}.jpg` }
    // The playlist has no column of its own in this fixture: its folder carries the same name as
    // the clip, under `hls/` instead of `clips/`. Joining `..` to a file path gives its parent
    // folder, which must exist before the write. Each file holds just its name as text, which is
    // enough for checks of existence.
    for (const p of [...Object.values(media), `hls/u/${name}/index.m3u8`]) {
      mkdirSync(join(mediaDir, p, '..'), { recursive: true })
      writeFileSync(join(mediaDir, p), name)
    }
    const row = await db()
      .insertInto('episodes')
      .values({ drama_id: id, num, title: `第${num}集`, ...media, duration: 60, landscape: 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
    episodes.push(row.id)
  }
  // The rows above were inserted directly, so the count is set by hand to match them. Passing 0
  // for `published` gives a hidden drama.
  await db().updateTable('dramas').set({ episode_count: n, published }).where('id', '=', id).execute()
  return { id, episodes }
}

/** The app's episode list as the other process answers it: id, number shown and title of each row. */
async function appList(dramaId: number) {
  // Reads go to `two` while `call` writes through `one`; swapping either would stop the tests from
  // showing that a change reaches another process.
  const { body } = await get<VideoInfoAnswer>(two, '/api/video/videoinfo', { vid: dramaId })
  return { rows: body.result.map((r) => [r.id, r.name, r.text]), sum: body.videodata?.sum }
}

/**
 * Passing `null` sends neither cookie nor token, whereas leaving the argument out means the admin,
 * since a default applies to `undefined` alone. An undefined payload is left off the request
 * altogether.
 */
function call(method: 'PUT' | 'POST', url: string, payload?: unknown, session: Session | null = admin) {
  return one.inject({
    method,
    url,
    headers: session ? { cookie: session.cookie, 'x-csrf-token': session.csrf } : {},
    ...(payload === undefined ? {} : { payload: payload as Record<string, unknown> }),
  })
}

/**
 * `before` and `after` are stored as JSON text. The `&&` hands a falsy column back as it is
 * instead of parsing it, which would throw on text that is not JSON.
 */
const auditOf = async (action: string, target: string) =>
  (await db().selectFrom('audit_log').select(['operator_name', 'before', 'after']).where('action', '=', action).where('target', '=', target).execute()).map((l) => ({
    by: l.operator_name,
    before: l.before && JSON.parse(l.before),
    after: l.after && JSON.parse(l.after),
  }))

/**
 * Number and title are selected along with the paths, so comparing two results also shows that the
 * episode was neither moved nor renamed.
 */
const mediaOf = (id: number) => db().selectFrom('episodes').select(['src', 'preview_src', 'cover', 'num', 'title']).where('id', '=', id).executeTakeFirstOrThrow()
const onDisk = (p: string) => existsSync(join(mediaDir, p))

describe('deleting an episode', () => {
  it('closes the numbers up, counts one fewer, and the other process shows it at once', async () => {
    const { id, episodes: [a, b, c] } = await dramaOf(3)
    // The third episode gets a title of its own, so the renumbering below has one default title
    // and one chosen title to treat differently.
    await call('PUT', `/console/api/episodes/${c}`, { title: '大结局' })
    expect(await appList(id)).toEqual({ rows: [[a, '1', '第1集'], [b, '2', '第2集'], [c, '3', '大结局']], sum: 3 })
    // Read before the deletion, since the row that names the files is gone afterwards.
    const gone = await mediaOf(b)
    const res = await call('POST', `/console/api/episodes/${b}/delete`, {})
    expect([res.statusCode, res.json()]).toEqual([200, { ok: true }])
    // the default title follows the number, the operator's own stays
    expect(await appList(id)).toEqual({ rows: [[a, '1', '第1集'], [c, '2', '大结局']], sum: 2 })
    expect(await auditOf('episode.delete', `episode:${b}`)).toEqual([{ by: 'editor', before: { drama: id, num: 2, title: '第2集', src: gone.src, preview_src: gone.preview_src, cover: gone.cover }, after: '' }])
    // The fourth path is worked out from the clip: `clips/u/x.mp4` becomes `hls/u/x`, so the whole
    // playlist folder has to be gone, not just the file in it.
    expect([gone.src, gone.preview_src, gone.cover, gone.src.replace('clips/', 'hls/').replace('.mp4', '')].map(onDisk)).toEqual([false, false, false, false])
    // a positive control: the files of the episodes kept are still there
    expect([(await mediaOf(a)).src, (await mediaOf(c)).src].map(onDisk)).toEqual([true, true])
    // A repeated deletion finds no row and is answered as missing, rather than taking the episode
    // that moved up to number 2.
    expect((await call('POST', `/console/api/episodes/${b}/delete`, {})).statusCode).toBe(404)
  })

  it('keeps a file that something else still refers to (the drama shows the episode’s frame as its poster)', async () => {
    const { id, episodes: [a] } = await dramaOf(2)
    const ep = await mediaOf(a)
    // The poster now names the same file as the episode's cover, so after the deletion the clip
    // has no reference left but the cover still has one.
    await db().updateTable('dramas').set({ img: ep.cover }).where('id', '=', id).execute()
    expect((await call('POST', `/console/api/episodes/${a}/delete`, {})).statusCode).toBe(200)
    expect([onDisk(ep.src), onDisk(ep.cover)]).toEqual([false, true])
  })

  it('never takes a published drama’s last episode; an unpublished drama may be emptied', async () => {
    const published = await dramaOf(1)
    const res = await call('POST', `/console/api/episodes/${published.episodes[0]}/delete`, {})
    expect([res.statusCode, res.json()]).toEqual([409, { error: '已上架的短剧至少要保留一集，请先下架再删除' }])
    expect((await appList(published.id)).rows).toEqual([[published.episodes[0], '1', '第1集']])
    // The refusal is thrown inside the transaction before the audit call is reached, so a refused
    // deletion leaves no log line.
    expect(await auditOf('episode.delete', `episode:${published.episodes[0]}`)).toEqual([])
    const hidden = await dramaOf(1, 0)
    expect((await call('POST', `/console/api/episodes/${hidden.episodes[0]}/delete`, {})).statusCode).toBe(200)
    expect(await db().selectFrom('dramas').select('episode_count').where('id', '=', hidden.id).executeTakeFirstOrThrow()).toEqual({ episode_count: 0 })
  })

  it('leaves the numbers to the upload still being processed, which closes them up when it ends', async () => {
    const { id, episodes: [a, b, c] } = await dramaOf(3)
    // an upload holds number 4 while it is processed
    const job = await db().insertInto('media_jobs').values({ drama_id: id, num: 4, upload: 'x', state: 'running', worker: 'elsewhere', created_at: 0, updated_at: 0 }).returning('id').executeTakeFirstOrThrow()
    expect((await call('POST', `/console/api/episodes/${a}/delete`, {})).statusCode).toBe(200)
    // The numbers stay 2 and 3 with a gap at 1: closing up now would shift episodes while the
    // running job still holds number 4.
    expect((await appList(id)).rows.map((r) => r[1])).toEqual(['2', '3'])
    // Just the job's row is changed here, with no console request in between, and the next list
    // already shows 2 and 3 closed up to 1 and 2, with the default titles following.
    await db().updateTable('media_jobs').set({ state: 'failed' }).where('id', '=', job.id).execute()
    expect((await appList(id)).rows).toEqual([[b, '1', '第1集'], [c, '2', '第2集']])
  })
})

describe('an episode’s title', () => {
  // The last column is the title the app should show, and `undefined` there stands for the default
  // title of episode 2.
  it.each<[string, unknown, number, string | undefined]>([
    ['its own title, trimmed', '  重逢 ', 200, '重逢'],
    ['empty: the default title again', '', 200, undefined],
    ['longer than 40 characters', '长'.repeat(41), 400, '重逢'],
  ])('%s', async (_name, title, status, shown) => {
    const { id, episodes: [, b] } = await dramaOf(2)
    // Each case starts from an episode that already has this title, so the second write is
    // measured against a title that is set.
    await call('PUT', `/console/api/episodes/${b}`, { title: '重逢' })
    const res = await call('PUT', `/console/api/episodes/${b}`, { title })
    expect(res.statusCode).toBe(status)
    expect((await appList(id)).rows[1]).toEqual([b, '2', shown ?? '第2集'])
    const lines = await auditOf('episode.title', `episode:${b}`)
    // The first write logs one line in every case. The trimmed title equals the one already set,
    // so it adds no line, and the title of 41 characters is refused before any write. Clearing the
    // title does change it, so that case has two lines, the second holding the default title.
    expect(lines.map((l) => l.after.title)).toEqual(status === 200 && shown !== '重逢' ? ['重逢', '第2集'] : ['重逢'])
  })

  it('of an episode that does not exist is refused', async () => {
    // The body is valid, so the answer comes from looking up the episode and not from checking the
    // title.
    const res = await call('PUT', '/console/api/episodes/999999', { title: '无' })
    expect([res.statusCode, res.json()]).toEqual([404, { error: '剧集不存在' }])
  })
})

describe('reordering a drama’s episodes', () => {
  it('applies the whole new order in one change, numbers 1..N, and logs it once', async () => {
    const { id, episodes: [a, b, c] } = await dramaOf(3)
    // A chosen title must travel with its episode, while default titles are to be rewritten for
    // the new positions: `c` moves from 3 to 1 and reads as the first episode.
    await call('PUT', `/console/api/episodes/${b}`, { title: '转折' })
    const res = await call('PUT', `/console/api/dramas/${id}/episodes/order`, { ids: [c, a, b] })
    expect([res.statusCode, res.json()]).toEqual([200, { ok: true }])
    expect(await appList(id)).toEqual({ rows: [[c, '1', '第1集'], [a, '2', '第2集'], [b, '3', '转折']], sum: 3 })
    // One line for the whole move, holding the ids in playing order before and after, rather than
    // a line for each episode.
    expect(await auditOf('episode.reorder', `drama:${id}`)).toEqual([{ by: 'editor', before: [a, b, c], after: [c, a, b] }])
  })

  it('refuses a list that is not exactly the drama’s episodes, and changes nothing', async () => {
    const { id, episodes: [a, b, c] } = await dramaOf(3)
    const other = await dramaOf(1)
    // Each list gets past some simpler check: `[c, a, a]` has the right length, `[c, a, b, b]`
    // contains every episode, and the one with another drama's episode has the right length and no
    // repeats.
    const lists: [string, number[]][] = [
      ['one left out', [c, a]],
      ['one named twice', [c, a, a]],
      ['one twice in place of another', [c, a, b, b]],
      ['another drama’s episode', [c, a, other.episodes[0]]],
      ['one more', [c, a, b, other.episodes[0]]],
      ['none', []],
    ]
    const refused: string[] = []
    // The outcomes are gathered and compared in one go, so a failure shows which of the lists were
    // treated differently.
    for (const [name, ids] of lists) {
      const res = await call('PUT', `/console/api/dramas/${id}/episodes/order`, { ids })
      refused.push(`${name}: ${res.statusCode} ${res.json<{ error: string }>().error}`)
    }
    expect(refused).toEqual(lists.map(([name]) => `${name}: 409 剧集列表与本剧的剧集不一致，请刷新后重试`))
    // An array of ids that does not fit the drama is a conflict with its rows, 409, even when it
    // is empty. A value that is not an array fails the schema first and is answered 400 with the
    // route's own message.
    const bad = await call('PUT', `/console/api/dramas/${id}/episodes/order`, { ids: 'c,a,b' })
    expect([bad.statusCode, bad.json()]).toEqual([400, { error: '剧集列表不正确' }])
    expect((await appList(id)).rows.map((r) => r[0])).toEqual([a, b, c])
    expect(await auditOf('episode.reorder', `drama:${id}`)).toEqual([])
  })
})

describe('the catalogue stamp that tells every process its drama lists are stale', () => {
  it('moves on every change, even one that keeps the count and the sum of the published dramas', async () => {
    // The four dramas are created one after another, so with ids such as 5, 6, 7 and 8 the outer
    // pair and the inner pair both add up to 13. The outer two start out published.
    const [d1, d2, d3, d4] = [await dramaOf(1, 1), await dramaOf(1, 0), await dramaOf(1, 0), await dramaOf(1, 1)]
    // one read per window: a clock far from any other read
    let at = 1e15
    // The clock moves on by a full window at each call, so every one of these reads goes to the
    // database instead of answering from the last read.
    const stamp = () => publishedStamp(two.ctx.db, 1000, (at += 1000))
    const seen = [await stamp()]
    // the same number of dramas published, and the same sum of ids
    expect(d1.id + d4.id).toBe(d2.id + d3.id)
    await db().updateTable('dramas').set({ published: 0 }).where('id', 'in', [d1.id, d4.id]).execute()
    await db().updateTable('dramas').set({ published: 1 }).where('id', 'in', [d2.id, d3.id]).execute()
    seen.push(await stamp())
    // A title edit leaves the set of published dramas as it was, and the stamp still has to move.
    expect((await call('PUT', `/console/api/episodes/${d2.episodes[0]}`, { title: '新名' })).statusCode).toBe(200)
    seen.push(await stamp())
    // and within the window the last read is kept: a positive control that the clock is what decides
    expect(await publishedStamp(two.ctx.db, 1000, at + 1)).toBe(seen[2])
    // Three distinct values mean that both the swap and the title edit moved the stamp, and that
    // it did not return to its first value.
    expect(new Set(seen).size).toBe(3)
  })
})

// These cases need ffmpeg to make the clip and to process it, so they are skipped where it is not
// installed.
describe.skipIf(!ffmpegAvailable())('a new file for an episode', () => {
  const fixtures = mkdtempSync(join(tmpdir(), 'heyu-episodes-fixtures-'))
  afterAll(() => rmSync(fixtures, { recursive: true, force: true }))

  // Builds the multipart body by hand: the boundary in the header must match the one in the body,
  // a blank line ends the part's headers, and the closing boundary carries two extra dashes.
  // `call` sends no content type, so this request is made separately.
  function sendFile(episodeId: number, bytes: Buffer) {
    const boundary = '----heyu' + randomBytes(6).toString('hex')
    const payload = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="new.mp4"\r\nContent-Type: video/mp4\r\n\r\n`),
      bytes,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ])
    return one.inject({
      method: 'POST',
      url: `/console/api/episodes/${episodeId}/file`,
      payload,
      headers: { cookie: admin.cookie, 'x-csrf-token': admin.csrf, 'content-type': `multipart/form-data; boundary=${boundary}` },
    })
  }

  /** Polls until the job is done or failed; fails naming the job it waited for. */
  async function settled(jobId: number) {
    // Allows two minutes, timed with the monotonic clock. The row is read before the deadline is
    // checked, so a job that settles during the last pause is still returned.
    const end = performance.now() + 120_000
    for (;;) {
      const job = await db().selectFrom('media_jobs').selectAll().where('id', '=', jobId).executeTakeFirstOrThrow()
      if (job.state === 'done' || job.state === 'failed') return job
      if (performance.now() > end) throw new Error(`gave up waiting for job ${jobId} to settle`)
      await new Promise((r) => setTimeout(r, 50))
    }
  }

  it('keeps the episode’s id, number and title, and swaps the media in only when processing succeeds', async () => {
    const { id, episodes: [a, b, c] } = await dramaOf(3)
    await call('PUT', `/console/api/episodes/${b}`, { title: '新版' })
    const old = await mediaOf(b)
    const clip = join(fixtures, 'new.mp4')
    // Makes a two-second portrait test clip. The fixture row says 60 seconds, so a duration of 2
    // later on shows that the values come from the new file.
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=180x320:rate=25:duration=2', '-c:v', 'mpeg4', clip])
    const res = await sendFile(b, readFileSync(clip))
    expect(res.statusCode).toBe(200)
    const { job } = res.json<{ job: { id: number; num: number } }>()
    expect(job.num).toBe(2)
    const done = await settled(job.id)
    // The job is bound to the existing episode from both sides: the episode it ended up in and the
    // one it replaces are the same id.
    expect([done.state, done.error, done.episode_id, done.replaces]).toEqual(['done', '', b, b])
    const now = await db().selectFrom('episodes').selectAll().where('id', '=', b).executeTakeFirstOrThrow()
    expect([now.num, now.title, now.duration]).toEqual([2, '新版', 2])
    // The new media gets paths of its own, so the old files can be removed without touching what
    // is now shown.
    expect(now.src).not.toBe(old.src)
    expect([onDisk(now.src), onDisk(now.preview_src), onDisk(now.cover)]).toEqual([true, true, true])
    expect([onDisk(old.src), onDisk(old.preview_src), onDisk(old.cover)]).toEqual([false, false, false])
    const { body } = await get<VideoInfoAnswer>(two, '/api/video/videoinfo', { vid: id })
    expect(body.result.map((r) => [r.id, r.name])).toEqual([[a, '1'], [b, '2'], [c, '3']])
    expect(body.result[1].src).toContain(now.src)
    // A replacement is not a further episode, so the count stays at 3.
    expect(await db().selectFrom('dramas').select('episode_count').where('id', '=', id).executeTakeFirstOrThrow()).toEqual({ episode_count: 3 })
    // The entry is written when the file is received, before processing, so it names the job, the
    // uploaded file name and its size but not the new paths.
    expect(await auditOf('episode.replace', `episode:${b}`)).toEqual([{ by: 'editor', before: { src: old.src }, after: { job: job.id, file: 'new.mp4', bytes: readFileSync(clip).length } }])
  })

  it('that turns out broken fails its job with the reason and leaves the old media in place', async () => {
    const { id, episodes: [, b] } = await dramaOf(2)
    const old = await mediaOf(b)
    // a file-type box of an mp4 and no more: taken at the upload, refused by the processing
    const res = await sendFile(b, Buffer.concat([Buffer.from('00000018667479706d703432000000006d70343269736f6d', 'hex'), Buffer.alloc(64)]))
    expect(res.statusCode).toBe(200)
    const failed = await settled(res.json<{ job: { id: number } }>().job.id)
    expect([failed.state, failed.error]).toEqual(['failed', '无法识别的视频文件'])
    // Compares all three paths together with number and title, so a partial swap would show.
    expect(await mediaOf(b)).toEqual(old)
    expect([onDisk(old.src), onDisk(old.cover)]).toEqual([true, true])
    const { body } = await get<VideoInfoAnswer>(two, '/api/video/videoinfo', { vid: id })
    expect(body.result[1].src).toContain(old.src)
  })
})

describe('who may edit episodes', () => {
  it('an admin only: a reviewer is refused, and nobody without a session', async () => {
    const { id, episodes: [a, b] } = await dramaOf(2)
    // The file route is called without a body: the refusal must come before the upload is looked
    // at.
    const writes: [method: 'PUT' | 'POST', url: string, body?: unknown][] = [
      ['PUT', `/console/api/episodes/${a}`, { title: '不行' }],
      ['POST', `/console/api/episodes/${a}/delete`, {}],
      ['PUT', `/console/api/dramas/${id}/episodes/order`, { ids: [b, a] }],
      ['POST', `/console/api/episodes/${a}/file`],
    ]
    const got: string[] = []
    for (const [method, url, body] of writes) {
      got.push(`${method} ${url} reviewer ${(await call(method, url, body, reviewer)).statusCode}`)
      got.push(`${method} ${url} nobody ${(await call(method, url, body, null)).statusCode}`)
    }
    // The expected list follows the order of the loop, reviewer first and then nobody, for each
    // write: 403 is a known session without the right, 401 is no session.
    expect(got).toEqual(writes.flatMap(([method, url]) => [`${method} ${url} reviewer 403`, `${method} ${url} nobody 401`]))
    // Any of these writes going through would show here, as a new title, a missing row or a
    // swapped order.
    expect(await appList(id)).toEqual({ rows: [[a, '1', '第1集'], [b, '2', '第2集']], sum: 2 })
  })
})
