/*
 * Tests the operator console through HTTP requests to one app: logins and rights, withdrawal
 * review, covers, uploads and publishing, texts and plans, figures, orders and the inbox.
 * `operator` logs a fresh account in, `call` and `upload` send requests with its session, and the
 * tests compare the answers with the contract's schemas and the outcome with rows read through
 * `db()`. Where a change should reach viewers, their endpoints are read as well. Database and
 * media directory are shared by all tests, so changed plans, publish flags and the faked clock are
 * put back, and new accounts get unique names.
 */
import { execFileSync } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import {
  ConsoleAuditAnswer,
  ConsoleCoverAnswer,
  ConsoleCreatedAnswer,
  ConsoleDailyAnswer,
  ConsoleDone,
  ConsoleDramaAnswer,
  ConsoleDramasAnswer,
  ConsoleDropOffAnswer,
  ConsoleInboxAnswer,
  ConsoleJobsAnswer,
  ConsoleOrderAnswer,
  ConsoleOrdersAnswer,
  ConsolePlansAnswer,
  ConsolePublishAnswer,
  ConsoleReviewAnswer,
  ConsoleSessionAnswer,
  ConsoleTextAnswer,
  ConsoleTextsAnswer,
  ConsoleUploadAnswer,
  ConsoleWithdrawalAnswer,
  ConsoleWithdrawalsAnswer,
} from '@heyu/contract'
import type { TSchema } from 'typebox'
import { expectAnswer } from '../../test/answers.ts'
import { get, makeUser, testApp, type TestApp } from '../../test/harness.ts'
import { feedPool } from '../video/repository.ts'
import { heatRanking } from '../hot/repository.ts'
import { addOperator, MAX_FAILURES_PER_NAME, type Role } from './auth.ts'
import { createJob } from './content.ts'
import { ffmpegAvailable, startWorker } from './jobs.ts'

const mediaDir = mkdtempSync(join(tmpdir(), 'heyu-console-media-'))
let app: TestApp
beforeAll(async () => {
  app = await testApp({ mediaDir })
})
// The directory is removed after the app has closed, while nothing of the app works in it any
// more.
afterAll(async () => {
  await app.close()
  rmSync(mediaDir, { recursive: true, force: true })
})
/**
 * Looks `app` up at each call, since it is assigned only in `beforeAll`.
 */
const db = () => app.ctx.db

/**
 * The two halves of a login: the cookie identifies the session, and the token has to come with
 * each write in a header of its own.
 */
interface Session {
  cookie: string
  csrf: string
}
/**
 * Feeds both the name and the address in `operator`, so no two of them share a login name or a
 * per-address count.
 */
let nextName = 0
/**
 * The account is made in the database, the session by a real login, whose answer is checked
 * against the contract on the way. `name` is returned too, so that a test can find the operator in
 * the audit log.
 */
async function operator(role: Role = 'admin'): Promise<Session & { name: string }> {
  const name = `op${role}${nextName++}`
  const password = await addOperator(db(), name, role)
  const res = await app.inject({ method: 'POST', url: '/console/api/login', payload: { name, password }, remoteAddress: `10.0.0.${nextName}` })
  expect(res.statusCode).toBe(200)
  expectAnswer(ConsoleSessionAnswer, res.json())
  const cookie = String(res.headers['set-cookie']).split(';')[0]
  return { name, cookie, csrf: res.json<{ csrf: string }>().csrf }
}

/**
 * With a null session neither cookie nor token is sent, which is the request of someone not logged
 * in. Left out, `csrf` falls back to the session's own token, and passing undefined has the same
 * effect.
 */
async function call<T = Record<string, unknown>>(s: Session | null, method: 'GET' | 'POST' | 'PUT', url: string, payload?: object, csrf = s?.csrf) {
  const res = await app.inject({
    method,
    url,
    headers: { ...(s ? { cookie: s.cookie } : {}), ...(csrf ? { 'x-csrf-token': csrf } : {}) },
    ...(payload ? { payload } : {}),
  })
  return { status: res.statusCode, body: res.json<T>() }
}

