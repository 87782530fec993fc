/*
 * Uploads generated test videos to a test server through the console API, waits for the media job
 * each upload creates, then checks the files left on disk with ffprobe and ffmpeg. One app, one
 * admin session and two temporary folders serve the whole run, so cases stay apart by creating a
 * drama each. Bytes from `card` go through `send`, the returned job id goes to `settled`, and the
 * episode row's `src` then leads to the master playlist. From there `rungsOf` finds the playlists
 * and `probe` looks inside their segments. The last case uploads twice to show that the second
 * ladder replaces the first.
 */
import type { VideoInfoAnswer } from '@heyu/contract'
import { execFileSync } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { get, testApp, type TestApp } from '../../test/harness.ts'
import { addOperator } from './auth.ts'
import { ffmpegAvailable } from './jobs.ts'

/**
 * The ladder an upload becomes, through the console's upload and the server's own worker: the rungs its master
 * allows, playlists a player reads, segments that decode, served under the episode's signed link; and a new file
 * for the episode swapping the whole ladder.
 */
const mediaDir = mkdtempSync(join(tmpdir(), 'heyu-ladder-media-'))
/**
 * Kept apart from the media folder, so the generated inputs never mix with the files the server
 * writes and deletes.
 */
const fixtures = mkdtempSync(join(tmpdir(), 'heyu-ladder-fixtures-'))
let app: TestApp
/**
 * Filled once by the login in `beforeAll`; `headers` sends both parts with each console request.
 */
let admin: { cookie: string; csrf: string }
beforeAll(async () => {
  // the media route reads the published dramas again on every request: each case publishes its own
  app = await testApp({ mediaDir, publishedRecheckMs: 0 })
  const password = await addOperator(app.ctx.db, 'ladder', 'admin')
  const res = await app.inject({ method: 'POST', url: '/console/api/login', payload: { name: 'ladder', password } })
  // Only the part before the first semicolon goes back to the server: `a=b; Path=/` becomes `a=b`,
  // as a Cookie header carries no attributes.
  admin = { cookie: String(res.headers['set-cookie']).split(';')[0]!, csrf: res.json<{ csrf: string }>().csrf }
})
afterAll(async () => {
  // The app closes before its media folder is removed, so the server isn't left running over a
  // deleted folder.
  await app.close()
  rmSync(mediaDir, { recursive: true, force: true })
  rmSync(fixtures, { recursive: true, force: true })
})
/**
 * Functions rather than constants, because `app` and `admin` have no value until `beforeAll` has
 * run.
 */
const db = () => app.ctx.db
const headers = () => ({ cookie: admin.cookie, 'x-csrf-token': admin.csrf })

/**
 * Builds the multipart body by hand. Each delimiter in the body is the header's boundary with two
 * more dashes in front, and the closing one has two more behind. The CRLF after the bytes belongs
 * to the delimiter, not to the video.
 */
