/*
 * Drives the social actions, the share landing page and the sandbox clip list through one running
 * app, then checks both the answers and the rows left in its database. The app, two users, one
 * drama and two episode ids are set up once and shared, so what a test writes stays for the tests
 * after it. Some expectations rest on that order: the first two toggle tests count from the
 * numbers read at setup, and the history and share tests read their whole log tables. Later tests
 * either take a fresh starting count or make a viewer of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  LabClipsAnswer,
  ShareReportAnswered,
  TapLoveAnswered,
  TofllowAnswered,
  VideoRecordAnswered,
  WatchRecordAnswered,
} from '@heyu/contract'
import { expectAnswer } from '../../test/answers.ts'
import { get, makeUser, post, testApp, type TestApp } from '../../test/harness.ts'
import { watchWrites } from '../resume/writes.ts'

let app: TestApp
let user: { id: number; token: string }
let other: { id: number; token: string }
/**
 * A snapshot taken before any test runs. Its two counts are starting values and do not follow the
 * database; counts() reads the current ones.
 */
let drama: { id: number; store_id: number; like_count: number; mark_count: number }
let episodeId: number
let foreignEpisode: number

beforeAll(async () => {
  app = await testApp()
  user = await makeUser(app)
  other = await makeUser(app)
  drama = await app.ctx.db.selectFrom('dramas').select(['id', 'store_id', 'like_count', 'mark_count']).orderBy('id').executeTakeFirstOrThrow()
  // The routes accept an episode only when it is released and belongs to the drama, so the row
  // picked here has to be a released one for the successful cases to pass.
  episodeId = (await app.ctx.db.selectFrom('episodes').select('id').where('drama_id', '=', drama.id).executeTakeFirstOrThrow()).id
  foreignEpisode = (await app.ctx.db.selectFrom('episodes').select('id').where('drama_id', '!=', drama.id).executeTakeFirstOrThrow()).id
})
afterAll(() => app.close())

const counts = () => app.ctx.db.selectFrom('dramas').select(['like_count', 'mark_count']).where('id', '=', drama.id).executeTakeFirstOrThrow()
/**
 * Carries no "on", so a request sent with these fields as they are flips the state. The default
 * user is looked up at each call, which matters because beforeAll assigns it after this line is
 * evaluated.
 */
const fields = (who = user) => ({ vid: drama.id, mid: episodeId, store_id: drama.store_id, uid: who.id, token: who.token })

