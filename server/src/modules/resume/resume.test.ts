/*
 * Follows a viewer's playback position from the report to the places that show it again, videoinfo
 * and the watch history, and checks how often reports are kept. Tests report through the route, or
 * call savePosition directly when they need to choose the time or skip the request. They share one
 * app and one drama, and make new viewers because positions and gates belong to a user. The last
 * test starts two apps on one database to check that the gate holds between processes.
 */
import { DramaResume, WatchlogAnswer, type VideoInfoAnswer, type WatchedRow } from '@heyu/contract'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testSettings } from '../../settings.ts'
import { expectAnswer } from '../../test/answers.ts'
import { get, makeUser, testApp, type TestApp } from '../../test/harness.ts'
import { POSITION_EVERY_MS, savePosition, secondsField } from './repository.ts'
import { watchWrites } from './writes.ts'

let app: TestApp
let drama: { id: number }
let episodes: { id: number; num: number }[]

beforeAll(async () => {
  app = await testApp()
  drama = await app.ctx.db.selectFrom('dramas').select('id').orderBy('id').executeTakeFirstOrThrow()
  // Tests index this list up to episodes[4], so the drama needs at least five episodes.
  episodes = await app.ctx.db.selectFrom('episodes').select(['id', 'num']).where('drama_id', '=', drama.id).orderBy('num').execute()
})
afterAll(() => app.close())

type Who = { id: number; token: string }
/**
 * Sends no position of its own: a report without pos counts as a clip start, which goes into the
 * history but keeps no position.
 */
const report = (who: Who, fields: Record<string, string | number>) => get(app, '/api/video/bfjl', { vid: drama.id, uid: who.id, token: who.token, ...fields })
/**
 * With mid empty the request names no episode, and without uid and token it is a guest's.
 */
const info = async (query: Record<string, string | number>) => (await get<VideoInfoAnswer>(app, '/api/video/videoinfo', { vid: drama.id, mid: '', ...query })).body
/**
 * Checks the answer against the contract as well, so every use of this helper also tests the shape
 * of the history.
 */
const history = async (who: Who) => {
  const { body } = await get<{ rows: WatchedRow[] }>(app, '/api/video/watchlog', { uid: who.id, token: who.token })
  expectAnswer(WatchlogAnswer, body)
  return body.rows
}

describe('kept position', () => {
  it('a progress report is kept for its viewer and comes back in videoinfo and the history', async () => {
    const viewer = await makeUser(app)
    const other = await makeUser(app)
    const ep = episodes[2]
    // Fractions are cut, not rounded: 83.72 is kept as 83 and 120.5 as 120.
    expect((await report(viewer, { mid: ep.id, pos: '83.72', dur: '120.5' })).body).toMatchObject({ code: 1 })

    const resumed = (await info({ uid: viewer.id, token: viewer.token })).videodata
    expectAnswer(DramaResume, resumed)
    expect(resumed).toMatchObject({ id: drama.id, lastmid: ep.id, lastpos: 83, lastdur: 120 })
    // A guest, another viewer, and the viewer's id without the token: none of them may see the
    // position.
    for (const query of [{}, { uid: other.id, token: other.token }, { uid: viewer.id }] as Record<string, string | number>[]) {
      expect((await info(query)).videodata).not.toHaveProperty('lastmid')
    }
    // the report alone puts the drama in the history, at that episode
    expect(await history(viewer)).toEqual([expect.objectContaining({ vid: drama.id, mid: ep.id, num: ep.num, pos: 83, dur: 120 })])
    expect(await history(other)).toEqual([])
  })

  it('a clip start adds to the history and leaves the kept position alone', async () => {
    const viewer = await makeUser(app)
    // Sets a position in the fifth episode, so that the clip start in the first has something it
    // could wrongly replace.
    await savePosition(app.ctx.db, viewer.id, { dramaId: drama.id, episodeId: episodes[4].id, position: 30, duration: 90 })
    expect((await report(viewer, { mid: episodes[0].id })).body).toMatchObject({ code: 1 })
    expect((await info({ uid: viewer.id, token: viewer.token })).videodata).toMatchObject({ lastmid: episodes[4].id, lastpos: 30 })
    // the history opens where the drama resumes, not at the feed clip
    expect((await history(viewer))[0]).toMatchObject({ mid: episodes[4].id, num: episodes[4].num, pos: 30, dur: 90 })
  })

  it('a drama watched only through clip starts lists its last episode with no progress', async () => {
    const viewer = await makeUser(app)
    // With no kept position, the history falls back to the latest watch record and gives 0 for
    // position and length.
    await report(viewer, { mid: episodes[1].id })
    expect((await history(viewer))[0]).toMatchObject({ mid: episodes[1].id, num: episodes[1].num, pos: 0, dur: 0 })
  })

  it('an account deletion takes the kept positions with it', async () => {
    const viewer = await makeUser(app)
    await savePosition(app.ctx.db, viewer.id, { dramaId: drama.id, episodeId: episodes[1].id, position: 12, duration: 60 })
    // Nothing settles the batch before this, so the position may be waiting or already written;
    // either way no row may be left afterwards.
    expect((await get(app, '/api/user/islogffuser', { token: viewer.token })).body).toMatchObject({ code: 1 })
    for (const table of ['watch_positions', 'watch_position_gate'] as const) {
      // The table name is the assertion's message, so a failure tells which of the two still has
      // rows.
      expect(await app.ctx.db.selectFrom(table).selectAll().where('user_id', '=', viewer.id).execute(), table).toEqual([])
    }
  })

  // Each case spoils an otherwise valid report. 999999 seconds is over eleven days, and the bad
  // length shows that a good position is not kept on its own.
  it.each([
    ['a position that is no number', { pos: 'abc' }],
    ['a negative position', { pos: '-3' }],
    ['an exponent', { pos: '1e3' }],
    ['a position of days', { pos: '999999' }],
    ['a bad length', { pos: '10', dur: 'x' }],
    ['no episode', { pos: '10', mid: '' }],
  ])('refuses %s and keeps nothing', async (_name, fields) => {
    // The valid mid comes before the spread, so the case without an episode can blank it.
    const viewer = await makeUser(app)
    expect((await report(viewer, { mid: episodes[0].id, ...fields })).body).toMatchObject({ code: 0, msg: '参数错误' })
    expect((await info({ uid: viewer.id, token: viewer.token })).videodata).not.toHaveProperty('lastmid')
  })

  // Three outcomes have to stay apart: a number, with 0 a real position; undefined for a field
  // left out or empty; null for text that is not plain seconds.
  it.each([
    ['83', 83],
    ['83.999', 83],
    [0, 0],
    [undefined, undefined],
    ['', undefined],
    ['8e1', null],
  ])('secondsField(%j) is %j', (value, want) => expect(secondsField(value)).toBe(want))
})

