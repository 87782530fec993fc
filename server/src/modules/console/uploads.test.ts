/*
 * Drives episode uploads through a test app as a logged-in operator, then checks the HTTP answer
 * against the `media_jobs` rows and the files in the media folder. One app, one login and one pair
 * of temporary folders serve all the tests, so each test makes a drama of its own and compares
 * folder listings before and after. Upload tests post a multipart body; where processing matters
 * they poll the job until it settles and probe the result. The last group writes job rows by hand
 * as a dead server would leave them and starts a worker on them, and also kills a real server
 * process.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testApp, type TestApp } from '../../test/harness.ts'
import { addOperator } from './auth.ts'
import { createJob } from './content.ts'
import { ffmpegAvailable, startWorker } from './jobs.ts'

const mediaDir = mkdtempSync(join(tmpdir(), 'heyu-uploads-media-'))
const fixtures = mkdtempSync(join(tmpdir(), 'heyu-uploads-fixtures-'))
let app: TestApp
let admin: { cookie: string; csrf: string }
// The login needs the password that `addOperator` hands back, so the operator is made first. The
// cookie header is cut at its first semicolon, which leaves the name and value without attributes;
// the CSRF value comes from the JSON answer and goes back in a header of its own.
beforeAll(async () => {
  app = await testApp({ mediaDir })
  const password = await addOperator(app.ctx.db, 'uploader', 'admin')
  const res = await app.inject({ method: 'POST', url: '/console/api/login', payload: { name: 'uploader', password } })
  admin = { cookie: String(res.headers['set-cookie']).split(';')[0]!, csrf: res.json<{ csrf: string }>().csrf }
})
// The app is closed first, so that nothing in it is still using the media folder when that folder
// is deleted.
afterAll(async () => {
  await app.close()
  rmSync(mediaDir, { recursive: true, force: true })
  rmSync(fixtures, { recursive: true, force: true })
})
/**
 * A function and not a constant, because `app` has no value until `beforeAll` has run.
 */
const db = () => app.ctx.db

async function newDrama() {
  const res = await app.inject({
    method: 'POST',
    url: '/console/api/dramas',
    headers: { cookie: admin.cookie, 'x-csrf-token': admin.csrf },
    payload: { title: '上传剧', intro: '', tags: '', category_id: 1, store_id: 1, free_count: 1 },
  })
  return res.json<{ id: number }>().id
}