function send(url: string, bytes: Buffer) {
  const boundary = '----heyu' + Math.random().toString(16).slice(2)
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="ep.mp4"\r\nContent-Type: video/mp4\r\n\r\n`),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ])
  return app.inject({ method: 'POST', url, payload, headers: { ...headers(), 'content-type': `multipart/form-data; boundary=${boundary}` } })
}

/** Polls the job until it is done or failed; fails naming the job it waited for. */
async function settled(jobId: number) {
  // 240 seconds stays below the suite's 300, so a first job that hangs ends with the error naming
  // it and not with the runner's plain timeout.
  const end = performance.now() + 240_000
  for (;;) {
    // The row is read afresh on every turn; a job id with no row throws at once instead of polling
    // to the deadline.
    const job = await db().selectFrom('media_jobs').selectAll().where('id', '=', jobId).executeTakeFirstOrThrow()
    if (job.state === 'done' || job.state === 'failed') return job
    if (performance.now() > end) throw new Error(`gave up waiting for job ${jobId}, still ${job.state}`)
    await new Promise((r) => setTimeout(r, 50))
  }
}

/** A two-second test card of `size` with a tone (or without, for a silent upload). */
function card(size: string, sound = true) {
  const file = join(fixtures, `${size}-${sound ? 'tone' : 'silent'}.mp4`)
  // Cases asking for the same size and sound share one file, so 720x1280 with a tone is encoded
  // once although two cases upload it.
  if (!existsSync(file)) {
    const tone = sound ? ['-f', 'lavfi', '-i', 'sine=frequency=440:duration=2', '-c:a', 'aac'] : []
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', `testsrc=size=${size}:rate=25:duration=2`, ...tone, '-c:v', 'libx264', '-preset', 'ultrafast', file])
  }
  return readFileSync(file)
}

/**
 * Returns a new drama's id. Later queries find the episode by `drama_id` alone, so a case that
 * reused a drama could read another case's row.
 */
async function newDrama() {
  const res = await app.inject({ method: 'POST', url: '/console/api/dramas', headers: headers(), payload: { title: '阶梯剧', intro: '', tags: '', category_id: 1, store_id: 1, free_count: 99 } })
  return res.json<{ id: number }>().id
}

/** Each `#EXT-X-STREAM-INF` of a master playlist with the playlist it names. */
function rungsOf(master: string) {
  const lines = master.split('\n')
  return lines.flatMap((l, i) => {
    const m = /^#EXT-X-STREAM-INF:(.*)$/.exec(l)
    if (!m) return []
    // The quoted alternative comes first so that a comma inside quotes doesn't end the value:
    // `RESOLUTION=640x360,CODECS="avc1.64001e,mp4a.40.2"` gives two attributes, the second with
    // both codecs and its quotes stripped.
    const attrs: Record<string, string> = Object.fromEntries([...m[1].matchAll(/([A-Z-]+)=("[^"]*"|[^,]*)/g)].map(([, k, v]) => [k, v.replace(/^"|"$/g, '')]))
    // The playlist's address is taken from the line directly after the tag, and a missing
    // attribute becomes an empty string, which the expectations then reject.
    return [{ BANDWIDTH: attrs.BANDWIDTH ?? '', RESOLUTION: attrs.RESOLUTION ?? '', CODECS: attrs.CODECS ?? '', uri: lines[i + 1] }]
  })
}

/**
 * Lists a file's streams; a file ffprobe can't read makes it exit with an error, which throws
 * here. Audio streams come without width and height.
 */
const probe = (file: string) =>
  JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_name,codec_type,width,height', '-of', 'json', file]).toString()) as {
    streams: { codec_name: string; codec_type: string; width?: number; height?: number }[]
  }

// Skipped only when the variable is set and ffmpeg is absent; without the variable, a machine
// lacking ffmpeg fails these cases rather than passing over them.
describe.skipIf(process.env.TEST_WITHOUT_FFMPEG === '1' && !ffmpegAvailable())('an upload becomes an HLS ladder', { timeout: 300_000 }, () => {
  // Rungs go by the shorter side, smallest first. For 854x480 the 360 rung is 854 × 360 / 480 =
  // 640.5, written as 640, and 540 is left out because it exceeds 480. For 720x1280 the 540 rung
  // is 1280 × 540 / 720 = 960 high.
  it.each([
    ['a 480p master: no 540p or 720p rung, its own size on top', '854x480', ['640x360', '854x480']],
    ['a 720p portrait master: 360, 540 and 720', '720x1280', ['360x640', '540x960', '720x1280']],
    ['a 1080p master: 1080 too', '1920x1080', ['640x360', '960x540', '1280x720', '1920x1080']],
    ['a master smaller than every rung: one rung of its own size', '180x320', ['180x320']],
  ])('%s', async (_name, size, resolutions) => {
    const dramaId = await newDrama()
    const job = await settled((await send(`/console/api/dramas/${dramaId}/episodes`, card(size))).json<{ job: { id: number } }>().job.id)
    // State and error are compared together so that a failed job shows its own error text in the
    // report.
    expect([job.state, job.error]).toEqual(['done', ''])
    const ep = await db().selectFrom('episodes').selectAll().where('drama_id', '=', dramaId).executeTakeFirstOrThrow()
    expect(ep.src).toMatch(/^hls\/u\/[\w.-]+\/index\.m3u8$/)
    const folder = join(mediaDir, dirname(ep.src))
    const rungs = rungsOf(readFileSync(join(mediaDir, ep.src), 'utf8'))
    expect(rungs.map((r) => r.RESOLUTION)).toEqual(resolutions)
    for (const rung of rungs) {
      expect(Number(rung.BANDWIDTH), rung.uri).toBeGreaterThan(0)
      expect(rung.CODECS, rung.uri).toMatch(/^avc1\.[0-9a-f]{6},mp4a\.40\.2$/)
      const playlist = readFileSync(join(folder, rung.uri), 'utf8')
      // `[\s\S]*` crosses line breaks, so other tags may stand between these, but their order is
      // fixed and the end tag must be the last line.
      expect(playlist, rung.uri).toMatch(/^#EXTM3U\n[\s\S]*#EXT-X-TARGETDURATION:2\n[\s\S]*#EXT-X-PLAYLIST-TYPE:VOD\n[\s\S]*#EXT-X-ENDLIST\n$/)
      const segments = playlist.split('\n').filter((l) => l && !l.startsWith('#'))
      // The two-second card fits into a single segment at a target duration of 2.
      expect(segments.length, rung.uri).toBe(1)
      for (const segment of segments) {
        const [w, h] = rung.RESOLUTION.split('x').map(Number)
        // Sorting makes the order of streams inside the segment irrelevant; the size is attached
        // to the video entry so it can be compared with the rung's RESOLUTION.
        const streams = probe(join(folder, segment)).streams.map((s) => (s.codec_type === 'video' ? `${s.codec_name} ${s.width}x${s.height}` : s.codec_name)).sort()
        expect(streams, segment).toEqual(['aac', `h264 ${w}x${h}`])
        // every frame decodes
        expect(execFileSync('ffmpeg', ['-v', 'error', '-i', join(folder, segment), '-f', 'null', '-']).toString(), segment).toBe('')
      }
    }
    // the faststart mp4 is kept beside the ladder
    expect(probe(join(mediaDir, ep.src.replace(/^hls\/(.+)\/index\.m3u8$/, 'clips/$1.mp4'))).streams.map((s) => s.codec_name).sort()).toEqual(['aac', 'h264'])

    // the app is given the master's signed address, and the route serves the ladder under it
    await app.inject({ method: 'POST', url: `/console/api/dramas/${dramaId}/publish`, headers: headers(), payload: { published: 1 } })
    const { body } = await get<VideoInfoAnswer>(app, '/api/video/videoinfo', { vid: dramaId })
    const src = body.result[0].src
    expect(src).toMatch(/^\/media\/s\/\d+\/\d+-[\w-]+\/hls\/u\/[\w.-]+\/index\.m3u8$/)
    // A player resolves relative names against the master's address, so the same signed prefix
    // must open the master, a rung's playlist and its segment. A playlist `v360.m3u8` leads to
    // `v360_000.ts`.
    for (const file of ['index.m3u8', rungs[0].uri, `${rungs[0].uri.replace('.m3u8', '')}_000.ts`]) {
      expect((await app.inject({ method: 'GET', url: src.replace('index.m3u8', file) })).statusCode, file).toBe(200)
    }
  })

  it('makes a silent track for an upload without sound', async () => {
    const dramaId = await newDrama()
    const job = await settled((await send(`/console/api/dramas/${dramaId}/episodes`, card('360x640', false))).json<{ job: { id: number } }>().job.id)
    expect([job.state, job.error]).toEqual(['done', ''])
    const ep = await db().selectFrom('episodes').select('src').where('drama_id', '=', dramaId).executeTakeFirstOrThrow()
    // The card had no audio stream, so the aac track found here was added by the job. A 360x640
    // master has a 360 rung, hence the fixed name.
    expect(probe(join(mediaDir, dirname(ep.src), 'v360_000.ts')).streams.map((s) => s.codec_name).sort()).toEqual(['aac', 'h264'])
  })

  it('swaps the whole ladder when the episode gets a new file, and lets the old one go', async () => {
    const dramaId = await newDrama()
    const first = await settled((await send(`/console/api/dramas/${dramaId}/episodes`, card('720x1280'))).json<{ job: { id: number } }>().job.id)
    expect(first.state).toBe('done')
    const old = await db().selectFrom('episodes').select(['id', 'src']).where('drama_id', '=', dramaId).executeTakeFirstOrThrow()
    const oldFiles = [dirname(old.src), old.src.replace(/^hls\/(.+)\/index\.m3u8$/, 'clips/$1.mp4')]
    // Both must exist now, or finding them gone at the end would prove nothing.
    expect(oldFiles.map((f) => existsSync(join(mediaDir, f)))).toEqual([true, true])

    const again = await send(`/console/api/episodes/${old.id}/file`, card('854x480'))
    expect(again.statusCode).toBe(200)
    expect((await settled(again.json<{ job: { id: number } }>().job.id)).state).toBe('done')
    const now = await db().selectFrom('episodes').select(['id', 'src']).where('drama_id', '=', dramaId).execute()
    // Still one row with the same id: the new file replaces the episode's source and adds no
    // second episode.
    expect(now).toEqual([{ id: old.id, src: expect.stringMatching(/^hls\/u\/[\w.-]+\/index\.m3u8$/) }])
    expect(now[0].src).not.toBe(old.src)
    expect(rungsOf(readFileSync(join(mediaDir, now[0].src), 'utf8')).map((r) => r.RESOLUTION)).toEqual(['640x360', '854x480'])
    // Checked with no further wait, so the old folder and clip must be gone by the time the second
    // job reads as done.
    expect(oldFiles.map((f) => existsSync(join(mediaDir, f)))).toEqual([false, false])
  })
})