/** A multipart form with one file, as the browser's upload sends it. */
function upload(s: Session, url: string, bytes: Buffer, filename: string) {
  // The boundary must not occur in the file's bytes; the random part makes that very unlikely.
  const boundary = '----heyu' + Math.random().toString(16).slice(2)
  // The part is labelled video/mp4 whatever the bytes are, so a test that sends a picture or HTML
  // shows that the server doesn't go by this label.
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: video/mp4\r\n\r\n`),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  // Returns the raw response, so callers can read the status before they parse the body.
  return app.inject({ method: 'POST', url, payload, headers: { cookie: s.cookie, 'x-csrf-token': s.csrf, 'content-type': `multipart/form-data; boundary=${boundary}` } })
}

/**
 * Makes a drama without episodes or poster. It stays hidden from viewers until a publish call, so
 * the tests can leave it behind.
 */
async function newDrama(s: Session, title = '新剧') {
  const res = await call<{ id: number }>(s, 'POST', '/console/api/dramas', { title, intro: '简介', tags: '都市', category_id: 1, store_id: 1, free_count: 1 })
  expect(res.status).toBe(200)
  expectAnswer(ConsoleCreatedAnswer, res.body)
  return res.body.id
}

describe('operators, sessions and rights', () => {
  it('sets an HttpOnly, SameSite=Strict session cookie for the console only, Secure off loopback', async () => {
    const password = await addOperator(db(), 'cookiecheck', 'admin')
    // Without a host header `inject` uses localhost. The pattern below ends right after Max-Age,
    // so a Secure attribute here would fail it.
    const local = await app.inject({ method: 'POST', url: '/console/api/login', payload: { name: 'cookiecheck', password } })
    expect(String(local.headers['set-cookie'])).toMatch(/^hy_console=[\w-]{40,}; Path=\/console; HttpOnly; SameSite=Strict; Max-Age=\d+$/)
    // The same login with a host that isn't loopback; the header is all that differs, and Secure
    // has to be added.
    const remote = await app.inject({ method: 'POST', url: '/console/api/login', payload: { name: 'cookiecheck', password }, headers: { host: 'ops.example.com' } })
    expect(String(remote.headers['set-cookie'])).toMatch(/; Secure$/)
    // The stored value names its hash function and must not contain the password as text.
    const stored = await db().selectFrom('operators').select('password_hash').where('name', '=', 'cookiecheck').executeTakeFirstOrThrow()
    expect(stored.password_hash).toMatch(/^scrypt\$/)
    expect(stored.password_hash).not.toContain(password)
  })

  it.each([
    ['GET', '/console/api/dramas'],
    ['GET', '/console/api/withdrawals'],
    ['PUT', '/console/api/plans/1'],
    ['GET', '/console/api/figures/daily'],
  ] as const)('%s %s opens nothing without an operator session, not even with a viewer token', async (method, url) => {
    const viewer = await makeUser(app)
    expect((await call(null, method, url)).status).toBe(401)
    // Tries the viewer's token in both places it might be taken: in the query, as viewer requests
    // carry it, and as the value of the console's cookie.
    const res = await app.inject({ method, url: `${url}?token=${viewer.token}&uid=${viewer.id}`, headers: { cookie: `hy_console=${viewer.token}` } })
    expect(res.statusCode).toBe(401)
  })

  // A reviewer may read withdrawals and the inbox; plans, texts, dramas, orders and the audit log
  // answer 403.
  it.each([
    ['PUT', '/console/api/plans/1', { num: '7天VIP', price_fen: 1, days: 7, sort: 1, active: 1 }, 403],
    ['PUT', '/console/api/texts/tels', { value: 'x' }, 403],
    ['POST', '/console/api/dramas', { title: 'x', category_id: 1, store_id: 1, free_count: 1 }, 403],
    ['GET', '/console/api/orders', undefined, 403],
    ['GET', '/console/api/audit', undefined, 403],
    ['GET', '/console/api/withdrawals', undefined, 200],
    ['GET', '/console/api/inbox/reports', undefined, 200],
  ] as const)('a reviewer gets %s %s: %i', async (method, url, payload, status) => {
    const reviewer = await operator('reviewer')
    expect((await call(reviewer, method, url, payload)).status).toBe(status)
    // Checked in every case for the sake of the first, which tries to set the price to 1 fen: a
    // 403 that had written all the same would show here.
    expect(Number((await db().selectFrom('pay_plans').select('price_fen').where('id', '=', 1).executeTakeFirstOrThrow()).price_fen)).toBe(1200)
  })

  it.each([
    ['no CSRF header', undefined],
    ['a wrong CSRF header', 'x'.repeat(32)],
  ])('refuses a write with %s, and takes it with the session’s own', async (_name, csrf) => {
    const admin = await operator()
    // Built by hand because `call` can't leave the header out: undefined would bring in the
    // session's own token through the default parameter.
    const res = await app.inject({ method: 'PUT', url: '/console/api/texts/tels', headers: { cookie: admin.cookie, ...(csrf ? { 'x-csrf-token': csrf } : {}) }, payload: { value: '客服电话：1' } })
    expect(res.statusCode).toBe(403)
    // Same session and same URL, so the token was the one thing the refused request lacked.
    expect((await call(admin, 'PUT', '/console/api/texts/tels', { value: '客服电话：400-1' })).status).toBe(200)
  })

  it('limits failed logins per name (even the right password then waits) and per address', async () => {
    const password = await addOperator(db(), 'limited', 'admin')
    const tryLogin = (pw: string, ip: string, name = 'limited') => app.inject({ method: 'POST', url: '/console/api/login', payload: { name, password: pw }, remoteAddress: ip })
    // Each wrong password comes from a different address, so the count per name is the one that
    // reaches its limit.
    for (let i = 0; i < MAX_FAILURES_PER_NAME; i++) expect((await tryLogin('wrong', `10.1.0.${i}`)).statusCode).toBe(401)
    // An address that hasn't failed yet and the right password still get 429, so the hold is on
    // the name.
    expect((await tryLogin(password, '10.1.1.1')).statusCode).toBe(429)

    const other = await addOperator(db(), 'spray', 'admin')
    // The other way round: twenty names with one failure each, all from one address.
    for (let i = 0; i < 20; i++) await tryLogin('wrong', '10.2.0.1', `nobody${i}`)
    expect((await tryLogin(other, '10.2.0.1', 'spray')).statusCode).toBe(429)
    // The same name and password pass from another address, which shows that the 429 above was for
    // the address and not for the name.
    expect((await tryLogin(other, '10.2.0.2', 'spray')).statusCode).toBe(200)
  })

  it('ends the session at logout, in every process alike (the session lives in the database)', async () => {
    const admin = await operator()
    expectAnswer(ConsoleSessionAnswer, (await call(admin, 'GET', '/console/api/me')).body)
    expectAnswer(ConsoleDone, (await call(admin, 'POST', '/console/api/logout')).body)
    // Sends the old cookie once more. If logout merely cleared it in the browser, this request
    // would still be let in.
    expect((await call(admin, 'GET', '/console/api/me')).status).toBe(401)
  })

  it('logs every write with who, before and after, and the log refuses change', async () => {
    const admin = await operator()
    // Changes the price from 2900 to 2500, the two values looked for in the log line.
    await call(admin, 'PUT', '/console/api/plans/2', { num: '30天VIP', price_fen: 2500, days: 30, sort: 2, active: 1 })
    const log = (await call<{ rows: { operator_name: string; action: string; before: string; after: string }[] }>(admin, 'GET', '/console/api/audit')).body
    expectAnswer(ConsoleAuditAnswer, log)
    const rows = log.rows
    // No earlier test gets a plan change through, so the first `plan.update` in the list is this
    // one. A new test that saves a plan before this point would have to narrow the search.
    const line = rows.find((r) => r.action === 'plan.update')!
    expect(line.operator_name).toBe(admin.name)
    expect(JSON.parse(line.before)).toMatchObject({ price_fen: 2900 })
    expect(JSON.parse(line.after)).toMatchObject({ price_fen: 2500 })
    // Goes straight to the database, past the console's routes: the log has to refuse changes from
    // there too.
    await expect(db().updateTable('audit_log').set({ operator_name: 'someone' }).execute()).rejects.toThrow(/append-only/)
    await expect(db().deleteFrom('audit_log').execute()).rejects.toThrow(/append-only/)
    // Puts the price back, as the plans are shared with the other tests.
    await call(admin, 'PUT', '/console/api/plans/2', { num: '30天VIP', price_fen: 2900, days: 30, sort: 2, active: 1 })
  })
})

describe('withdrawal review', () => {
  // Inserts the request directly and leaves the balance at 0, so whatever the member has
  // afterwards came from a refund.
  async function pending(amountFen: number) {
    const m = await makeUser(app, { money_fen: 0 })
    const row = await db()
      .insertInto('withdrawals')
      .values({ user_id: m.id, amount_fen: amountFen, ali_openid: 'acct', ali_name: '阿里', created_at: Date.now() })
      .returning('id')
      .executeTakeFirstOrThrow()
    return { member: m, id: row.id }
  }

  it('settles a request exactly once when reviewers click at the same moment', async () => {
    const [a, b] = [await operator('reviewer'), await operator('reviewer')]
    const { member, id } = await pending(5000)
    // Six requests at once, alternating between the two reviewers. Those with i = 0 and 3 approve
    // and the other four reject with a reason, so either decision can win.
    const answers = await Promise.all(
      [...Array(6)].map((_, i) => call(i % 2 ? a : b, 'POST', `/console/api/withdrawals/${id}/review`, i % 3 ? { approve: 0, reason: '信息不符' } : { approve: 1 })),
    )
    expect(answers.filter((r) => r.status === 200)).toHaveLength(1)
    expectAnswer(ConsoleReviewAnswer, answers.find((r) => r.status === 200)!.body)
    // The losers are told of the conflict with 409, whether or not they wanted the same decision
    // as the winner.
    expect(answers.filter((r) => r.status === 409)).toHaveLength(5)
    const w = await db().selectFrom('withdrawals').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
    const refunds = await db().selectFrom('money_log').selectAll().where('user_id', '=', member.id).where('kind', '=', 'withdraw_refund').execute()
    const money = Number((await db().selectFrom('users').select('money_fen').where('id', '=', member.id).executeTakeFirstOrThrow()).money_fen)
    // The expected outcome depends on the winner. State 3 is a rejection, with one refund entry
    // and 5000 fen back on the balance; state 2 is an approval, with no refund and the balance
    // still 0.
    if (w.state === 3) expect([refunds.length, money]).toEqual([1, 5000])
    else expect([w.state, refunds.length, money]).toEqual([2, 0, 0])
    // The losing requests must leave no line either, so that the log tells of one decision.
    const logged = await db().selectFrom('audit_log').select('action').where('target', '=', `withdrawal:${id}`).execute()
    expect(logged).toHaveLength(1)
  })

  it('asks a reason for a rejection, and shows it in the member’s records', async () => {
    const r = await operator('reviewer')
    const { member, id } = await pending(1000)
    // A refusal for the missing reason must leave the request open; the next call rejects the same
    // one and expects 200.
    expect((await call(r, 'POST', `/console/api/withdrawals/${id}/review`, { approve: 0 })).status).toBe(400)
    expect((await call(r, 'POST', `/console/api/withdrawals/${id}/review`, { approve: 0, reason: '账户不符' })).status).toBe(200)
    const records = await get<{ rows: { status?: unknown; remark?: string }[] }>(app, '/api/user/txlog', { token: member.token })
    // Searches the whole answer as text, so the test doesn't depend on which field carries the
    // reason.
    expect(JSON.stringify(records.body)).toContain('账户不符')
  })
})

describe('covers', () => {
  it('takes a picture told from its bytes as the poster and refuses anything else', async () => {
    const admin = await operator()
    const dramaId = await newDrama(admin)
    const png = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000970485973000003e8000003e801b57b526b0000000d49444154089963f8cfc0f01f00050001ffabce36890000000049454e44ae426082', 'hex')
    // Both the file name and the part's type claim a video, and the bytes alone say PNG. The
    // picture must be accepted and stored with the ending .png.
    const res = await upload(admin, `/console/api/dramas/${dramaId}/cover`, png, 'cover.mp4')
    expect(res.statusCode).toBe(200)
    expectAnswer(ConsoleCoverAnswer, res.json())
    const { img } = await db().selectFrom('dramas').select('img').where('id', '=', dramaId).executeTakeFirstOrThrow()
    // The stored path is made by the server and is relative to the media directory; nothing of the
    // name cover.mp4 is left in it.
    expect(img).toMatch(/^posters\/u\/d\d+-[0-9a-f]+\.png$/)
    // Saved byte for byte, and the next check fetches the same path under /media/.
    expect(readFileSync(join(mediaDir, img))).toEqual(png)
    expect((await app.inject({ method: 'GET', url: `/media/${img}` })).statusCode).toBe(200)
    const html = Buffer.from('<html><script>alert(1)</script></html>')
    // The opposite case: HTML under a picture's name is refused with 415, and the poster set
    // before stays in place.
    expect((await upload(admin, `/console/api/dramas/${dramaId}/cover`, html, 'x.png')).statusCode).toBe(415)
    expect((await db().selectFrom('dramas').select('img').where('id', '=', dramaId).executeTakeFirstOrThrow()).img).toBe(img)
  })
})

// encoding takes its time on a busy machine; these wait for the jobs however long they take. Without ffmpeg they
// fail, unless TEST_WITHOUT_FFMPEG=1 says that a machine may lack it (CI never says so: it installs ffmpeg)
describe.skipIf(process.env.TEST_WITHOUT_FFMPEG === '1' && !ffmpegAvailable())('uploads, jobs and publishing', { timeout: 300_000 }, () => {
  const clipDir = mkdtempSync(join(tmpdir(), 'heyu-clip-'))
  const clip = join(clipDir, 'clip.mp4')
  beforeAll(() => {
    // The block is skipped only when the variable is set; otherwise a machine without ffmpeg gets
    // this plain message in place of an obscure failure in each test.
    if (!ffmpegAvailable()) throw new Error('ffmpeg and ffprobe are not on PATH: install ffmpeg, or set TEST_WITHOUT_FFMPEG=1 to skip the upload pipeline')
    // Four seconds of pattern and tone in MPEG-4 and MP3. Neither is a codec expected of the
    // result, so finding H.264 and AAC there proves that the worker encoded the file anew.
    execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=180x320:rate=15:duration=4', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=4', '-c:v', 'mpeg4', '-c:a', 'mp3', '-shortest', '-y', join(clipDir, 'clip.mp4')])
  })
  afterAll(() => rmSync(clipDir, { recursive: true, force: true }))

  // Returns the whole row for either outcome, so callers must check `state` themselves. It starts
  // no worker: after an upload through the app the tests rely on the app's own. A job that never
  // settles is ended by the block's timeout.
  async function untilSettled(jobId: number) {
    for (;;) {
      const job = await db().selectFrom('media_jobs').selectAll().where('id', '=', jobId).executeTakeFirstOrThrow()
      if (job.state === 'done' || job.state === 'failed') return job
      await new Promise((r) => setTimeout(r, 100))
    }
  }
  // Works on a playlist as well as on an mp4. ffprobe prints the duration as text, which is why
  // callers turn it into a number.
  const probe = (file: string) => JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration:stream=codec_name', '-of', 'json', file]).toString()) as { format: { duration: string }; streams: { codec_name: string }[] }

  it('turns an upload into a published episode: H.264/AAC, HLS, a 3 s preview, a cover, the duration', async () => {
    const admin = await operator()
    const dramaId = await newDrama(admin, '上传测试剧')
    const res = await upload(admin, `/console/api/dramas/${dramaId}/episodes`, readFileSync(clip), 'ep1.mp4')
    expect(res.statusCode).toBe(200)
    expectAnswer(ConsoleUploadAnswer, res.json())
    const job = await untilSettled(res.json<{ job: { id: number } }>().job.id)
    // State and error are compared as a pair, so a failed job prints its reason in the test's
    // output.
    expect([job.state, job.error]).toEqual(['done', ''])
    const ep = await db().selectFrom('episodes').selectAll().where('drama_id', '=', dramaId).executeTakeFirstOrThrow()
    // The clip's 180x320 is taller than wide, hence `landscape` 0, and its four seconds are the
    // duration.
    expect(ep).toMatchObject({ num: 1, duration: 4, landscape: 0 })
    const full = probe(join(mediaDir, ep.src))
    // Sorted so that the order of the streams doesn't matter; there must be exactly one of each.
    expect(full.streams.map((s) => s.codec_name).sort()).toEqual(['aac', 'h264'])
    const preview = Number(probe(join(mediaDir, ep.preview_src)).format.duration)
    // Allows half a second either way around the intended three.
    expect(preview).toBeGreaterThan(2.5)
    expect(preview).toBeLessThan(3.5)
    expect(existsSync(join(mediaDir, ep.cover))).toBe(true)
    // the app is given the HLS ladder; the faststart mp4 stays beside it
    expect(readFileSync(join(mediaDir, ep.src), 'utf8')).toContain('#EXT-X-STREAM-INF')
    // The replacement turns hls/NAME/index.m3u8 into clips/NAME.mp4. A path of another form would
    // come through unchanged, and the playlist would be probed a second time.
    expect(probe(join(mediaDir, ep.src.replace(/^hls\/(.+)\/index\.m3u8$/, 'clips/$1.mp4'))).streams.map((s) => s.codec_name).sort()).toEqual(['aac', 'h264'])
    // The uploaded original must be gone once the job is done; what stays are the encoded files.
    expect(existsSync(join(mediaDir, 'uploads', job.upload))).toBe(false)
    expectAnswer(ConsoleDramaAnswer, (await call(admin, 'GET', `/console/api/dramas/${dramaId}`)).body)

    // hidden until published, then in the catalogue, search and the episode list; hidden again at once
    const inCatalogue = async () => JSON.stringify((await get(app, '/api/video/lists', { typeid: 1, limit: 50 })).body).includes('上传测试剧')
    const inSearch = async () => JSON.stringify((await get(app, '/api/video/search', { keyword: '上传测试剧' })).body).includes('上传测试剧')
    const playable = async () => (await get<{ code: number }>(app, '/api/video/videoinfo', { vid: dramaId })).body.code === 1
    expect([await inCatalogue(), await inSearch(), await playable()]).toEqual([false, false, false])
    expectAnswer(ConsolePublishAnswer, (await call(admin, 'POST', `/console/api/dramas/${dramaId}/publish`, { published: 1 })).body)
    expect([await inCatalogue(), await inSearch(), await playable()]).toEqual([true, true, true])
    expect((await call(admin, 'POST', `/console/api/dramas/${dramaId}/publish`, { published: 0 })).status).toBe(200)
    // Asked directly after the change with no wait, so an answer kept from the round before would
    // fail here.
    expect([await inCatalogue(), await inSearch(), await playable()]).toEqual([false, false, false])
  })

  it('refuses a file that is not a video from its bytes, whatever its name', async () => {
    const admin = await operator()
    const dramaId = await newDrama(admin)
    const png = Buffer.from('89504e470d0a1a0a0000000d4948445200000001', 'hex')
    // The name ends in .mp4 and the part says video/mp4, but the bytes begin as a picture's.
    const res = await upload(admin, `/console/api/dramas/${dramaId}/episodes`, png, 'movie.mp4')
    expect(res.statusCode).toBe(415)
    // The refusal has to come before a job is queued, or a worker would later fail on a file that
    // was never accepted.
    expect(await db().selectFrom('media_jobs').select('id').where('drama_id', '=', dramaId).execute()).toEqual([])
  })

  it('fails a broken video with its reason and lets it be retried; nothing reaches viewers', async () => {
    const admin = await operator()
    const dramaId = await newDrama(admin)
    // The first 32 bytes are a real clip's, so the upload is accepted where the picture above was
    // not; the filler after them is found out only when the worker reads the file.
    const broken = Buffer.concat([readFileSync(clip).subarray(0, 32), Buffer.alloc(2000, 7)])
    const res = await upload(admin, `/console/api/dramas/${dramaId}/episodes`, broken, 'broken.mp4')
    const job = await untilSettled(res.json<{ job: { id: number } }>().job.id)
    expect(job.state).toBe('failed')
    expect(job.error).toBe('无法识别的视频文件')
    expect(await db().selectFrom('episodes').select('id').where('drama_id', '=', dramaId).execute()).toEqual([])
    // No episode came of the upload, so there is nothing to publish and the answer is 409.
    expect((await call(admin, 'POST', `/console/api/dramas/${dramaId}/publish`, { published: 1 })).status).toBe(409)
    expectAnswer(ConsoleDone, (await call(admin, 'POST', `/console/api/jobs/${job.id}/retry`)).body)
    // The bytes are the same, so the second run fails too. The point is that a failed job can be
    // queued again and settles again.
    expect((await untilSettled(job.id)).state).toBe('failed')
  })

  it('lets two workers share one queue without running a job twice, and resumes a job whose process died', async () => {
    const admin = await operator()
    const dramaId = await newDrama(admin)
    const { copyFileSync, mkdirSync } = await import('node:fs')
    mkdirSync(join(mediaDir, 'uploads'), { recursive: true })
    const ids: number[] = []
    // Files and jobs are placed directly, without the upload route, so the queue is filled before
    // the two workers below start.
    for (let i = 0; i < 4; i++) {
      copyFileSync(clip, join(mediaDir, 'uploads', `shared-${i}`))
      ids.push((await createJob(db(), dramaId, `shared-${i}`, `s${i}.mp4`, 1)).id)
    }
    // a job a dead process left running long ago
    await db().updateTable('media_jobs').set({ state: 'running', worker: 'gone:1', heartbeat_at: 1, attempts: 1 }).where('id', '=', ids[3]).execute()
    // The fourth job claims to be running, but its heartbeat of 1 is far older than `staleMs`
    // allows, so either worker may take it over. Both poll the same table, as two server processes
    // would.
    const workers = [startWorker(db(), { mediaDir, pollMs: 50, staleMs: 30_000 }), startWorker(db(), { mediaDir, pollMs: 50, staleMs: 30_000 })]
    try {
      for (const id of ids) expect((await untilSettled(id)).state).toBe('done')
    } finally {
      // Waits for both to stop, also after a failed expectation, before the later tests use the
      // database.
      await Promise.all(workers.map((w) => w.stop()))
    }
    const eps = await db().selectFrom('episodes').select('num').where('drama_id', '=', dramaId).orderBy('num').execute()
    // A job run twice would leave a fifth episode or a repeated number, and an abandoned one a
    // missing entry.
    expect(eps.map((e) => e.num)).toEqual([1, 2, 3, 4])
    const drama = await db().selectFrom('dramas').select(['episode_count', 'img']).where('id', '=', dramaId).executeTakeFirstOrThrow()
    expect(drama.episode_count).toBe(4)
    // No poster was uploaded; those lie under posters/u/. The path under covers/u/ shows that the
    // drama took over a cover made during encoding.
    expect(drama.img).toMatch(/^covers\/u\//)
  })
})

describe('published flag on the viewer answers', () => {
  it('hides an unpublished drama at once from the feed, the ranking, the teen list and the hot list, cached or not', async () => {
    const admin = await operator()
    // Needs a drama marked `safe`, since the teen list is one of the places where it must first be
    // seen.
    const target = await db().selectFrom('dramas').select(['id', 'title']).where('safe', '=', 1).orderBy('id').executeTakeFirstOrThrow()
    // the guest feed hands out its pages in turn: two rounds of pages hold every clip of the pool
    const feedText = async () => {
      let text = ''
      for (let i = 0; i < 8; i++) text += (await app.inject({ method: 'GET', url: '/api/video/ApplevideoRecommend' })).body
      return text
    }
    // Looks in six places: the feed's pool and the heat ranking through their repository
    // functions, the other four through viewer requests. The first round must find the drama
    // everywhere, or its absence later would prove nothing.
    const seen = async () => ({
      pool: (await feedPool(db())).some((c) => c.dramaId === target.id),
      feed: (await feedText()).includes(target.title),
      ranking: JSON.stringify((await get(app, '/api/video/videolog', { limit: 50 })).body).includes(target.title),
      teen: JSON.stringify((await get(app, '/api/video/listsafe')).body).includes(target.title),
      hot: (await heatRanking(db(), 0, 50)).rows.some((r) => r.id === target.id),
      forward: (await get<{ code: number }>(app, '/api/video/getbd', { id: target.id })).body.code === 1,
    })
    expect(await seen()).toEqual({ pool: true, feed: true, ranking: true, teen: true, hot: true, forward: true })
    await call(admin, 'POST', `/console/api/dramas/${target.id}/publish`, { published: 0 })
    // Repeats requests that were just answered with the drama in them, so an answer served from a
    // cache without regard to the flag would fail.
    expect(await seen()).toEqual({ pool: false, feed: false, ranking: false, teen: false, hot: false, forward: false })
    // Publishes it again, which tests the way back and leaves the shared catalogue as it was.
    await call(admin, 'POST', `/console/api/dramas/${target.id}/publish`, { published: 1 })
    expect(await seen()).toEqual({ pool: true, feed: true, ranking: true, teen: true, hot: true, forward: true })
  })
})

describe('site texts and plans', () => {
  it('sanitises a rich text on save with the app’s allow-list and keeps a plain text as typed', async () => {
    const admin = await operator()
    // Mixes allowed tags with an event handler, a script, a javascript: link and an image that
    // runs code on error.
    const res = await call<{ value: string }>(admin, 'PUT', '/console/api/texts/wmgy', { value: '<h3 onclick="x()">关于</h3><script>alert(1)</script><a href="javascript:alert(1)">链</a><img src=x onerror=alert(1)>' })
    expectAnswer(ConsoleTextAnswer, res.body)
    // The script goes together with its content, while h3, a and img stay and lose their
    // attributes. What remains of the link is its text in a bare tag.
    expect(res.body.value).toBe('<h3>关于</h3><a>链</a><img>')
    const row = await db().selectFrom('site_config').select('value').where('key', '=', 'wmgy').executeTakeFirstOrThrow()
    // The cleaned text is what gets stored, so the answer shows the operator what viewers will be
    // given.
    expect(row.value).toBe(res.body.value)
    // This key holds plain text, so angle brackets are kept as typed and not taken for a tag.
    expect((await call<{ value: string }>(admin, 'PUT', '/console/api/texts/tels', { value: '电话 <400>' })).body.value).toBe('电话 <400>')
    expect((await call(admin, 'PUT', '/console/api/texts/nothere', { value: 'x' })).status).toBe(404)
  })

  // The refused plans each break one field: a price of 0, a price as text in yuan, 0 days, an
  // empty name. The last one is valid and has to be saved.
  it.each([
    [{ num: '7天VIP', price_fen: 0, days: 7, sort: 1, active: 1 }, 400],
    [{ num: '7天VIP', price_fen: '12.5', days: 7, sort: 1, active: 1 }, 400],
    [{ num: '7天VIP', price_fen: 1500, days: 0, sort: 1, active: 1 }, 400],
    [{ num: '', price_fen: 1500, days: 7, sort: 1, active: 1 }, 400],
    [{ num: '7天VIP', price_fen: 1500, days: 7, sort: 1, active: 1 }, 200],
  ])('checks a plan: %o → %i; the plan answer serves what was saved', async (plan, status) => {
    const admin = await operator()
    const saved = await call(admin, 'PUT', '/console/api/plans/1', plan)
    expect(saved.status).toBe(status)
    if (status === 200) expectAnswer(ConsoleDone, saved.body)
    const served = (await get<{ data: { id: number; price: number }[] }>(app, '/api/user/paysj')).body.data.find((p) => p.id === 1)!
    // 1500 fen saved are served as 15. After a refusal the plan must still cost 12, which relies
    // on each test before this one having put the price of 1200 back.
    expect(served.price).toBe(status === 200 ? 15 : 12)
    // Needed after the valid case only, as the refused ones changed nothing.
    if (status === 200) await call(admin, 'PUT', '/console/api/plans/1', { num: '7天VIP', price_fen: 1200, days: 7, sort: 1, active: 1 })
  })
})

/** The instant of a wall-clock time in China: `china('2030-12-31 23:59:59')`. */
const china = (at: string) => Date.parse(at.replace(' ', 'T') + '+08:00')

describe('figures', () => {
  // the figures count days in China time from the server's clock: each test sets that clock, far from any real
  // day's rows, so that it reads the same at any hour the suite runs
  afterEach(() => {
    // Without this the faked date would last beyond its test, and the tests below would write
    // their rows years ahead.
    vi.useRealTimers()
  })

  it('draws how far viewers got, who met the pitch and who bought within a day', async () => {
    // Fakes `Date` and leaves the timers real, so waits inside the app and the database driver
    // still end. It comes before `operator()`, so that the session is made on the same clock that
    // later judges its age.
    vi.useFakeTimers({ toFake: ['Date'], now: china('2031-06-18 15:00:00') })
    const admin = await operator()
    // Ten episodes or more leave some beyond the pitch for a viewer to go on to.
    const drama = await db().selectFrom('dramas').select(['id', 'free_count']).where('episode_count', '>=', 10).orderBy('id').executeTakeFirstOrThrow()
    const eps = await db().selectFrom('episodes').select(['id', 'num']).where('drama_id', '=', drama.id).orderBy('num').execute()
    // three days before "now", in the afternoon: the order an hour later falls on the same China day
    const t0 = china('2031-06-15 14:00:00')
    // Writes one row per episode up to `upTo`, each stamped with its number in milliseconds after
    // `at`, so they lie in watching order within the same second or so.
    const watch = async (userId: number, upTo: number, at = t0) => {
      for (const e of eps.filter((x) => x.num <= upTo)) await db().insertInto('watch_log').values({ user_id: userId, drama_id: drama.id, episode_id: e.id, watched_at: at + e.num }).execute()
    }
    // The first episode after the free ones, where a viewer is asked to pay.
    const pitch = drama.free_count + 1
    const [a, b, c, d] = [await makeUser(app), await makeUser(app), await makeUser(app), await makeUser(app)]
    // One viewer stops before the pitch, two stop at it and one goes two episodes further; the
    // expected figures below follow from these four.
    await watch(a.id, 2)
    await watch(b.id, pitch)
    await watch(c.id, pitch + 2)
    await watch(d.id, pitch)
    const order = (userId: number, sn: string, paidAt: number) =>
      db().insertInto('pay_orders').values({ order_sn: sn, user_id: userId, plan_id: 1, kind: 'vip', title: '7天VIP', amount_fen: 1200, days: 7, level: 0, buytype: 'alipay', status: 1, created_at: paidAt, paid_at: paidAt }).execute()
    await order(c.id, 'FIG-C', t0 + 3_600_000) // bought an hour after the pitch
    await order(d.id, 'FIG-D', t0 + 2 * 86_400_000) // two days later: not counted
    const got = (await call<{ reached: number[]; pitch: { num: number; shown: number; bought: number } }>(admin, 'GET', `/console/api/figures/dropoff/${drama.id}`)).body
    // All four reached episodes 1 and 2, three got as far as the pitch, one went two further and
    // nobody beyond. If the pitch were episode 4, this would read 4, 4, 3, 3, 1, 1, 0.
    expect(got.reached.slice(0, pitch + 3)).toEqual([4, 4, ...Array(pitch - 2).fill(3), 1, 1, 0])
    // Three viewers met the pitch. Of the two who bought, one paid within the hour and counts; the
    // other paid after two days and doesn't.
    expect(got.pitch).toEqual({ num: pitch, shown: 3, bought: 1 })
    expectAnswer(ConsoleDropOffAnswer, got)

    const daily = (await call<{ days: string[]; activeViewers: number[]; orders: number[]; revenueFen: number[] }>(admin, 'GET', '/console/api/figures/daily?days=7')).body
    expectAnswer(ConsoleDailyAnswer, daily)
    // Seven days, oldest first, with today's as the last.
    expect(daily.days).toEqual(['2031-06-12', '2031-06-13', '2031-06-14', '2031-06-15', '2031-06-16', '2031-06-17', '2031-06-18'])
    const i = daily.days.indexOf('2031-06-15')
    expect(daily.activeViewers[i]).toBe(4)
    // The first order was paid at 15:00 China time on the 15th, an hour after the viewing, so both
    // fall on that day.
    expect(daily.orders[i]).toBe(1)
    expect(daily.revenueFen[i]).toBe(1200)
    // The late order isn't credited to the pitch, but it still is an order of the 17th.
    expect(daily.orders[daily.days.indexOf('2031-06-17')]).toBe(1)
  })

  // each case: the last second of a China day and the first of the next, with a viewer watching and an order paid
  // at each; the day after is "today"
  it.each([
    ['a day', '2033-03-14'],
    ['a month', '2033-04-30'],
    ['a year', '2033-12-31'],
    ['a leap February', '2036-02-29'],
    ['the 28th of a leap February', '2040-02-28'],
  ])('counts the last second of %s and the first of the next on their own China days (%s)', async (_name, last) => {
    const lastSecond = china(`${last} 23:59:59`)
    const midnight = lastSecond + 1000
    // Adding eight hours and reading the UTC date gives the date in China: midnight on 1 January
    // there is 16:00 UTC on 31 December, which the shift turns into 00:00 on 1 January.
    const next = new Date(midnight + 8 * 3_600_000).toISOString().slice(0, 10)
    // Noon in China on the following day, so a request for two days covers exactly `last` and
    // `next`.
    vi.useFakeTimers({ toFake: ['Date'], now: midnight + 12 * 3_600_000 })
    const admin = await operator()
    // Despite its name this is an episode's row: `id` is the episode and `drama_id` the drama it
    // belongs to.
    const drama = await db().selectFrom('episodes').select(['id', 'drama_id']).orderBy('id').executeTakeFirstOrThrow()
    // One instant before midnight, one at it and one a millisecond after. No two sets of the
    // amounts 100, 200 and 400 have the same sum, so the revenue shows which orders fell on a day.
    for (const [at, fen] of [[lastSecond, 100], [midnight, 200], [midnight + 1, 400]] as const) {
      // A new viewer for each instant, because active viewers are counted as people and not as
      // views.
      const viewer = await makeUser(app)
      await db().insertInto('watch_log').values({ user_id: viewer.id, drama_id: drama.drama_id, episode_id: drama.id, watched_at: at }).execute()
      await db()
        .insertInto('pay_orders')
        .values({ order_sn: `DAY-${at}`, user_id: viewer.id, plan_id: 1, kind: 'vip', title: '7天VIP', amount_fen: fen, days: 7, level: 0, buytype: 'alipay', status: 1, created_at: at, paid_at: at })
        .execute()
    }
    const daily = (await call<{ days: string[]; activeViewers: number[]; orders: number[]; revenueFen: number[] }>(admin, 'GET', '/console/api/figures/daily?days=2')).body
    expectAnswer(ConsoleDailyAnswer, daily)
    expect(daily.days).toEqual([last, next])
    // The first day holds the order of 100 alone, the second 200 + 400 = 600. Had midnight been
    // counted with the day before, the revenue would be 300 and 400.
    expect(daily).toMatchObject({ activeViewers: [1, 2], orders: [1, 2], revenueFen: [100, 600] })
  })
})

describe('orders and what members send in', () => {
  it('finds a paid order by number and shows its payment and commissions', async () => {
    const admin = await operator()
    const inviter = await makeUser(app)
    const buyer = await makeUser(app, { pid: inviter.id, mobile: '13812345678' })
    const now = Date.now()
    // Payment and commission are written as rows and not made by a real purchase: the test is
    // about finding and showing them.
    await db().insertInto('pay_orders').values({ order_sn: 'HYFIND1', user_id: buyer.id, plan_id: 2, kind: 'vip', title: '30天VIP', amount_fen: 2900, days: 30, level: 0, buytype: 'wxpay', status: 1, trade_no: 'WX-1', created_at: now, paid_at: now }).execute()
    await db().insertInto('money_log').values({ user_id: inviter.id, amount_fen: 580, kind: 'commission_direct', memo: '直接分佣', order_sn: 'HYFIND1', source_user_id: buyer.id, created_at: now }).execute()
    // Searches by the member's mobile number, which must lead to this buyer's one order.
    const byMember = (await call<{ rows: { order_sn: string }[] }>(admin, 'GET', '/console/api/orders?member=13812345678')).body
    expectAnswer(ConsoleOrdersAnswer, byMember)
    expect(byMember.rows.map((r) => r.order_sn)).toEqual(['HYFIND1'])
    const detail = (await call<{ notification: { trade_no: string }; commissions: { amount_fen: number; user_id: number }[] }>(admin, 'GET', '/console/api/orders/HYFIND1')).body
    expectAnswer(ConsoleOrderAnswer, detail)
    expect(detail.notification.trade_no).toBe('WX-1')
    // The commission belongs to the inviter and not to the buyer; the order number on the ledger
    // entry ties it to the purchase.
    expect(detail.commissions).toMatchObject([{ amount_fen: 580, user_id: inviter.id }])
  })

  it('marks a report handled once', async () => {
    const r = await operator('reviewer')
    // `user_id` is null, so the report stands for one sent in without an account.
    const row = await db().insertInto('member_reports').values({ user_id: null, content: '<b>侵权</b>', mobile: '', created_at: Date.now() }).returning('id').executeTakeFirstOrThrow()
    expectAnswer(ConsoleDone, (await call(r, 'POST', `/console/api/inbox/reports/${row.id}/handled`)).body)
    // The second click gets 409, so two operators can't both believe they dealt with the report.
    expect((await call(r, 'POST', `/console/api/inbox/reports/${row.id}/handled`)).status).toBe(409)
    // Asks for open reports only, where a handled one must no longer appear.
    const open = (await call<{ rows: { id: number }[] }>(r, 'GET', '/console/api/inbox/reports?open=1')).body
    expectAnswer(ConsoleInboxAnswer, open)
    expect(open.rows.some((x) => x.id === row.id)).toBe(false)
  })
})

describe('the lists the console reads', () => {
  // Makes a row for the lists that would otherwise be empty, then checks each answer against its
  // schema, because a schema can't find a fault in rows that aren't there.
  it('answers each as its contract says', async () => {
    const admin = await operator()
    const dramaId = await newDrama(admin)
    const m = await makeUser(app, { money_fen: 300 })
    const w = await db().insertInto('withdrawals').values({ user_id: m.id, amount_fen: 1000, ali_openid: 'acct', ali_name: '阿里', created_at: Date.now() }).returning('id').executeTakeFirstOrThrow()
    await db().insertInto('money_log').values({ user_id: m.id, amount_fen: 580, kind: 'commission_direct', memo: '直接分佣', order_sn: 'HYLIST1', source_user_id: m.id, created_at: Date.now() }).execute()
    // No file was stored under this name. The job only has to appear in the list, in whatever
    // state it is by then.
    await createJob(db(), dramaId, 'never-sent', 'ep.mp4', 10)
    await db().insertInto('member_feedback').values({ user_id: m.id, tags: '其他', content: '建议', created_at: Date.now() }).execute()
    const answers: [string, TSchema][] = [
      ['dramas', ConsoleDramasAnswer],
      [`dramas/${dramaId}`, ConsoleDramaAnswer],
      [`jobs?drama=${dramaId}`, ConsoleJobsAnswer],
      ['texts', ConsoleTextsAnswer],
      ['plans', ConsolePlansAnswer],
      ['withdrawals?state=all', ConsoleWithdrawalsAnswer],
      [`withdrawals/${w.id}`, ConsoleWithdrawalAnswer],
      ['inbox/feedback', ConsoleInboxAnswer],
    ]
    for (const [path, schema] of answers) {
      const res = await call<{ rows?: unknown[]; jobs?: unknown[]; ledger?: unknown[] }>(admin, 'GET', `/console/api/${path}`)
      expect(res.status, path).toBe(200)
      expectAnswer(schema, res.body)
      // an empty list would say nothing of its rows
      expect(res.body.rows ?? res.body.jobs ?? res.body.ledger ?? [0], path).not.toHaveLength(0)
    }
  })
})