/** Sends `bytes` as the browser's upload does, with the file name written into the form as given. */
function upload(dramaId: number, bytes: Buffer, filename = 'ep.mp4') {
  // The file name goes in unescaped so that a test can send control characters; a quote or a line
  // break in it would break the part's header. The blank line ends that header, and the boundary
  // with two trailing dashes ends the form.
  const boundary = '----heyu' + Math.random().toString(16).slice(2)
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: video/mp4\r\n\r\n`),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return app.inject({
    method: 'POST',
    url: `/console/api/dramas/${dramaId}/episodes`,
    payload,
    headers: { cookie: admin.cookie, 'x-csrf-token': admin.csrf, 'content-type': `multipart/form-data; boundary=${boundary}` },
  })
}

/**
 * The `uploads` folder may not exist before a first file is received, which counts as empty.
 */
const uploads = () => (existsSync(join(mediaDir, 'uploads')) ? readdirSync(join(mediaDir, 'uploads')) : [])

/** Polls `check` until it answers something other than undefined; fails naming what it waited for. */
async function until<T>(what: string, check: () => Promise<T | undefined> | T | undefined, limitMs = 120_000): Promise<T> {
  // Only `undefined` means "not yet": `false` or `null` would end the wait as an answer, which is
  // why callers write `true : undefined`. The check runs before the deadline is looked at, so it
  // runs at least once, and an error it throws ends the wait at once.
  const end = performance.now() + limitMs
  for (;;) {
    const got = await check()
    if (got !== undefined) return got
    if (performance.now() > end) throw new Error(`gave up waiting for ${what}`)
    await new Promise((r) => setTimeout(r, 50))
  }
}

/**
 * Both end states count, and the whole row is returned, so a test that expected `done` shows the
 * job's error text instead of running out of time.
 */
const settled = (jobId: number) =>
  until(`job ${jobId} to settle`, async () => {
    const job = await db().selectFrom('media_jobs').selectAll().where('id', '=', jobId).executeTakeFirstOrThrow()
    return job.state === 'done' || job.state === 'failed' ? job : undefined
  })

const ffmpeg = (...args: string[]) => execFileSync('ffmpeg', ['-v', 'error', '-y', ...args])
/**
 * Two seconds of picture, and `tone` is two seconds of sound to match: the episode tests expect a
 * `duration` of exactly 2.
 */
const testCard = (size: string) => ['-f', 'lavfi', '-i', `testsrc=size=${size}:rate=25:duration=2`]
const tone = ['-f', 'lavfi', '-i', 'sine=frequency=440:duration=2']

/** A DASH manifest whose one representation is the file `target` elsewhere on the server. */
const manifest = (target: string) =>
  `<MPD xmlns="urn:mpeg:dash:schema:mpd:2011" type="static" mediaPresentationDuration="PT2S" minBufferTime="PT1S" profiles="urn:mpeg:dash:profile:isoff-on-demand:2011">` +
  `<Period><AdaptationSet mimeType="video/mp4"><Representation id="1" bandwidth="100000" width="180" height="320">` +
  `<BaseURL>file://${target}</BaseURL></Representation></AdaptationSet></Period></MPD>\n`

// A skipped group's body is still run to collect its tests, so every call to ffmpeg has to sit in
// a hook or in a function that a test calls, never directly in the body.
describe.skipIf(!ffmpegAvailable())('files that are not a video the pipeline reads are refused at the upload, and leave nothing behind', () => {
  // A real, playable video, so that the manifest naming it is not turned down merely because its
  // target is missing.
  const clip = join(fixtures, 'elsewhere.mp4')
  beforeAll(() => ffmpeg(...testCard('180x320'), '-c:v', 'mpeg4', clip))

  // One sync byte and 187 filler bytes make a 188-byte packet. In the case with three packets the
  // third starts at offset 376, where a sync byte is due and a 3 stands.
  const tsPacket = (n: number) => Buffer.concat([Buffer.from([0x47]), Buffer.alloc(187, n)])
  // Each case gives a function, not bytes, because the table is built while tests are collected,
  // before `beforeAll` has made any fixture.
  it.each<[string, () => Buffer]>([
    // "<!--" read as a box size that fits no file, and the rest a manifest that sends ffmpeg to another file
    ['a DASH manifest behind a fake file-type box', () => Buffer.from(`<!--ftypjp2 -->\n${manifest(clip)}`)],
    ['an animated GIF', () => (ffmpeg(...testCard('32x32'), join(fixtures, 'x.gif')), readFileSync(join(fixtures, 'x.gif')))],
    ['a file that merely begins with "G"', () => Buffer.from('G'.padEnd(3000, 'x'))],
    ['a transport stream whose third packet has no sync byte', () => Buffer.concat([tsPacket(1), tsPacket(2), Buffer.alloc(188, 3)])],
    ['a HEIF picture (an ISO file of an image brand)', () => Buffer.concat([Buffer.from('0000001c6674797068656963000000006d69663168656963', 'hex'), Buffer.alloc(600, 1)])],
    ['a PNG picture', () => Buffer.concat([Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), Buffer.alloc(600)])],
  ])('%s', async (_name, bytes) => {
    const dramaId = await newDrama()
    const before = uploads()
    const res = await upload(dramaId, bytes())
    expect([res.statusCode, res.json()]).toEqual([415, { error: '文件类型不支持' }])
    expect(await db().selectFrom('media_jobs').select('id').where('drama_id', '=', dramaId).execute()).toEqual([])
    expect(uploads().filter((f) => !before.includes(f))).toEqual([])
  })
})