describe('toggles', () => {
  it('like toggles for the token user and keeps the drama count in step', async () => {
    const first = await get(app, '/api/user/tapLove', fields())
    expect(first.headers['cache-control']).toBe('no-store')
    expectAnswer(TapLoveAnswered, first.body)
    expect(first.body).toMatchObject({ code: 1, data: { isLike: true, likeCount: drama.like_count + 1 } })
    // another user's like counts on its own
    await post(app, '/api/user/tapLove', fields(other))
    expect((await counts()).like_count).toBe(drama.like_count + 2)
    // The same request again finds the row and deletes it. From a starting count of n the steps
    // are n+1, n+2 with the other user's like, then n+1, so this answer still includes the other
    // like.
    const second = await get(app, '/api/user/tapLove', fields())
    expect(second.body).toMatchObject({ code: 1, data: { isLike: false, likeCount: drama.like_count + 1 } })
    // Not filtered by user: the one row left must be the other user's, which also shows that the
    // unlike removed only the caller's own. That like stays in place for the tests below.
    const rows = await app.ctx.db.selectFrom('likes').select(['user_id', 'episode_id']).where('drama_id', '=', drama.id).execute()
    expect(rows).toEqual([{ user_id: other.id, episode_id: episodeId }])
  })

  it('mark toggles the "追剧" list and the mark count', async () => {
    const on = await get(app, '/api/user/videorecord', fields())
    expectAnswer(VideoRecordAnswered, on.body)
    expect(on.body).toMatchObject({ code: 1, data: { isComment: true, commentCount: '已追' } })
    // The answer's commentCount is a button label and not a number, so the count itself can only
    // be checked on the drama's row.
    expect((await counts()).mark_count).toBe(drama.mark_count + 1)
    const off = await get(app, '/api/user/videorecord', fields())
    expect(off.body).toMatchObject({ code: 1, data: { isComment: false, commentCount: '追剧' } })
    expect((await counts()).mark_count).toBe(drama.mark_count)
  })

  it('follow toggles the channel', async () => {
    const f = { store_id: drama.store_id, token: user.token }
    const on = (await get(app, '/api/user/tofllow', f)).body
    expectAnswer(TofllowAnswered, on)
    expect(on).toMatchObject({ code: 1, data: { fllow: true } })
    const followed = () => app.ctx.db.selectFrom('follows').selectAll().where('user_id', '=', user.id).execute()
    expect(await followed()).toHaveLength(1)
    expect((await get(app, '/api/user/tofllow', f)).body).toMatchObject({ code: 1, data: { fllow: false } })
    expect(await followed()).toHaveLength(0)
  })

  it.each([
    ['/api/user/tapLove', 'likes', 'like_count', 'isLike'],
    ['/api/user/videorecord', 'marks', 'mark_count', 'isComment'],
  ] as const)('%s sets the state it is sent, however often and however raced, and counts each change once', async (path, table, counter, flag) => {
    // Read afresh, since the setup snapshot no longer matches like_count: the other user's like
    // from the first test is still counted.
    const before = (await counts())[counter]
    const rows = () => app.ctx.db.selectFrom(table).select('user_id').where('drama_id', '=', drama.id).where('user_id', '=', user.id).execute()
    const send = (on: 0 | 1) => get(app, path, { ...fields(), on })
    // five requests for "on" at once: one row, one step of the count, every answer "on"
    const ons = await Promise.all([1, 2, 3, 4, 5].map(() => send(1)))
    // Only the insert that really adds a row steps the counter. The other four meet the existing
    // row, do nothing and still answer "on", so the count moves by 1 and not by 5.
    for (const r of ons) expect(r.body).toMatchObject({ code: 1, data: { [flag]: true } })
    expect(await rows()).toHaveLength(1)
    expect((await counts())[counter]).toBe(before + 1)
    // "on" again leaves it on (a flip would have turned it off)
    expect((await send(1)).body).toMatchObject({ code: 1, data: { [flag]: true } })
    expect((await counts())[counter]).toBe(before + 1)
    // The mirror case: one delete removes the row and takes the count down by 1, while the other
    // two delete nothing and leave the count alone.
    const offs = await Promise.all([1, 2, 3].map(() => send(0)))
    for (const r of offs) expect(r.body).toMatchObject({ code: 1, data: { [flag]: false } })
    expect(await rows()).toHaveLength(0)
    expect((await counts())[counter]).toBe(before)
    // Switching off what is already off must neither add a row, as a flip would, nor take the
    // count below where it began.
    expect((await send(0)).body).toMatchObject({ code: 1, data: { [flag]: false } })
    expect((await counts())[counter]).toBe(before)
  })

  it('follow sets the state it is sent; without one it flips', async () => {
    const f = { store_id: drama.store_id, token: user.token }
    const followed = async () => (await app.ctx.db.selectFrom('follows').select('user_id').where('user_id', '=', user.id).where('store_id', '=', drama.store_id).execute()).length
    const answers = await Promise.all([1, 2, 3].map(() => get(app, '/api/user/tofllow', { ...f, on: 1 })))
    for (const r of answers) expect(r.body).toMatchObject({ code: 1, data: { fllow: true } })
    expect(await followed()).toBe(1)
    expect((await get(app, '/api/user/tofllow', { ...f, on: 1 })).body).toMatchObject({ data: { fllow: true } })
    expect((await get(app, '/api/user/tofllow', { ...f, on: 0 })).body).toMatchObject({ data: { fllow: false } })
    expect((await get(app, '/api/user/tofllow', { ...f, on: 0 })).body).toMatchObject({ data: { fllow: false } })
    expect(await followed()).toBe(0)
    // Without "on" the route first tries to delete. Nothing is there, so it inserts and answers
    // true; the next call does delete a row and stops there with false.
    expect((await get(app, '/api/user/tofllow', f)).body).toMatchObject({ data: { fllow: true } })
    expect((await get(app, '/api/user/tofllow', f)).body).toMatchObject({ data: { fllow: false } })
  })

  type F = Record<string, string | number>
  // Each case alters one field of a valid request. The text '1e3' would pass as 1000 under a plain
  // number conversion, so it shows that ids are read more strictly than that.
  it.each([
    ['no token', (f: F) => ({ ...f, token: '' }), '请先登录'],
    ['a uid that is not the token user', (f: F) => ({ ...f, uid: other.id }), '请先登录'],
    ['an unknown drama', (f: F) => ({ ...f, vid: 99999 }), '参数错误'],
    ['a drama id that is not a whole number', (f: F) => ({ ...f, vid: '1e3' }), '参数错误'],
    ['an episode of another drama', (f: F) => ({ ...f, mid: foreignEpisode }), '参数错误'],
  ])('refuses %s without changing anything', async (_name, change, msg) => {
    const before = await counts()
    for (const path of ['/api/user/tapLove', '/api/user/videorecord', '/api/video/bfjl']) {
      const res = await get(app, path, change(fields()))
      // A refusal travels in the body as code 0 with a message; the HTTP status stays 200.
      expect(res.status).toBe(200)
      expect(res.body).toMatchObject({ code: 0, msg })
    }
    expect(await counts()).toEqual(before)
  })
})

