/*
 * Exercises the forwarding feature through its HTTP endpoints, and its ranking, paging and text
 * helpers directly. One app and one database serve the whole run: the setup picks two members, a
 * drama and its episode, and posts written by one test stay for the next. The order of the tests
 * therefore matters: the demo posts are counted before anything is forwarded, and a member's first
 * forward is checked before that member forwards again. The text cases at the end use fixed inputs
 * and a fixed clock.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { FindListAnswer, ForwardAnswer, ForwardDraftAnswer, HotListAnswer, type HeatRow, type PostRow } from '@heyu/contract'
import { expectAnswer } from '../../test/answers.ts'
import { get, makeUser, post, testApp, type TestApp } from '../../test/harness.ts'
import { FORWARD_HEAT, heatRanking, seedHotPosts } from './repository.ts'
import { hotPaging } from './routes.ts'
import { heatText, timeText } from './rows.ts'

type List<T> = { total: number; rows: T[] }

let app: TestApp
let user: { id: number; token: string }
let other: { id: number; token: string }
let drama: { id: number; title: string; store_id: number }
let episode: { id: number; num: number }
/**
 * An episode that exists but belongs to another drama, so a refusal comes from the mismatch and
 * not from a missing row.
 */
let foreignEpisode: number

beforeAll(async () => {
  app = await testApp()
  user = await makeUser(app, { nickname: '转发人' })
  other = await makeUser(app)
  // the coldest drama, so that forwards visibly move it up the ranking
  drama = await app.ctx.db.selectFrom('dramas').select(['id', 'title', 'store_id']).orderBy('hot', 'asc').executeTakeFirstOrThrow()
  // The check for num 3 further down relies on this choice; the newest demo post carries episode 1
  // instead.
  episode = await app.ctx.db.selectFrom('episodes').select(['id', 'num']).where('drama_id', '=', drama.id).where('num', '=', 3).executeTakeFirstOrThrow()
  foreignEpisode = (await app.ctx.db.selectFrom('episodes').select('id').where('drama_id', '!=', drama.id).executeTakeFirstOrThrow()).id
})
afterAll(() => app.close())

/**
 * Sends a valid forward as a GET with the member's token. The extra fields are spread last, so
 * they can replace any default. The location text used here is the one that ends up stored as an
 * empty address.
 */
const forward = (who: { id: number; token: string }, extra: Record<string, string | number> = {}) =>
  get<{ code: number; message: string }>(app, '/api/user/addfind', { videoid: drama.id, mid: episode.id, store_id: drama.store_id, location: '未选择位置', token: who.token, ...extra })

describe('hot list', () => {
  it('a new database shows the demo posts, newest first, each with its drama heat rank; seeding twice adds nothing', async () => {
    // The limit parameter carries the page index and offset the page size, so this asks for the
    // first ten rows.
    const { body, headers } = await get<List<PostRow>>(app, '/api/video/findlist', { limit: 0, offset: 10 })
    expect(headers['cache-control']).toBe('no-cache')
    expectAnswer(FindListAnswer, body)
    // One post for each entry of demoPosters; true only while no test has forwarded yet.
    expect(body.total).toBe(5)
    expect(body.rows[0]).toMatchObject({ username: '追剧小能手', timestamp: '1小时前', address: '广州市天河区', name: '锦绣归途', num: 1 })
    expect(body.rows[0].header_image).toMatch(/\/media\/avatars\/a01\.png$/)
    expect(body.rows[0].images).toMatch(/\/media\/posters\/d01\.jpg$/)
    const ranking = (await get<List<HeatRow>>(app, '/api/video/hotList', { limit: 0, offset: 50 })).body.rows
    // The 50 rows read above cover all 12 dramas, so findIndex gives the overall place from 0 and
    // adding 1 gives the rank. A drama missing from the ranking would give 0, the value hotPosts
    // also falls back to.
    for (const row of body.rows) expect(row.rank).toBe(ranking.findIndex((r) => r.video_id === row.vid) + 1)
    expect(await seedHotPosts(app.ctx.db)).toBe(0)
  })

  it('the ranking orders dramas by heat with their channel, category and year', async () => {
    const { body } = await get<List<HeatRow>>(app, '/api/video/hotList', { limit: 0, offset: 10 })
    expectAnswer(HotListAnswer, body)
    expect(body.total).toBe(12)
    expect(body.rows).toHaveLength(10)
    const heats = body.rows.map((r) => r.hotview)
    expect(heats.every((h) => /^\d+(\.\d)?万?$/.test(h))).toBe(true)
    expect(body.rows[0]).toMatchObject({ year: expect.stringMatching(/^\d{4}$/), tag: expect.any(String), storename: body.rows[0].username, sum: expect.any(Number) })
    // the second page follows on
    const second = (await get<List<HeatRow>>(app, '/api/video/hotList', { limit: 1, offset: 10 })).body.rows
    expect(second.map((r) => r.video_id)).not.toContain(body.rows[0].video_id)
    // With 12 dramas at ten a page, page index 1 holds the remaining 2.
    expect(second).toHaveLength(2)
  })

  it.each([
    ['a page index that is not a number', { limit: 'x', offset: 10 }],
    ['a page size of 0', { limit: 0, offset: 0 }],
    ['a page size past 50', { limit: 0, offset: 51 }],
  ])('answers an empty list for %s', async (_case, query) => {
    for (const path of ['/api/video/findlist', '/api/video/hotList']) {
      const res = await get(app, path, query)
      expect(res.status).toBe(200)
      // Bad paging is not an error to the client: the total is 0 too, although the database holds
      // rows.
      expect(res.body).toEqual({ total: 0, rows: [] })
    }
  })

  it('reads the page index from limit and the page size from offset', () => {
    expect(hotPaging({ limit: '0', offset: '10' })).toEqual({ offset: 0, limit: 10 })
    // Page index 2 at 5 rows a page skips 2 * 5 = 10 rows.
    expect(hotPaging({ limit: '2', offset: '5' })).toEqual({ offset: 10, limit: 5 })
    expect(hotPaging({})).toEqual({ offset: 0, limit: 10 })
  })
})

