/*
 * Follows an HLS episode as a player does, from master to rung to segment, and checks which links
 * two server instances serve or refuse. The helpers pick the episode and derive one link of each
 * kind, which the refusal and takedown tests then alter or replay. The last block downloads whole
 * rungs and compares their keyframes, for which the `ffprobe` program must be installed.
 */
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { twoInstances, type TestApp } from '../../test/harness.ts'
import { setPublished } from '../console/content.ts'

/**
 * The signed route serving an HLS ladder: the master, every rung's playlist and every segment load under the one
 * signature of the episode's folder, and each kind of file is refused for a tampered or expired link and for a
 * drama taken down. Two processes on one database, as a deployment runs them; each re-reads the published dramas
 * on every request (a window of 0).
 */
let one: TestApp
let two: TestApp
twoInstances({ publishedRecheckMs: 0 }, (a, b) => ((one = a), (two = b)))

/** The seed's ladder drama and one of its ladder episodes. */
async function ladderEpisode() {
  // The ordering makes the choice repeatable: the first matching episode of the lowest drama id.
  // It throws when the data holds no ladder.
  return one.ctx.db.selectFrom('episodes').select(['drama_id', 'src']).where('src', 'like', 'hls/%/index.m3u8').orderBy('drama_id').orderBy('num').executeTakeFirstOrThrow()
}

/** A link of each kind, under the master's signature: the rung's addresses are read from the playlists served. */
async function ladderLinks(drama: number, src: string) {
  const master = one.ctx.media.signed(drama, src)
  const text = (await one.inject({ method: 'GET', url: master })).body
  // Only the file name is swapped; expiry and key stay as the master had them.
  const rung = master.replace('index.m3u8', text.split('\n').find((l) => l.endsWith('.m3u8'))!)
  // Replaces what follows the last slash, so v360.m3u8 becomes, say, v360_000.ts in the same
  // folder.
  const segment = rung.replace(/[^/]+$/, (await one.inject({ method: 'GET', url: rung })).body.split('\n').find((l) => l.endsWith('.ts'))!)
  return { master, rung, segment }
}

/**
 * `as const` keeps the literal names, so each can index the result of `ladderLinks`.
 */
const kinds = ['master', 'rung', 'segment'] as const

