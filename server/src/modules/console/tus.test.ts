/*
 * Checks resumable uploads to the console end to end: a batch reserves numbered places in a drama,
 * a tus upload is created for a place, its bytes are patched in, and the finished file goes to its
 * job in `media_jobs`. The tus requests go to a real loopback port, while the JSON routes are
 * called in process through `app.inject`. The outcome is read from the HTTP answers, from the
 * database rows and from the files on disk. One server, database, admin session and upload
 * directory serve every test here, so the checks for an empty upload directory also depend on what
 * earlier tests left in it.
 */
import { byFileName, UPLOAD_ENDPOINT } from '@heyu/contract'
import { FileStore } from '@tus/file-store'
import { ERRORS } from '@tus/utils'
import { execFileSync } from 'node:child_process'
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testApp, type TestApp } from '../../test/harness.ts'
import { rawRequest } from '../../test/loopback.ts'
import { addOperator } from './auth.ts'
import { ffmpegAvailable } from './jobs.ts'
import { DbLocker, sweepUploads, UPLOAD_KEEP_MS } from './tus.ts'

/**
 * The directories are made while the module loads, because `beforeAll` hands their paths to the
 * server.
 */
const mediaDir = mkdtempSync(join(tmpdir(), 'heyu-tus-media-'))
const dataDir = mkdtempSync(join(tmpdir(), 'heyu-tus-data-'))
const fixtures = mkdtempSync(join(tmpdir(), 'heyu-tus-fixtures-'))
/**
 * Must be the directory the server itself uses under `dataDir`. An upload's bytes lie here in a
 * file named by its id, with its details beside them in `<id>.json`.
 */
const tusDir = join(dataDir, 'tus')
let app: TestApp
let port: number
let admin: { cookie: string; csrf: string }
beforeAll(async () => {
  app = await testApp({ mediaDir, dataDir })
  // Port 0 lets the system pick a free one, so the real number can be read only after `listen` has
  // finished.
  await app.listen({ port: 0, host: '127.0.0.1' })
  port = (app.server.address() as { port: number }).port
  const password = await addOperator(app.ctx.db, 'batcher', 'admin')
  const res = await app.inject({ method: 'POST', url: '/console/api/login', payload: { name: 'batcher', password } })
  // Only the `name=value` part of the cookie is sent back: `a=b; Path=/` is cut at the first
  // semicolon to `a=b`.
  admin = { cookie: String(res.headers['set-cookie']).split(';')[0]!, csrf: res.json<{ csrf: string }>().csrf }
})
afterAll(async () => {
  // The server closes first, so that it is no longer working in the directories when they are
  // removed.
  await app.close()
  for (const d of [mediaDir, dataDir, fixtures]) rmSync(d, { recursive: true, force: true })
})
/**
 * A function, not a constant, since `app` has no value until `beforeAll` has run. `signedIn` reads
 * `admin` late for the same reason.
 */
const db = () => app.ctx.db
const signedIn = () => ({ cookie: admin.cookie, 'x-csrf-token': admin.csrf })
const tus = (extra: Record<string, string> = {}) => ({ ...signedIn(), 'tus-resumable': '1.0.0', ...extra })
/**
 * Builds the tus `Upload-Metadata` header: a key, a space and the value in base64, with pairs
 * joined by commas. `{ slot: 7 }` becomes `slot Nw==`. Base64 keeps commas, spaces and non-ASCII
 * file names from breaking the header.
 */
const meta = (m: Record<string, string | number>) =>
  Object.entries(m)
    .map(([k, v]) => `${k} ${Buffer.from(String(v)).toString('base64')}`)
    .join(',')
/**
 * An empty body, as a success or a HEAD answer has, gives undefined; any other body must be JSON
 * or the parse throws and fails the test.
 */
const errorOf = (body: string) => (body ? (JSON.parse(body) as { error?: string }).error : undefined)

async function newDrama() {
  const res = await app.inject({ method: 'POST', url: '/console/api/dramas', headers: signedIn(), payload: { title: '整部上传', intro: '', tags: '', category_id: 1, store_id: 1, free_count: 1 } })
  return res.json<{ id: number }>().id
}

