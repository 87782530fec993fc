/*
 * Checks what becomes of watch reports while they wait in memory for the next batch: the viewer's
 * own reads include them, a final report does not wait, and refused or outdated rows do no harm to
 * the others. The tests share one app and one drama but make their own viewers, so table reads
 * filtered by user do not mix. Reports go in through the route or straight into watchWrites;
 * settle() then forces the batch out where a test needs to see the tables.
 */
import type { MarkedRow, VideoInfoAnswer, WatchedRow } from '@heyu/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { get, makeUser, testApp, type TestApp } from '../../test/harness.ts'
import { deleteAccount } from '../member/repository.ts'
import { watchWrites } from './writes.ts'

// batches that would wait a minute: whatever a test reads came through the waiting batch or was written out for it
let app: TestApp
let drama: number
let episodes: number[]

beforeAll(async () => {
  app = await testApp({ writeBatchMs: 60_000 })
  drama = (await app.ctx.db.selectFrom('dramas').select('id').orderBy('id').executeTakeFirstOrThrow()).id
  // Ordered by number, so episodes[0] and episodes[1] are the drama's first two.
  episodes = (await app.ctx.db.selectFrom('episodes').select('id').where('drama_id', '=', drama).orderBy('num').execute()).map((e) => e.id)
})
afterAll(() => app.close())

type Viewer = { id: number; token: string }
/**
 * The extra fields are spread last, which lets a test add final or override a default.
 */
const report = (v: Viewer, mid: number, pos: number, extra: Record<string, number> = {}) =>
  get(app, '/api/video/bfjl', { vid: drama, mid, pos, dur: 120, uid: v.id, token: v.token, ...extra })
/**
 * Reads the table without settling first, so an empty result means the report is still waiting.
 */
const written = (table: 'watch_log' | 'watch_positions', v: Viewer) => app.ctx.db.selectFrom(table).select('episode_id').where('user_id', '=', v.id).execute()

describe('a viewer’s own reads see their reports before the batch is written', () => {
  it('the resume point, the history and the 追剧 list', async () => {
    const viewer = await makeUser(app)
    // Puts the drama on the viewer's 追剧 list, which the last check of this test reads back.
    await get(app, '/api/user/videorecord', { vid: drama, mid: episodes[0], uid: viewer.id, token: viewer.token, on: 1 })
    expect((await report(viewer, episodes[0], 30)).body).toMatchObject({ code: 1 })
    // Passes the gate although it follows at once, because it names another episode. Its position
    // is lower than the first one's, yet the later report is the one to resume from.
    expect((await report(viewer, episodes[1], 7)).body).toMatchObject({ code: 1 })
    // the control: nothing of it is in the database yet
    expect(await written('watch_positions', viewer)).toEqual([])
    expect(await written('watch_log', viewer)).toEqual([])

    const info = (await get<VideoInfoAnswer>(app, '/api/video/videoinfo', { vid: drama, mid: '', uid: viewer.id, token: viewer.token })).body
    expect(info.videodata).toMatchObject({ lastmid: episodes[1], lastpos: 7 })
    const history = (await get<{ rows: WatchedRow[] }>(app, '/api/video/watchlog', { uid: viewer.id, token: viewer.token })).body.rows
    // Two episodes were reported, but the history has one row for the drama.
    expect(history).toMatchObject([{ vid: drama, mid: episodes[1], pos: 7 }])
    const marked = (await get<{ rows: MarkedRow[] }>(app, '/api/video/recordlist', { uid: viewer.id, token: viewer.token })).body.rows
    expect(marked).toMatchObject([{ vid: drama, dqname: '第2' }])
  })

  it('a report of where the viewer stopped is written before it is answered', async () => {
    const viewer = await makeUser(app)
    await report(viewer, episodes[0], 30)
    expect(await written('watch_positions', viewer)).toEqual([])
    // One second of progress in the same episode would normally be dropped by the gate; final
    // makes it pass and reach the table before the answer.
    await report(viewer, episodes[0], 31, { final: 1 })
    expect(await app.ctx.db.selectFrom('watch_positions').select(['episode_id', 'position_s']).where('user_id', '=', viewer.id).execute()).toEqual([
      { episode_id: episodes[0], position_s: 31 },
    ])
  })
})

describe('a batch', () => {
  it('loses only the rows the database refuses (a viewer deleted while they waited)', async () => {
    const [kept, gone] = [await makeUser(app), await makeUser(app)]
    await report(kept, episodes[0], 5)
    await report(gone, episodes[0], 6)
    // Deletes the rows directly instead of calling deleteAccount, so the waiting reports stay in
    // the batch and meet a user that no longer exists.
    await app.ctx.db.deleteFrom('sessions').where('user_id', '=', gone.id).execute()
    await app.ctx.db.deleteFrom('users').where('id', '=', gone.id).execute()
    await watchWrites(app.ctx.db).settle()
    expect(await written('watch_positions', kept)).toEqual([{ episode_id: episodes[0] }])
    expect(await written('watch_log', kept)).toEqual([{ episode_id: episodes[0] }])
    expect(await written('watch_log', gone)).toEqual([])
  })

  it('leaves nothing of a viewer who deleted their account while their reports waited', async () => {
    const [kept, gone] = [await makeUser(app), await makeUser(app)]
    for (const v of [kept, gone]) await report(v, episodes[0], 5)
    // Here the account goes through the real deletion, and the settle that follows must not bring
    // its rows back.
    expect(await deleteAccount(app.ctx.db, gone.id)).toMatchObject({ ok: true })
    await watchWrites(app.ctx.db).settle()
    expect(await written('watch_log', kept)).toEqual([{ episode_id: episodes[0] }])
    expect(await written('watch_log', gone)).toEqual([])
    expect(await written('watch_positions', gone)).toEqual([])
  })

  it('keeps the latest report when an older one comes to the database after it', async () => {
    const viewer = await makeUser(app)
    const writes = watchWrites(app.ctx.db)
    // Calls the writer directly, past the gate in savePosition, so the at value alone decides
    // which report is newer.
    const at = { userId: viewer.id, dramaId: drama, episodeId: episodes[1], duration: 120 }
    await writes.position({ ...at, position: 50, at: 2_000 })
    // Settling between the two puts them in separate batches: the report at 1000 meets the row
    // from 2000 already in the table, and 50 must survive 40.
    await writes.settle()
    await writes.position({ ...at, position: 40, at: 1_000 })
    await writes.settle()
    expect(await app.ctx.db.selectFrom('watch_positions').select('position_s').where('user_id', '=', viewer.id).execute()).toEqual([{ position_s: 50 }])
  })
})