describe('a signed HLS ladder', () => {
  it('serves the master, each rung and its segments under one signature, privately, from either process', async () => {
    const { drama_id, src } = await ladderEpisode()
    const master = one.ctx.media.signed(drama_id, src)
    // Signed by one process and asked of the other, so the signature must not depend on which
    // process made it.
    const res = await two.inject({ method: 'GET', url: master })
    expect([res.statusCode, res.headers['content-type'], res.headers['cache-control']]).toEqual([200, 'application/vnd.apple.mpegurl', 'private, max-age=3600'])
    const rungs = res.body.split('\n').filter((l) => l.endsWith('.m3u8'))
    expect(rungs).toEqual(['v360.m3u8', 'v540.m3u8', 'v720.m3u8'])
    for (const rung of rungs) {
      const playlist = await two.inject({ method: 'GET', url: master.replace('index.m3u8', rung) })
      expect(playlist.statusCode, rung).toBe(200)
      const segments = playlist.body.split('\n').filter((l) => l.endsWith('.ts'))
      // Stops here, naming the rung, before `segments[0]` is used on an empty list.
      expect(segments.length, rung).toBeGreaterThan(0)
      const first = await two.inject({ method: 'GET', url: master.replace('index.m3u8', segments[0]) })
      expect([first.statusCode, first.headers['content-type'], first.headers['cache-control']], segments[0]).toEqual([200, 'video/mp2t', 'private, max-age=3600'])
    }
  })

  it.each(kinds)('refuses a %s with a tampered signature, an expired link, or outside its folder', async (kind) => {
    const { drama_id, src } = await ladderEpisode()
    const url = (await ladderLinks(drama_id, src))[kind]
    // The untouched link must work first; otherwise the refusals below would prove nothing.
    expect((await one.inject({ method: 'GET', url })).statusCode).toBe(200)
    const [, expiry, key, path] = /^\/media\/s\/(\d+)\/([^/]+)\/(.+)$/.exec(url)!
    // The last character becomes A, or B where it already is A, so the key always differs.
    const flipped = key.slice(0, -1) + (key.endsWith('A') ? 'B' : 'A')
    // Signed anew with a negative lifetime, then pointed at the file of the kind under test.
    const expired = one.ctx.media.signed(drama_id, src, -60_000).replace('index.m3u8', path.slice(path.lastIndexOf('/') + 1))
    // The later expiry keeps the old key, so it is refused only if the signature covers the expiry
    // too.
    const refused = {
      tampered: `/media/s/${expiry}/${flipped}/${path}`,
      'later expiry': `/media/s/${Number(expiry) + 3600}/${key}/${path}`,
      expired,
      'another drama': url.replace(`/${drama_id}-`, `/${drama_id + 1}-`),
      'another folder': url.replace(/\/hls\/c01\//, '/hls/c02/'),
      'walked out': url.replace(/\/hls\/c01\//, '/hls/c01/../c02/'),
    }
    for (const [name, bad] of Object.entries(refused)) {
      // A replacement that matches nothing would leave the good link; this catches it, for
      // instance if the episode no longer lies in hls/c01.
      expect(bad, name).not.toBe(url)
      expect((await one.inject({ method: 'GET', url: bad })).statusCode, name).toBe(403)
    }
  })

  it('refuses every kind once the drama is taken down, on both processes, and serves them again once it is back', async () => {
    const { drama_id, src } = await ladderEpisode()
    // Must come before the takedown, since building the links reads the playlists through the
    // route.
    const links = await ladderLinks(drama_id, src)
    // Each kind maps to a pair of codes, the first process's and then the second's.
    const statuses = async () => Object.fromEntries(await Promise.all(kinds.map(async (k) => [k, [(await one.inject({ method: 'GET', url: links[k] })).statusCode, (await two.inject({ method: 'GET', url: links[k] })).statusCode]])))
    const served = { master: [200, 200], rung: [200, 200], segment: [200, 200] }
    expect(await statuses()).toEqual(served)
    await setPublished(one.ctx.db, drama_id, false)
    expect(await statuses()).toEqual({ master: [403, 403], rung: [403, 403], segment: [403, 403] })
    // The old links are replayed, not signed again. This also puts the drama back for the tests
    // that follow.
    await setPublished(one.ctx.db, drama_id, true)
    expect(await statuses()).toEqual(served)
  })
})

describe('the demo ladders', () => {
  const dir = mkdtempSync(join(tmpdir(), 'heyu-ladder-probe-'))
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  it('have their keyframes at the same instants in every rung, one at the start of each segment', async () => {
    const { drama_id, src } = await ladderEpisode()
    const master = one.ctx.media.signed(drama_id, src)
    const keyframes: Record<string, string> = {}
    for (const rung of ['v360', 'v540', 'v720']) {
      // the rung as a player receives it: each segment through the route, one after the other
      const playlist = (await one.inject({ method: 'GET', url: master.replace('index.m3u8', `${rung}.m3u8`) })).body
      const segments = playlist.split('\n').filter((l) => l.endsWith('.ts'))
      const file = join(dir, `${rung}.ts`)
      // `Promise.all` keeps playlist order whichever reply comes first, and MPEG-TS segments can
      // be joined end to end.
      writeFileSync(file, Buffer.concat(await Promise.all(segments.map(async (s) => (await one.inject({ method: 'GET', url: master.replace('index.m3u8', s) })).rawPayload))))
      // `-skip_frame nokey` leaves only keyframes, printed as one time per line.
      const out = execFileSync('ffprobe', ['-v', 'error', '-select_streams', 'v:0', '-skip_frame', 'nokey', '-show_entries', 'frame=pts_time', '-of', 'csv=p=0', file]).toString()
      // Rounded to a tenth of a second, so 4.03 and 3.98 both count as 4.
      keyframes[rung] = out.split('\n').filter((l) => l.trim()).map((t) => Math.round(Number(t) * 10) / 10).join(' ')
      // An extra keyframe inside a segment, or a missing one, makes the counts differ.
      expect(keyframes[rung].split(' ').length, rung).toBe(segments.length)
    }
    expect(keyframes.v540).toBe(keyframes.v360)
    expect(keyframes.v720).toBe(keyframes.v360)
  })
})