/**
 * Reserves one place per file and returns the places in the order the files were given, which
 * callers rely on when they pick a slot by index. A slot's id is also the id of its `media_jobs`
 * row.
 */
async function batch(drama: number, files: { name: string; size: number }[]) {
  const res = await app.inject({ method: 'POST', url: `/console/api/dramas/${drama}/batch`, headers: signedIn(), payload: { files } })
  expect(res.statusCode).toBe(200)
  return res.json<{ slots: { id: number; num: number }[] }>().slots
}

/**
 * Creates an upload without sending any of its bytes. The status is returned and not asserted, so
 * refusals can be examined too; without a `Location` header the location is an empty string.
 * `'deferred'` announces that the length will come later, in place of giving one.
 */
async function create(fields: Record<string, string | number>, length: number | 'deferred') {
  const res = await rawRequest(port, 'POST', UPLOAD_ENDPOINT, tus({ ...(length === 'deferred' ? { 'upload-defer-length': '1' } : { 'upload-length': String(length) }), 'upload-metadata': meta(fields) }))
  return { status: res.status, location: String(res.headers.location ?? ''), error: errorOf(res.body) }
}
/**
 * Sends `bytes` as the part that begins at `offset`; the caller must slice them to match. The
 * returned offset is NaN when the answer carries no `Upload-Offset`.
 */
async function patch(location: string, offset: number, bytes: Buffer) {
  const res = await rawRequest(port, 'PATCH', location, tus({ 'upload-offset': String(offset), 'content-type': 'application/offset+octet-stream' }), bytes)
  return { status: res.status, offset: Number(res.headers['upload-offset']), error: errorOf(res.body) }
}
const offsetOf = async (location: string) => Number((await rawRequest(port, 'HEAD', location, tus())).headers['upload-offset'])
/** One file sent whole into its place. */
async function send(drama: number, slot: number, bytes: Buffer, filename: string) {
  // Creation has to succeed here, so a refusal that `send` returns comes from the PATCH, when the
  // bytes are in.
  const made = await create({ drama, slot, filename }, bytes.length)
  expect(made.status).toBe(201)
  return patch(made.location, 0, bytes)
}