describe('one kept report every few seconds per viewer', () => {
  const at = (episode: number, position: number) => ({ dramaId: drama.id, episodeId: episodes[episode].id, position, duration: 100 })

  it('drops reports of the same episode that come sooner, keeps another drama’s at once, and says when an episode is new', async () => {
    const viewer = await makeUser(app)
    const otherDrama = await app.ctx.db.selectFrom('episodes').select(['id', 'drama_id']).where('drama_id', '!=', drama.id).executeTakeFirstOrThrow()
    // Times are passed in, so any fixed start will do and the interval's edges can be hit to the
    // millisecond.
    const t = 1_000_000
    expect(await savePosition(app.ctx.db, viewer.id, at(0, 10), t)).toBe('moved')
    // One millisecond short of the interval, so it is dropped and the gate still holds the time of
    // the first report.
    expect(await savePosition(app.ctx.db, viewer.id, at(0, 12), t + POSITION_EVERY_MS - 1)).toBe('dropped')
    // The gate is one per viewer, not per drama: this report passes for its new episode and takes
    // the place of the last one remembered.
    expect(await savePosition(app.ctx.db, viewer.id, { dramaId: otherDrama.drama_id, episodeId: otherDrama.id, position: 1, duration: 9 }, t + 1)).toBe('moved')
    // Passes because the gate now holds the other drama's episode. The answer is still 'kept', not
    // 'moved', as this drama's waiting position is of the same episode.
    expect(await savePosition(app.ctx.db, viewer.id, at(0, 15), t + POSITION_EVERY_MS)).toBe('kept')
    expect(await savePosition(app.ctx.db, viewer.id, at(1, 2), t + 2 * POSITION_EVERY_MS)).toBe('moved')
    // another viewer has a gate of its own
    expect(await savePosition(app.ctx.db, (await makeUser(app)).id, at(0, 1), t + 1)).toBe('moved')
    expect((await info({ uid: viewer.id, token: viewer.token })).videodata).toMatchObject({ lastmid: episodes[1].id, lastpos: 2 })
  })

  it('holds across two server processes on one database', async () => {
    // the lane's own database when it names a shared one, else a file both processes open
    const dir = mkdtempSync(join(tmpdir(), 'heyu-resume-'))
    const base = testSettings().databaseUrl
    // An in-memory SQLite database belongs to the connection that opened it, so two apps could not
    // share one.
    const url = base === ':memory:' ? join(dir, 'shared.db') : base
    // The viewer is made in one app and reports to both, so both need the same secret to accept
    // the token.
    const shared = { databaseUrl: url, tokenSecret: testSettings().tokenSecret }
    const one = await testApp(shared)
    const two = await testApp(shared)
    try {
      const viewer = await makeUser(one)
      const d = await one.ctx.db.selectFrom('episodes').select(['id', 'drama_id']).orderBy('id').executeTakeFirstOrThrow()
      // each process decides in its own memory at once, and the database's gate, written with each batch, keeps one
      // report of the episode in the interval whichever processes took them
      const answers = await Promise.all(
        Array.from({ length: 12 }, (_, i) =>
          get(i % 2 ? one : two, '/api/video/bfjl', { vid: d.drama_id, mid: d.id, uid: viewer.id, token: viewer.token, pos: i, dur: 60 }),
        ),
      )
      // A dropped report is answered like a kept one; thinning is no error to the player.
      expect(answers.map((a) => a.body.code)).toEqual(Array(12).fill(1))
      await watchWrites(one.ctx.db).settle()
      // Settled after the first app, so this batch meets the gate row the other one has written.
      await watchWrites(two.ctx.db).settle()
      const log = await one.ctx.db.selectFrom('watch_log').select('episode_id').where('user_id', '=', viewer.id).execute()
      expect(log).toEqual([{ episode_id: d.id }])
      const kept = await one.ctx.db.selectFrom('watch_positions').select('position_s').where('user_id', '=', viewer.id).execute()
      // Checks the number of rows and not the position, because which of the twelve reports wins
      // depends on their timing.
      expect(kept).toHaveLength(1)
    } finally {
      // Both apps are closed before the directory goes, as they may still hold the database file
      // in it open.
      await one.close()
      await two.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