describe('watch record and share reports', () => {
  it('writes the watch history of the token user', async () => {
    const res = await get(app, '/api/video/bfjl', { vid: drama.id, mid: episodeId, uid: user.id, token: user.token })
    expectAnswer(WatchRecordAnswered, res.body)
    // A watch record of an episode waits in this process's batch of writes, so the table may not
    // hold it until the batch has settled.
    await watchWrites(app.ctx.db).settle()
    // Reads the whole table, so it also shows that the refused requests of the earlier tests left
    // no record. A test placed before this one that records a watch would break the match.
    const rows = await app.ctx.db.selectFrom('watch_log').select(['user_id', 'drama_id', 'episode_id']).execute()
    expect(rows).toEqual([{ user_id: user.id, drama_id: drama.id, episode_id: episodeId }])
    expect((await get(app, '/api/video/bfjl', { vid: drama.id, mid: episodeId, uid: user.id })).body).toMatchObject({ code: 0 })
  })

  it('keeps where the viewer stopped at once; the reports along the way are thinned', async () => {
    // A new viewer has no kept position and no recent report, so the first report below is certain
    // to pass the gate.
    const viewer = await makeUser(app)
    const report = (pos: number, extra: Record<string, number> = {}) =>
      get(app, '/api/video/bfjl', { vid: drama.id, mid: episodeId, uid: viewer.id, token: viewer.token, pos, dur: 60, ...extra })
    const kept = async () => {
      await watchWrites(app.ctx.db).settle()
      return (await app.ctx.db.selectFrom('watch_positions').select('position_s').where('user_id', '=', viewer.id).executeTakeFirstOrThrow()).position_s
    }
    expect((await report(3)).body).toMatchObject({ code: 1 })
    // a report along the way so soon after is dropped
    await report(4)
    expect(await kept()).toBe(3)
    // the place where the viewer stopped is not
    expect((await report(7, { final: 1 })).body).toMatchObject({ code: 1 })
    expect(await kept()).toBe(7)
    // A final report does not open the gate for the next one: 3 is kept, 4 dropped, 7 kept because
    // it is final, and 8 dropped again.
    await report(8)
    expect(await kept()).toBe(7)
  })

  it('counts shares of guests and users per drama, and refuses a token that names nobody', async () => {
    const base = { vid: drama.id, mid: episodeId, store_id: drama.store_id }
    const guest = (await get(app, '/api/user/sharepy', { ...base, uid: 0 })).body
    expectAnswer(ShareReportAnswered, guest)
    expect(guest).toMatchObject({ code: 1, data: { count: 1 } })
    // The count is per drama over both scenes, so this timeline share follows the guest's session
    // share as number 2.
    expect((await get(app, '/api/user/sharepyq', { ...base, uid: user.id, token: user.token })).body).toMatchObject({ code: 1, data: { count: 2 } })
    // A token that is sent but matches no user is refused, not counted as a guest's share. The two
    // rows read next confirm that nothing was written for it.
    expect((await get(app, '/api/user/sharepyq', { ...base, uid: user.id, token: 'x'.repeat(43) })).body).toMatchObject({ code: 0, msg: '请先登录' })
    const rows = await app.ctx.db.selectFrom('share_log').select(['user_id', 'scene']).orderBy('id').execute()
    expect(rows).toEqual([
      { user_id: 0, scene: 'session' },
      { user_id: user.id, scene: 'timeline' },
    ])
  })
})