describe('the name an upload is sent with, and a failure after the file was written', () => {
  // a file-type box of an mp4 and no more: enough to be taken, and a job that then fails
  const mp4Head = Buffer.concat([Buffer.from('00000018667479706d703432000000006d70343269736f6d', 'hex'), Buffer.alloc(64)])

  it('is kept without its control characters (PostgreSQL cannot store a NUL), and the upload goes ahead', async () => {
    const dramaId = await newDrama()
    // NUL, BEL and ESC fall in the first range that `cleanFileName` strips and U+009F in the
    // second, so both ranges are exercised and only the printable name is left.
    const res = await upload(dramaId, mp4Head, '第1集\u0000\u0007\u001b\u009f.mp4')
    expect(res.statusCode).toBe(200)
    const job = await db().selectFrom('media_jobs').select(['id', 'original_name']).where('drama_id', '=', dramaId).executeTakeFirstOrThrow()
    expect(job.original_name).toBe('第1集.mp4')
    const audit = await db().selectFrom('audit_log').selectAll().where('action', '=', 'episode.upload').where('target', '=', `drama:${dramaId}`).executeTakeFirstOrThrow()
    expect(JSON.stringify(audit)).toContain('第1集.mp4')
  })

  it('removes the file of an upload whose request failed after it was written', async () => {
    const dramaId = await newDrama()
    const before = uploads()
    // the queue cannot be written to: the job is never made
    await sql`ALTER TABLE media_jobs RENAME TO media_jobs_away`.execute(db())
    let status: number
    try {
      status = (await upload(dramaId, mp4Head)).statusCode
    } finally {
      // Has to run even when the request throws: with the table still renamed, every later test
      // that touches `media_jobs` would fail.
      await sql`ALTER TABLE media_jobs_away RENAME TO media_jobs`.execute(db())
    }
    expect(status).toBe(500)
    expect(uploads().filter((f) => !before.includes(f))).toEqual([])
    // the same upload with the queue in place is kept for its job (which fails and keeps it for a retry)
    expect((await upload(dramaId, mp4Head)).statusCode).toBe(200)
    const job = await db().selectFrom('media_jobs').select('upload').where('drama_id', '=', dramaId).executeTakeFirstOrThrow()
    expect(uploads()).toContain(job.upload)
  })
})