describe('publish', () => {
  it('prefills from the drama, at the top level', async () => {
    const { body } = await get(app, '/api/video/getbd', { id: drama.id, mid: episode.id, store_id: drama.store_id })
    expectAnswer(ForwardDraftAnswer, body)
    expect(body).toMatchObject({ name: drama.title, story: expect.any(String), tag: expect.any(String), storename: expect.any(String), img: expect.stringMatching(/\/media\/posters\//) })
    expect(body.story).not.toBe('')
  })

  // The queries are functions because vitest builds this table before beforeAll has set drama and
  // episode.
  it.each([
    ['no drama', () => ({ id: '', mid: episode.id })],
    ['an unknown drama', () => ({ id: 99999 })],
    ['an episode of another drama', () => ({ id: drama.id, mid: foreignEpisode })],
  ])('prefills nothing for %s', async (_case, query) => {
    const { status, body } = await get(app, '/api/video/getbd', query())
    expect(status).toBe(200)
    expect(body).toEqual({ code: 0, msg: '短剧不存在' })
  })

  it('a forward is listed first, heats its drama, and keeps no place when none was chosen', async () => {
    // Takes the exact number from the repository, since the API's hotview is shortened text in
    // which an added 100 may not show.
    const heatOf = async () => (await heatRanking(app.ctx.db, 0, 50)).rows.find((r) => r.id === drama.id)!.heat
    const before = await heatOf()
    const res = await forward(user)
    expect(res.headers['cache-control']).toBe('no-store')
    expectAnswer(ForwardAnswer, res.body)
    // Together with the first, this makes 6 forwards, worth 6 * 100 = 600 heat. With the 5 demo
    // posts the list now has 11 rows, and the first forward is the sixth newest, so it is still on
    // the ten-row page read below.
    for (let i = 0; i < 5; i++) await forward(other)
    expect(await heatOf()).toBe(before + 6 * FORWARD_HEAT)
    const listed = (await get<List<PostRow>>(app, '/api/video/findlist', { limit: 0, offset: 10 })).body
    expectAnswer(FindListAnswer, listed)
    const rows = listed.rows
    const mine = rows.find((r) => r.username === '转发人')!
    expect(mine).toMatchObject({ timestamp: '刚刚', address: '', name: drama.title, vid: drama.id, mid: episode.id, num: 3 })
    expect(mine.text).not.toBe('')
    const stored = await app.ctx.db.selectFrom('hot_posts').select(['user_id', 'address', 'lat', 'lng']).where('user_id', '=', user.id).execute()
    // Comparing the whole array also proves that one request stores one row; it holds because this
    // member has not forwarded before.
    expect(stored).toEqual([{ user_id: user.id, address: '', lat: null, lng: null }])
  })

  it('keeps a chosen place with its coordinates, without control characters', async () => {
    // Sent as a POST, with the coordinates as strings: they must come back as numbers, and the
    // line break must be gone from the address.
    const res = await post(app, '/api/user/addfind', { videoid: drama.id, mid: episode.id, location: '上海市\n徐汇区', lat: '31.18', lng: '121.43', token: user.token })
    expect(res.body).toMatchObject({ code: 1 })
    // The member already has a row from the test before, so the highest id picks the new one.
    const row = await app.ctx.db.selectFrom('hot_posts').select(['address', 'lat', 'lng']).where('user_id', '=', user.id).orderBy('id', 'desc').executeTakeFirstOrThrow()
    expect(row).toEqual({ address: '上海市徐汇区', lat: 31.18, lng: 121.43 })
  })

  type F = Record<string, string | number>
  // Each change is applied to an otherwise valid request. They are functions for the same reason
  // as above: the ids they use exist only once beforeAll has run.
  it.each([
    ['no token', (f: F) => ({ ...f, token: '' }), '请先登录'],
    ['a uid that is not the token user', (f: F) => ({ ...f, uid: other.id }), '请先登录'],
    ['no episode', (f: F) => ({ ...f, mid: '' }), '获取信息失败,请重新转发'],
    ['an episode of another drama', (f: F) => ({ ...f, mid: foreignEpisode }), '获取信息失败,请重新转发'],
    ['an unknown drama', (f: F) => ({ ...f, videoid: 99999 }), '获取信息失败,请重新转发'],
    ['a latitude without a longitude', (f: F) => ({ ...f, location: '某地', lat: '31.1' }), '位置信息有误'],
    ['a latitude past 90', (f: F) => ({ ...f, location: '某地', lat: '91', lng: '120' }), '位置信息有误'],
    ['a place name past 64 characters', (f: F) => ({ ...f, location: '地'.repeat(65) }), '位置名称过长'],
  ])('refuses %s in message', async (_case, change, message) => {
    // Counts the whole table, so a row stored under any user would be noticed.
    const count = async () => Number((await app.ctx.db.selectFrom('hot_posts').select((e) => e.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)
    const before = await count()
    const res = await get(app, '/api/user/addfind', change({ videoid: drama.id, mid: episode.id, location: '未选择位置', token: user.token }))
    expect(res.status).toBe(200)
    expect(res.body).toEqual({ code: 0, message, msg: message })
    expect(await count()).toBe(before)
  })

  it('leaves out the posts of a deleted account', async () => {
    const gone = await makeUser(app, { nickname: '已注销的人' })
    await forward(gone)
    // The account is marked deleted after posting and its hot_posts row stays, so it is the list
    // query that has to hide it.
    await app.ctx.db.updateTable('users').set({ deleted_at: Date.now() }).where('id', '=', gone.id).execute()
    const { body } = await get<List<PostRow>>(app, '/api/video/findlist', { limit: 0, offset: 50 })
    expect(body.rows.some((r) => r.username === '已注销的人')).toBe(false)
    // Shows that the total leaves out the same posts as the rows do; the comparison works only
    // while all visible posts fit in one page of 50.
    expect(body.total).toBe(body.rows.length)
  })
})

describe('row texts', () => {
  // Date.UTC counts months from 0, so this is 23 December 2026, 04:00 UTC. The case of 1 December
  // 17:00 UTC expects 12-02, the date at UTC+8, where it is already 01:00 the next day. The 2025
  // case shows its year because it differs from the current one.
  const now = Date.UTC(2026, 11, 23, 4, 0, 0)
  it.each([
    [now - 30_000, '刚刚'],
    [now - 5 * 60_000, '5分钟前'],
    [now - 3 * 3_600_000, '3小时前'],
    [now - 2 * 86_400_000, '2天前'],
    [Date.UTC(2026, 11, 1, 17, 0), '12-02'],
    [Date.UTC(2025, 5, 3, 2, 0), '2025-06-03'],
  ])('%i → %s', (at, shown) => {
    expect(timeText(at, now)).toBe(shown)
  })
  // Further decimals are cut, not rounded: 99,999 is 9.9999万 and shows as 9.9万. A zero decimal is
  // dropped, so 10,000 is 1万.
  it.each([
    [9999, '9999'],
    [10_000, '1万'],
    [12_345, '1.2万'],
    [99_999, '9.9万'],
    [350_000_000, '3.5亿'],
  ])('heat %i → %s', (heat, shown) => {
    expect(heatText(heat)).toBe(shown)
  })
})