/** Polls `check` until it answers something other than undefined; fails naming what it waited for. */
async function until<T>(what: string, check: () => Promise<T | undefined> | T | undefined, limitMs = 120_000): Promise<T> {
  // A monotonic clock, so a change of the system time neither shortens nor stretches the wait.
  const end = performance.now() + limitMs
  for (;;) {
    const got = await check()
    // Only undefined means "not yet". False or 0 would end the wait at once, which is why callers
    // turn a failed comparison into undefined with `|| undefined`.
    if (got !== undefined) return got
    // The limit is looked at after the check, so there is at least one attempt, but a check that
    // never settles is not interrupted.
    if (performance.now() > end) throw new Error(`gave up waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 50))
  }
}

/**
 * Enough of a header to be accepted as a video, padded with zeros, but no playable clip. Tests
 * that use it therefore ask only that the job has left `uploading`, not that processing succeeds.
 */
const mp4Head = Buffer.concat([Buffer.from('00000018667479706d703432000000006d70343269736f6d', 'hex'), Buffer.alloc(64)])
/**
 * Content that is refused as an episode whatever its name says: it is sent below both as `ep0.mp4`
 * and as `cover.png`.
 */
const png = Buffer.concat([Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), Buffer.alloc(600)])
/**
 * A directory that does not exist yet counts as empty.
 */
const tusFiles = () => (existsSync(tusDir) ? readdirSync(tusDir) : [])

// The two waits inside may take up to 120 s each, which fits in the 300 s, so a stall is reported
// by `until` with the name of what it waited for.
describe.skipIf(!ffmpegAvailable())('a whole drama sent as one batch', { timeout: 300_000 }, () => {
  it('becomes episodes numbered as its file names read, whichever file arrives and is processed first; a broken one says why and stops none', async () => {
    // Makes a real one-second video, because these files must get through processing to `done`,
    // which `mp4Head` is not made for.
    const clip = (name: string, colour: string) => {
      const file = join(fixtures, name)
      execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `color=c=${colour}:size=180x320:rate=25:duration=1`, '-c:v', 'libx264', file])
      return readFileSync(file)
    }
    // Listed out of order on purpose for the sort below. A plain string sort would also put `ep10`
    // before `ep2`.
    const files: Record<string, Buffer> = { 'ep10.mp4': clip('ep10.mp4', 'red'), 'ep0.mp4': png, 'ep2.mp4': clip('ep2.mp4', 'green'), 'ep1.mp4': clip('ep1.mp4', 'blue') }
    const ordered = Object.keys(files).sort(byFileName)
    expect(ordered).toEqual(['ep0.mp4', 'ep1.mp4', 'ep2.mp4', 'ep10.mp4'])
    const drama = await newDrama()
    const slots = await batch(drama, ordered.map((name) => ({ name, size: files[name].length })))
    expect(slots.map((s) => s.num)).toEqual([1, 2, 3, 4])
    // Slots come back in the order of `ordered`, so a name's position there finds its place.
    const slotOf = (name: string) => slots[ordered.indexOf(name)].id

    // the first file is refused, leaving its number free below files still on their way; the last file arrives
    // next and is processed while the others are still coming
    const broken = await send(drama, slotOf('ep0.mp4'), files['ep0.mp4'], 'ep0.mp4')
    expect([broken.status, broken.error]).toEqual([415, '文件类型不支持'])
    expect((await send(drama, slotOf('ep10.mp4'), files['ep10.mp4'], 'ep10.mp4')).status).toBe(204)
    await until('the last file to become an episode', async () => (await db().selectFrom('media_jobs').select('state').where('id', '=', slotOf('ep10.mp4')).executeTakeFirst())?.state === 'done' || undefined)
    for (const name of ['ep2.mp4', 'ep1.mp4']) expect((await send(drama, slotOf(name), files[name], name)).status).toBe(204)

    // A failed job counts as settled too, so a failure shows up in the comparison below and not as
    // a timeout.
    const episodes = await until('every episode', async () => {
      const jobs = await db().selectFrom('media_jobs').select('state').where('drama_id', '=', drama).execute()
      if (jobs.some((j) => j.state !== 'done' && j.state !== 'failed')) return undefined
      return db()
        .selectFrom('episodes as e')
        .innerJoin('media_jobs as j', 'j.episode_id', 'e.id')
        .select(['e.num', 'e.title', 'j.original_name'])
        .where('e.drama_id', '=', drama)
        .orderBy('e.num')
        .execute()
    })
    // The batch gave out 1 to 4 with `ep0.mp4` first. Once that place is dropped the others move
    // down by one: `ep1` from 2 to 1, `ep2` from 3 to 2, and `ep10` from 4 to 3, although it
    // became an episode before the other two arrived.
    expect(episodes).toEqual([
      { num: 1, title: '第1集', original_name: 'ep1.mp4' },
      { num: 2, title: '第2集', original_name: 'ep2.mp4' },
      { num: 3, title: '第3集', original_name: 'ep10.mp4' },
    ])
    // the refused file gave up its place, with its reason in the log, and left nothing behind
    expect(await db().selectFrom('media_jobs').select('id').where('id', '=', slotOf('ep0.mp4')).executeTakeFirst()).toBeUndefined()
    const dropped = await db().selectFrom('audit_log').select('after').where('action', '=', 'episode.upload.drop').where('target', '=', `drama:${drama}`).executeTakeFirstOrThrow()
    expect(JSON.parse(dropped.after)).toEqual({ reason: '文件类型不支持' })
    // Holds for the accepted files as well: a finished upload does not stay in the tus directory.
    expect(tusFiles()).toEqual([])
  })
})

describe('a resumable upload', () => {
  it('cut off mid-way resumes from the offset the server reports, and no byte is taken twice', async () => {
    const drama = await newDrama()
    // The `map` overwrites the fill value with a pattern that repeats every 251 bytes. As 251 does
    // not divide a power of two, a block lost or written twice shifts the pattern: 65,536 bytes
    // shift it by 25, and the comparison at the end fails.
    const bytes = Buffer.concat([mp4Head, Buffer.alloc(4 * 1024 ** 2, 7).map((_, i) => i % 251)])
    const [slot] = await batch(drama, [{ name: 'master.mp4', size: bytes.length }])
    const made = await create({ drama, slot: slot.id, filename: 'master.mp4' }, bytes.length)
    expect(made.status).toBe(201)
    // The last part of the location is the upload's id, which also names its file on disk, its row
    // in `upload_locks` and the kept file under `uploads`.
    const id = made.location.split('/').pop()!

    // the whole length announced, half of it sent, then the connection dropped
    const half = bytes.length / 2
    // A bare socket is used because the request must stay incomplete: its `content-length`
    // promises more than is ever sent.
    const socket = connect(port, '127.0.0.1')
    await new Promise((resolve) => socket.once('connect', resolve))
    const headers = { ...tus({ 'upload-offset': '0', 'content-type': 'application/offset+octet-stream' }), 'content-length': String(bytes.length), host: `127.0.0.1:${port}` }
    socket.write(`PATCH ${made.location} HTTP/1.1\r\n${Object.entries(headers).map(([k, v]) => `${k}: ${v}`).join('\r\n')}\r\n\r\n`)
    socket.write(bytes.subarray(0, half))
    // Cutting the connection before anything had reached the disk would leave offset 0 and nothing
    // to resume.
    await until('part of the first half to be written', () => (statSync(join(tusDir, id)).size > 0 ? true : undefined))
    socket.destroy()

    // The offset is final only when the cut request has finished writing and let go of its lock,
    // so the wait is for both a positive offset and no lock row.
    const offset = await until('the cut request to end', async () => {
      const o = await offsetOf(made.location)
      return o > 0 && !(await db().selectFrom('upload_locks').select('id').where('id', '=', id).executeTakeFirst()) ? o : undefined
    })
    // The server may hold less than was sent, since bytes still on their way are lost with the
    // connection, but it cannot hold more.
    expect(offset).toBeLessThanOrEqual(half)
    // a client that starts again from zero is told where the upload stands, and nothing is written
    expect(await patch(made.location, 0, bytes.subarray(0, 10))).toMatchObject({ status: 409 })
    expect(await offsetOf(made.location)).toBe(offset)

    // Continues from the server's offset, not from `half`. Had 1,500,000 of the 4,194,392 bytes
    // been kept, the remaining 2,694,392 would be sent.
    const rest = await patch(made.location, offset, bytes.subarray(offset))
    expect([rest.status, rest.offset]).toEqual([204, bytes.length])
    const job = await db().selectFrom('media_jobs').select(['state', 'upload', 'size']).where('id', '=', slot.id).executeTakeFirstOrThrow()
    expect(job).toMatchObject({ upload: id, size: bytes.length })
    // Processing may begin at any moment after the upload ends, so the exact state cannot be
    // predicted here.
    expect(job.state).not.toBe('uploading')
    expect(readFileSync(join(mediaDir, 'uploads', id)).equals(bytes)).toBe(true)
    const line = await db().selectFrom('audit_log').select('after').where('action', '=', 'episode.upload').where('target', '=', `drama:${drama}`).executeTakeFirstOrThrow()
    expect(JSON.parse(line.after)).toEqual({ job: slot.id, num: slot.num, file: 'master.mp4', bytes: bytes.length })
  })

  it('is refused before any byte is taken when it names no place of the drama, no length, or too much', async () => {
    const drama = await newDrama()
    const other = await newDrama()
    const [slot] = await batch(drama, [{ name: 'a.mp4', size: 10 }])
    const [elsewhere] = await batch(other, [{ name: 'b.mp4', size: 10 }])
    const before = tusFiles()
    // Each row holds a name, the metadata, the announced length, and the expected status and
    // error. The last length is one byte over 2 GiB, but it is only announced: `create` sends no
    // body.
    const cases: [string, Record<string, string | number>, number | 'deferred', number, string][] = [
      ['a drama that is not there', { drama: 999_999, slot: slot.id }, 10, 404, '短剧不存在'],
      ['a place of another drama', { drama, slot: elsewhere.id }, 10, 409, '这一集已不在上传队列中，请重新添加'],
      ['no place', { drama }, 10, 400, '请求不正确'],
      ['no length', { drama, slot: slot.id }, 'deferred', 400, '请求不正确'],
      ['more than an episode file may have', { drama, slot: slot.id }, 2 * 1024 ** 3 + 1, 413, '文件太大'],
    ]
    const got = []
    for (const [name, fields, length] of cases) {
      const r = await create(fields, length)
      got.push([name, r.status, r.error])
    }
    // Results are gathered and compared together, so one failing run shows every case that went
    // wrong.
    expect(got).toEqual(cases.map(([name, , , status, error]) => [name, status, error]))
    expect(tusFiles()).toEqual(before)
    // The place still names no upload, so it remains free for a proper one.
    expect((await db().selectFrom('media_jobs').select('upload').where('id', '=', slot.id).executeTakeFirstOrThrow()).upload).toBe('')
  })

  it('of a file that is no video is refused with its reason once complete, and gives up its place', async () => {
    const drama = await newDrama()
    const [first, second] = await batch(drama, [
      { name: 'cover.png', size: png.length },
      { name: 'ep2.mp4', size: mp4Head.length },
    ])
    // Creation passes and the refusal comes with the PATCH, because the type is judged from the
    // content once it has all arrived.
    const refused = await send(drama, first.id, png, 'cover.png')
    expect([refused.status, refused.error]).toEqual([415, '文件类型不支持'])
    expect(await db().selectFrom('media_jobs').select('id').where('id', '=', first.id).executeTakeFirst()).toBeUndefined()
    expect(tusFiles()).toEqual([])
    // the next file of the batch goes ahead
    expect((await send(drama, second.id, mp4Head, 'ep2.mp4')).status).toBe(204)
    expect((await db().selectFrom('media_jobs').select('state').where('id', '=', second.id).executeTakeFirstOrThrow()).state).not.toBe('uploading')
  })
})

describe('who may send an upload', () => {
  it('an admin with the page’s CSRF value on every write; a session alone, a stranger or a reviewer is refused, however the address is spelled', async () => {
    const drama = await newDrama()
    const [slot] = await batch(drama, [{ name: 'ep1.mp4', size: mp4Head.length }])
    const made = await create({ drama, slot: slot.id, filename: 'ep1.mp4' }, mp4Head.length)
    const id = made.location.split('/').pop()!
    const password = await addOperator(db(), 'tus-reviewer', 'reviewer')
    const login = await app.inject({ method: 'POST', url: '/console/api/login', payload: { name: 'tus-reviewer', password }, remoteAddress: '10.7.0.1' })
    const reviewer = { cookie: String(login.headers['set-cookie']).split(';')[0]!, 'x-csrf-token': login.json<{ csrf: string }>().csrf }
    const who: [string, Record<string, string>, number, string][] = [
      ['nobody', {}, 401, '请先登录'],
      ['an admin without the CSRF value', { cookie: admin.cookie }, 403, '页面已过期，请刷新后重试'],
      ['a reviewer', reviewer, 403, '没有权限'],
    ]
    // The same addresses, some with percent-encoded letters: `%61` is `a`, `%69` is `i` and `%63`
    // is `c`. The third also encodes the first character of the id, so an id starting with `f`
    // begins `%66`, and adds a trailing slash. A permission check that compared the raw address
    // would miss these while the router still matched them.
    const calls: [string, string, Record<string, string>][] = [
      ['POST', '/console/%61pi/tus', { 'upload-length': '10', 'upload-metadata': meta({ drama, slot: slot.id }) }],
      ['PATCH', `/console/api/tus/${id}`, { 'upload-offset': '0', 'content-type': 'application/offset+octet-stream' }],
      ['PATCH', `/console/ap%69/tus/%${id.charCodeAt(0).toString(16)}${id.slice(1)}/`, { 'upload-offset': '0', 'content-type': 'application/offset+octet-stream' }],
      ['DELETE', `/%63onsole/api/tus/${id}`, {}],
      ['OPTIONS', `/console/api/tus/${id}`, {}],
    ]
    // Mismatches from all 15 combinations are collected, so a failure lists each one with its
    // answer.
    const wrong: string[] = []
    for (const [name, headers, status, error] of who) {
      for (const [method, path, extra] of calls) {
        // the reviewer's refusal is its role's, whatever else the request carries
        const res = await rawRequest(port, method, path, { 'tus-resumable': '1.0.0', ...extra, ...headers }, method === 'PATCH' ? mp4Head : undefined)
        if (res.status !== status || errorOf(res.body) !== error) wrong.push(`${name} ${method} ${path}: ${res.status} ${res.body}`)
      }
    }
    expect(wrong).toEqual([])
    // nothing was written, and the upload is still there for its admin, in the odd spelling too
    expect(await offsetOf(made.location)).toBe(0)
    // `calls[2]` is the oddly spelled PATCH, picked by position; reordering the table would change
    // what is tested here.
    const spelled = await rawRequest(port, 'PATCH', calls[2][1], tus(calls[2][2]), mp4Head)
    expect([spelled.status, spelled.headers['upload-offset']]).toEqual([204, String(mp4Head.length)])
  })
})

describe('a place and the uploads that would fill it', () => {
  it('is filled by the first to complete; a second upload of it is refused and leaves nothing', async () => {
    const drama = await newDrama()
    const [slot] = await batch(drama, [{ name: 'ep1.mp4', size: mp4Head.length }])
    // Both creations succeed, since creating an upload does not claim the place; completing one
    // does.
    const [one, two] = [await create({ drama, slot: slot.id, filename: 'ep1.mp4' }, mp4Head.length), await create({ drama, slot: slot.id, filename: 'ep1.mp4' }, mp4Head.length)]
    expect((await patch(one.location, 0, mp4Head)).status).toBe(204)
    const late = await patch(two.location, 0, mp4Head)
    expect([late.status, late.error]).toEqual([409, '这一集已不在上传队列中，请重新添加'])
    expect(tusFiles()).toEqual([])
    expect((await db().selectFrom('media_jobs').select('upload').where('id', '=', slot.id).executeTakeFirstOrThrow()).upload).toBe(one.location.split('/').pop())
  })

  it('whose last part arrived but could not be kept is filled when the client asks where it stands, never reported whole without it', async () => {
    const drama = await newDrama()
    const [slot] = await batch(drama, [{ name: 'ep1.mp4', size: mp4Head.length }])
    const made = await create({ drama, slot: slot.id, filename: 'ep1.mp4' }, mp4Head.length)
    // the queue cannot be written to as the last byte arrives
    await sql`ALTER TABLE media_jobs RENAME TO media_jobs_away`.execute(db())
    let last
    try {
      last = await patch(made.location, 0, mp4Head)
    } finally {
      // Runs even if the request throws: the other tests share this database and need the table
      // back under its name.
      await sql`ALTER TABLE media_jobs_away RENAME TO media_jobs`.execute(db())
    }
    expect([last.status, last.error]).toEqual([500, '服务器出错，请稍后再试'])
    // The failed request left the place unfilled, which shows that the later change of state comes
    // from the HEAD request.
    expect((await db().selectFrom('media_jobs').select('state').where('id', '=', slot.id).executeTakeFirstOrThrow()).state).toBe('uploading')
    // a client that comes back asks where the upload stands: all of it is there, and now its place is filled too
    expect(await offsetOf(made.location)).toBe(mp4Head.length)
    // Must be read after `offsetOf`, whose request is what fills the place.
    expect((await db().selectFrom('media_jobs').select('state').where('id', '=', slot.id).executeTakeFirstOrThrow()).state).not.toBe('uploading')
  })
})

describe('places whose files never come', () => {
  it('go when cancelled or after a day unfinished, and the numbers close up behind them', async () => {
    const drama = await newDrama()
    const slots = await batch(drama, ['1.mp4', '2.mp4', '3.mp4'].map((name) => ({ name, size: mp4Head.length })))
    // the second one started, but never finished
    const started = await create({ drama, slot: slots[1].id, filename: '2.mp4' }, mp4Head.length)
    expect((await patch(started.location, 0, mp4Head.subarray(0, 10))).status).toBe(204)
    const id = started.location.split('/').pop()!
    // Cancelling goes by the id of the place, not by the id of a tus upload; this place never had
    // one.
    const cancel = await app.inject({ method: 'POST', url: `/console/api/uploads/${slots[2].id}/cancel`, headers: signedIn(), payload: {} })
    expect(cancel.statusCode).toBe(200)
    expect((await send(drama, slots[0].id, mp4Head, '1.mp4')).status).toBe(204)

    // a day on: the half-sent upload and its place are swept (a positive control first: a fresh one stays)
    const store = new FileStore({ directory: tusDir, expirationPeriodInMilliseconds: UPLOAD_KEEP_MS })
    expect(await sweepUploads(db(), store, Date.now())).toBe(0)
    expect(tusFiles()).toContain(id)
    // Age is recorded twice, in the upload's `creation_date` on disk and in the job's
    // `updated_at`. Both are set back by twice the keeping time so that the file and its place are
    // each overdue.
    const info = join(tusDir, `${id}.json`)
    writeFileSync(info, JSON.stringify({ ...JSON.parse(readFileSync(info, 'utf8')), creation_date: new Date(Date.now() - 2 * UPLOAD_KEEP_MS).toISOString() }))
    await db()
      .updateTable('media_jobs')
      .set({ updated_at: Date.now() - 2 * UPLOAD_KEEP_MS })
      .where('id', '=', slots[1].id)
      .execute()
    expect(await sweepUploads(db(), store, Date.now())).toBe(1)
    expect(tusFiles()).not.toContain(id)
    const left = await db().selectFrom('media_jobs').select(['id', 'num']).where('drama_id', '=', drama).execute()
    expect(left).toEqual([{ id: slots[0].id, num: 1 }])
  })
})

describe('the lock on an upload, held in the database', () => {
  it('is taken by one process at a time: a second asks the holder to let go and gets it once it has', async () => {
    // Two lockers on one database stand in for two server processes.
    const [here, there] = [new DbLocker(db()), new DbLocker(db())]
    const first = here.newLock('lock-a')
    const order: string[] = []
    // The callback given to `lock` runs when someone else wants the lock. Here it releases at
    // once, which lets the second `lock` call below finish.
    await first.lock(new AbortController().signal, async () => {
      order.push('asked to let go')
      await first.unlock()
    })
    await there.newLock('lock-a').lock(new AbortController().signal, () => {})
    order.push('taken over')
    expect(order).toEqual(['asked to let go', 'taken over'])
  })

  it('of a process that died is taken once its lease has run out, and one still held is not', async () => {
    const now = Date.now()
    // Rows written by hand, as other processes would have left them: one lease ran out a
    // millisecond ago, the other has a minute to go.
    await db()
      .insertInto('upload_locks')
      .values([
        { id: 'lock-dead', holder: 'gone', expires_at: now - 1 },
        { id: 'lock-held', holder: 'alive', expires_at: now + 60_000 },
      ])
      .execute()
    // Gives up after 300 ms, far inside the minute left on `lock-held`, so that lease cannot run
    // out during the test.
    const locker = new DbLocker(db(), { timeoutMs: 300, pollMs: 20 })
    await locker.newLock('lock-dead').lock(new AbortController().signal, () => {})
    await expect(locker.newLock('lock-held').lock(new AbortController().signal, () => {})).rejects.toBe(ERRORS.ERR_LOCK_TIMEOUT)
    const rows = await db().selectFrom('upload_locks').select(['id', 'holder', 'wanted']).where('id', 'in', ['lock-dead', 'lock-held']).orderBy('id').execute()
    // The new holder's name is chosen by the locker, so any unfamiliar name is shown as `taken`.
    // The failed attempt leaves `wanted` at 1 on the held row, while its holder stays the same.
    expect(rows.map((r) => [r.id, ['gone', 'alive'].includes(r.holder) ? r.holder : 'taken', r.wanted])).toEqual([
      ['lock-dead', 'taken', 0],
      ['lock-held', 'alive', 1],
    ])
  })
})