// encoding takes its time on a busy machine; these wait for the jobs however long they take
describe.skipIf(!ffmpegAvailable())('uploads in each container the pipeline reads', { timeout: 300_000 }, () => {
  const made = (name: string, ...args: string[]) => {
    const file = join(fixtures, name)
    ffmpeg(...args, file)
    return file
  }
  // Filled by the hook below. The test table therefore names keys, since the paths do not exist
  // yet when the table is read.
  const files: Record<string, string> = {}
  beforeAll(() => {
    // `sideways` has to be made before `phone`, which copies its stream. The `m2ts` file puts 4
    // bytes before each 188-byte packet, giving the 192-byte spacing, and `still` is a single PNG
    // frame in a QuickTime container.
    files.mp4 = made('a.mp4', ...testCard('180x320'), ...tone, '-c:v', 'libx264', '-c:a', 'aac')
    files.sideways = made('sideways.mp4', ...testCard('320x180'), '-c:v', 'libx264')
    // a phone held upright records its picture sideways and marks it to be turned when shown
    files.phone = made('phone.mov', '-i', files.sideways, '-c', 'copy', '-metadata:s:v:0', 'rotate=90')
    files.webm = made('a.webm', ...testCard('180x320'), ...tone, '-c:v', 'libvpx', '-b:v', '200k', '-c:a', 'libvorbis')
    files.mkv = made('a.mkv', ...testCard('180x320'), ...tone, '-c:v', 'mpeg4', '-c:a', 'mp2')
    files.ts = made('a.ts', ...testCard('180x320'), ...tone, '-c:v', 'mpeg2video', '-c:a', 'mp2')
    files.m2ts = made('a.m2ts', ...testCard('180x320'), '-c:v', 'libx264', '-f', 'mpegts', '-mpegts_m2ts_mode', '1')
    files.avi = made('a.avi', ...testCard('180x320'), ...tone, '-c:v', 'mpeg4', '-c:a', 'mp2')
    files.flv = made('a.flv', ...testCard('180x320'), ...tone, '-c:v', 'flv', '-c:a', 'mp3')
    files.mpg = made('a.mpg', ...testCard('180x320'), ...tone, '-c:v', 'mpeg1video', '-c:a', 'mp2')
    files.still = made('still.mov', '-f', 'lavfi', '-i', 'color=red:s=180x320', '-frames:v', '1', '-c:v', 'png')
  })

  it.each([
    ['an mp4', 'mp4', 0],
    ['an mp4 recorded sideways', 'sideways', 1],
    ['a phone .mov held upright (a rotation flag): portrait as processed, not as stored', 'phone', 0],
    ['a WebM', 'webm', 0],
    ['a Matroska file', 'mkv', 0],
    ['an MPEG transport stream', 'ts', 0],
    ['a transport stream of 192-byte packets', 'm2ts', 0],
    ['an AVI', 'avi', 0],
    ['an FLV', 'flv', 0],
    ['an MPEG program stream', 'mpg', 0],
  ])('%s becomes an episode', async (_name, key, landscape) => {
    const dramaId = await newDrama()
    // The extension `.video` says nothing about the container, so the format has to be told from
    // the bytes.
    const res = await upload(dramaId, readFileSync(files[key]!), `${key}.video`)
    expect(res.statusCode).toBe(200)
    const job = await settled(res.json<{ job: { id: number } }>().job.id)
    expect([job.state, job.error]).toEqual(['done', ''])
    const ep = await db().selectFrom('episodes').selectAll().where('drama_id', '=', dramaId).executeTakeFirstOrThrow()
    expect(ep).toMatchObject({ duration: 2, landscape })
    const shown = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=width,height', '-select_streams', 'v:0', '-of', 'json', join(mediaDir, ep.src)]).toString()) as { streams: { width: number; height: number }[] }
    // Measures the processed file, not the upload. For `phone` the source is stored as 320x180
    // with a turn of 90 degrees, so the result must be taller than wide and `landscape` 0.
    expect(shown.streams[0]!.width > shown.streams[0]!.height).toBe(landscape === 1)
  })

  it('reads nothing but the file: a transport stream that is also a DASH manifest makes no episode of the file it names', async () => {
    // sync bytes where a 192-byte-packet stream has them, inside an XML comment of a manifest ffmpeg would follow
    const target = files.mp4!
    // The G inside the first comment is at offset 4, the first place a sync byte is due when 4
    // bytes precede each packet. The manifest's root tag follows, cut off just before `<Period>`.
    const opening = `<!--G-->\n${manifest(target).slice(0, manifest(target).indexOf('<Period>'))}`
    const text = [...(opening + '<!--' + ' '.repeat(4200 - opening.length - 4) + '-->')]
    // The text is ASCII, so an index is also a byte offset. Starting from 4, the sync bytes fall
    // at 196, 388 and so on up to 4036, all within the blanks of the second comment, which is
    // closed only at 4200; the XML stays well formed.
    for (let at = 196; at < 4096; at += 192) text[at] = 'G'
    const polyglot = Buffer.from(text.join('') + manifest(target).slice(manifest(target).indexOf('<Period>')))
    const dramaId = await newDrama()
    const res = await upload(dramaId, polyglot, 'trick.ts')
    // The first bytes pass as a transport stream, so the upload is accepted and it is the worker's
    // job that has to fail.
    expect(res.statusCode).toBe(200)
    const job = await settled(res.json<{ job: { id: number } }>().job.id)
    expect([job.state, job.error]).toEqual(['failed', '无法识别的视频文件'])
    expect(await db().selectFrom('episodes').select('id').where('drama_id', '=', dramaId).execute()).toEqual([])
  })

  it('refuses a picture in a video box: a single frame is no episode', async () => {
    const dramaId = await newDrama()
    // The container is one the upload check accepts; the missing moving picture only shows in
    // processing, so the refusal is a failed job and not a 415.
    const res = await upload(dramaId, readFileSync(files.still!), 'still.mov')
    const job = await settled(res.json<{ job: { id: number } }>().job.id)
    expect([job.state, job.error]).toEqual(['failed', '文件中没有视频画面'])
    expect(await db().selectFrom('episodes').select('id').where('drama_id', '=', dramaId).execute()).toEqual([])
  })
})

