/*
 * Checks which position reports savePosition lets through, and that a change of episode is never
 * thinned out. The table of cases passes its own times to savePosition, so no case has to wait;
 * the last test sends reports through the route with a faked Date. Both read the outcome from the
 * database after settling the batch.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { get, makeUser, testApp, type TestApp } from '../../test/harness.ts'
import { POSITION_EVERY_MS, savePosition } from './repository.ts'
import { watchWrites } from './writes.ts'

let app: TestApp
let drama: number
let episodes: number[]

beforeAll(async () => {
  app = await testApp()
  drama = (await app.ctx.db.selectFrom('dramas').select('id').orderBy('id').executeTakeFirstOrThrow()).id
  episodes = (await app.ctx.db.selectFrom('episodes').select('id').where('drama_id', '=', drama).orderBy('num').execute()).map((e) => e.id)
})
afterAll(() => app.close())
// Without this the clock faked in the last test would stay frozen for whatever runs after it.
afterEach(() => vi.useRealTimers())

/**
 * The position may still be waiting in the batch, so it is settled before the row is read.
 */
const kept = async (userId: number) => {
  await watchWrites(app.ctx.db).settle()
  return app.ctx.db.selectFrom('watch_positions').select(['episode_id', 'position_s']).where('user_id', '=', userId).where('drama_id', '=', drama).executeTakeFirst()
}

describe('the position gate thins reports of one episode and keeps every episode change', () => {
  const T = 1_700_000_000_000
  // [what, reports as (episode index, position, ms after the first), outcome of the last, episode index and position kept]
  it.each([
    ['a new episode a second later', [[0, 100, 0], [1, 3, 1000]], 'moved', 1, 3],
    ['a new episode at the same instant', [[0, 100, 0], [1, 3, 0]], 'moved', 1, 3],
    ['back to the earlier episode at once', [[0, 100, 0], [1, 3, 1000], [0, 101, 2000]], 'moved', 0, 101],
    ['the same episode a second later', [[0, 100, 0], [0, 101, 1000]], 'dropped', 0, 100],
    ['the same episode after a change, sooner than the interval', [[0, 100, 0], [1, 3, 1000], [1, 4, 2000]], 'dropped', 1, 3],
    ['the same episode once the interval has passed', [[0, 100, 0], [0, 105, POSITION_EVERY_MS]], 'kept', 0, 105],
  ] as const)('%s', async (_what, reports, outcome, episode, position) => {
    // A new viewer for each case, because the gate remembers the last report per viewer.
    const viewer = await makeUser(app)
    let last: string | undefined
    // Awaited one by one, since each report is judged against the one before. At exactly the
    // interval the test last.at > now - POSITION_EVERY_MS compares T with T, is false, and the
    // report is kept.
    for (const [e, pos, after] of reports) {
      last = await savePosition(app.ctx.db, viewer.id, { dramaId: drama, episodeId: episodes[e], position: pos, duration: 120 }, T + after)
    }
    expect(last).toBe(outcome)
    expect(await kept(viewer.id)).toEqual({ episode_id: episodes[episode], position_s: position })
  })

  it('records an episode change reported right after the last report, in the resume point and the watch records', async () => {
    // Fakes Date alone, so the real timers that the requests and batches may rely on keep running.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(T)
    const viewer = await makeUser(app)
    const report = (mid: number, pos: number) => get(app, '/api/video/bfjl', { vid: drama, mid, pos, dur: 120, uid: viewer.id, token: viewer.token })
    expect((await report(episodes[0], 100)).body).toMatchObject({ code: 1 })
    // One second is within the interval, so the second report gets through only by its new
    // episode.
    vi.setSystemTime(T + 1000)
    expect((await report(episodes[1], 3)).body).toMatchObject({ code: 1 })

    const { body } = await get<{ videodata: Record<string, unknown> }>(app, '/api/video/videoinfo', { vid: drama, mid: '', uid: viewer.id, token: viewer.token })
    expect(body.videodata).toMatchObject({ lastmid: episodes[1], lastpos: 3 })
    await watchWrites(app.ctx.db).settle()
    const log = await app.ctx.db.selectFrom('watch_log').select('episode_id').where('user_id', '=', viewer.id).orderBy('id').execute()
    expect(log.map((r) => r.episode_id)).toEqual([episodes[0], episodes[1]])
  })
})