describe('the share landing page', () => {
  it('names the drama, escapes its texts and opens the app at the drama', async () => {
    await app.ctx.db.updateTable('dramas').set({ title: '<script>alert(1)</script>"x"' }).where('id', '=', drama.id).execute()
    const res = await app.inject({ method: 'GET', url: `/index/share/index?id=${drama.id}&mid=${episodeId}&pid=0` })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain('text/html')
    expect(res.headers['content-security-policy']).toContain("default-src 'none'")
    expect(res.body).not.toContain('<script>')
    // The slash, the equals sign and the quotes are escaped as well as the angle brackets, which
    // is why the link below shows &#47; for "/" and &#61; for "=".
    expect(res.body).toContain('&#60;script&#62;alert(1)&#60;&#47;script&#62;&#34;x&#34;')
    // the app opens at the shared episode
    expect(res.body).toContain(`href="&#47;#&#47;pages&#47;client&#47;tuan&#47;detail?vid&#61;${drama.id}&#38;mid&#61;${episodeId}"`)
    expect(res.body).toContain('<link rel="icon" type="image/png" href="/favicon.png">')
    // an episode of another drama is no episode of this one: the drama opens where the viewer is in it
    const foreign = await app.inject({ method: 'GET', url: `/index/share/index?id=${drama.id}&mid=${foreignEpisode}&pid=0` })
    // The quote straight after the drama id is the point of the check: it proves that no mid
    // parameter follows.
    expect(foreign.body).toContain(`detail?vid&#61;${drama.id}"`)
    expect(res.body).toContain('打开禾屿观看')
  })

  it.each(['99999', 'abc', '<b>'])('answers a friendly 404 for the id %s', async (idText) => {
    const res = await app.inject({ method: 'GET', url: `/index/share/index?id=${encodeURIComponent(idText)}&mid=1&pid=0` })
    expect(res.statusCode).toBe(404)
    expect(res.body).toContain('短剧不存在或已下架')
    expect(res.body).not.toContain('<b>')
  })
})

describe('the player test page clips', () => {
  it('answers signed clip addresses in the sandbox only', async () => {
    const res = await get<{ rows: { id: string; video: string; data: { id: number } }[] }>(app, '/sandbox/lab/clips', { count: 30 })
    expectAnswer(LabClipsAnswer, res.body)
    expect(res.body.rows).toHaveLength(30)
    // Row ids come from the position in the list (lab-0 to lab-29), so they stay distinct even
    // where fewer than 30 clips are repeated to fill the count.
    expect(new Set(res.body.rows.map((r) => r.id)).size).toBe(30)
    expect(res.body.rows[0].video).toMatch(/^\/media\/s\/\d+\/[\w-]+\/clips\/c\d+\.mp4$/)
    // A second app, because the sandbox setting is read when routes are registered: with it off
    // the path does not exist at all. It is closed here since afterAll closes just the shared app.
    const closed = await testApp({ sandbox: false })
    expect((await closed.inject({ method: 'GET', url: '/sandbox/lab/clips' })).statusCode).toBe(404)
    await closed.close()
  })
})