describe.skipIf(!ffmpegAvailable() || process.platform !== 'linux')('interrupted processing', { timeout: 120_000 }, () => {
  // A pid means something only within one boot and one pid namespace, so both together identify
  // the host in a runner record.
  const host = () => `${readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim()} ${readlinkSync('/proc/self/ns/pid')}`
  const startOf = (pid: number) => {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
    // The command name in parentheses may itself hold blanks or brackets, so fields are counted
    // after the last one. The first field there is the state, field 3 of the line, which makes
    // index 19 field 22, the start time.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19]!
  }
  /** whether `pid` is a live process (an unreaped one that has ended is not) */
  const running = (pid: number) => {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
      return stat[stat.lastIndexOf(')') + 2] !== 'Z'
    } catch {
      return false
    }
  }
  // an encode that runs until it is stopped
  const endless = ['-v', 'error', '-re', '-f', 'lavfi', '-i', 'testsrc=size=64x64:rate=5', '-f', 'null', '-']
  // A child that has already ended emits no second `exit`, so its recorded code or signal is
  // looked at first.
  const exited = (c: ChildProcess) => new Promise<void>((r) => (c.exitCode !== null || c.signalCode !== null ? r() : c.once('exit', () => r())))

  it('a worker ends the ffmpeg of an attempt whose server died, clears the attempt’s folders, and spares what it cannot prove', async () => {
    const dramaId = await newDrama()
    const [left, other] = [spawn('ffmpeg', endless, { stdio: 'ignore' }), spawn('ffmpeg', endless, { stdio: 'ignore' })]
    try {
      await until('the two encodes to start', () => (running(left.pid!) && running(other.pid!) ? true : undefined))
      const [a, b, c] = [await createJob(db(), dramaId, 'none-a', 'a.mp4', 1), await createJob(db(), dramaId, 'none-b', 'b.mp4', 1), await createJob(db(), dramaId, 'none-c', 'c.mp4', 1)]
      // this process's pid with another start time: a server that has provably ended
      const gone = [process.pid, '0']
      const alive = [process.pid, startOf(process.pid)]
      const runner = (holder: unknown[], tool?: unknown[]) => JSON.stringify({ host: host(), holder, ...(tool ? { tool } : {}) })
      const now = Date.now()
      const rows = [
        { id: a.id, attempts: 2, runner: runner(gone, [left.pid, startOf(left.pid!)]) },
        // a pid whose start time is not the one recorded is some other process now
        { id: b.id, attempts: 1, runner: runner(gone, [other.pid, '1']) },
        // a job whose server still runs keeps its attempt and folder
        { id: c.id, attempts: 1, runner: runner(alive) },
      ]
      for (const r of rows) {
        // The heartbeat is fresh, so the rows do not look abandoned by age; what tells them apart
        // is the process recorded in `runner`.
        await db().updateTable('media_jobs').set({ state: 'running', worker: `elsewhere:${r.id}`, heartbeat_at: now, attempts: r.attempts, runner: r.runner }).where('id', '=', r.id).execute()
      }
      // The order matters: the first three belong to ended attempts and must go, the fourth to the
      // job whose server lives. Job `a` is on attempt 2, so it has a folder left from each
      // attempt.
      const folders = [`job-${a.id}-1`, `job-${a.id}-2`, `job-${b.id}-1`, `job-${c.id}-1`]
      for (const f of folders) {
        mkdirSync(join(mediaDir, 'work', f), { recursive: true })
        writeFileSync(join(mediaDir, 'work', f, 'episode.mp4'), 'partial')
      }

      const worker = startWorker(db(), { mediaDir, pollMs: 50 })
      try {
        await until('the interrupted attempt’s ffmpeg to end', () => (left.exitCode !== null || left.signalCode !== null ? true : undefined), 30_000)
        await until('the interrupted jobs to be taken back', async () => {
          const states = await db().selectFrom('media_jobs').select(['id', 'worker']).where('id', 'in', [a.id, b.id]).execute()
          return states.every((s) => !s.worker.startsWith('elsewhere:')) ? true : undefined
        })
        await until('the folders of the ended attempts to go', () => (folders.slice(0, 3).every((f) => !existsSync(join(mediaDir, 'work', f))) ? true : undefined))
      } finally {
        await worker.stop()
      }
      // The test's own kill comes later, in the `finally`, so this signal came from the worker.
      // `other` has the recorded pid but not the recorded start time, and must still be running.
      expect(left.signalCode).toBe('SIGKILL')
      expect(running(other.pid!)).toBe(true)
      expect(existsSync(join(mediaDir, 'work', `job-${c.id}-1`))).toBe(true)
      expect(await db().selectFrom('media_jobs').select(['state', 'worker']).where('id', '=', c.id).executeTakeFirstOrThrow()).toEqual({ state: 'running', worker: `elsewhere:${c.id}` })
    } finally {
      left.kill('SIGKILL')
      other.kill('SIGKILL')
      await Promise.all([exited(left), exited(other)])
      // Job `c` is still marked running on purpose; it is closed here so that no such row outlasts
      // the test.
      await db().updateTable('media_jobs').set({ state: 'failed', worker: '' }).where('drama_id', '=', dramaId).where('state', '=', 'running').execute()
    }
  })

  it('an ffmpeg dies with the server process that started it', async () => {
    const jobs = join(import.meta.dirname, 'jobs.ts')
    const script = `const { run } = await import(${JSON.stringify(jobs)}); run('ffmpeg', ${JSON.stringify(endless)}, () => {}, (c) => c && console.log('tool ' + c.pid)).catch(() => {})`
    const server = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] })
    let out = ''
    server.stdout!.on('data', (d: Buffer) => (out += d.toString()))
    try {
      const pid = await until('the server to start its ffmpeg', () => {
        const m = /tool (\d+)/.exec(out)
        // Output may arrive in pieces and cut a pid short, so the number is taken only once it
        // names a live process called `ffmpeg`.
        return m && running(Number(m[1])) && readFileSync(`/proc/${m[1]}/comm`, 'utf8').trim() === 'ffmpeg' ? Number(m[1]) : undefined
      })
      // SIGKILL cannot be caught, so no exit handler in the server gets a chance to stop its
      // ffmpeg.
      server.kill('SIGKILL')
      await exited(server)
      await until(`ffmpeg ${pid} to end with its server`, () => (running(pid) ? undefined : true), 30_000)
    } finally {
      server.kill('SIGKILL')
      // If the test failed, the endless encode may still be running and has to be ended by hand.
      const m = /tool (\d+)/.exec(out)
      if (m && running(Number(m[1]))) process.kill(Number(m[1]), 'SIGKILL')
    }
  })
})
