/*
 * Checks the heat ranking and a member's watch history over HTTP against one app shared by the
 * tests. Expected values are computed from the dramas and episodes already in the test database,
 * while watch records are inserted directly. Tests that need a history make new users, so their
 * records do not mix.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { RankingAnswer, WatchlogAnswer } from '@heyu/contract'
import { expectAnswer } from '../../test/answers.ts'
import { get, makeUser, testApp, type TestApp } from '../../test/harness.ts'

let app: TestApp
type Row = Record<string, unknown>
type ListBody = { total: number; rows: Row[] }

beforeAll(async () => {
  app = await testApp()
})
afterAll(() => app.close())

/**
 * There is no filter on published here, so the comparisons below hold only while every drama in
 * the test database is published.
 */
const dramas = () => app.ctx.db.selectFrom('dramas').select(['id', 'title', 'hot', 'episode_count']).orderBy('id').execute()

describe('/api/video/videolog', () => {
  it('ranks by heat in the answer order, with the episode count as text, and the same for guests and users', async () => {
    const all = await dramas()
    // Equal heat is settled by the lower id, as in the repository query. The copy keeps the order
    // of the fetched list intact.
    const expected = [...all].sort((a, b) => b.hot - a.hot || a.id - b.id).slice(0, 10)
    const guest = await get<ListBody>(app, '/api/video/videolog', { limit: 10 })
    expect(guest.status).toBe(200)
    expectAnswer(RankingAnswer, guest.body)
    // The total counts all dramas, not just the ten rows returned.
    expect(guest.body.total).toBe(all.length)
    expect(guest.body.rows.map((r) => r.id)).toEqual(expected.map((d) => d.id))
    expect(guest.body.rows[0]).toMatchObject({ name: expected[0].title, text: `${expected[0].episode_count}集` })
    expect(String(guest.body.rows[0].img)).toMatch(/\/posters\/d\d+\.jpg$/)
    const user = await makeUser(app)
    expect((await get<ListBody>(app, '/api/video/videolog', { limit: 10, uid: user.id })).body).toEqual(guest.body)
  })

  // Even 9999 falls back to ten instead of being cut to a maximum. The test needs at least ten
  // dramas.
  it.each([['abc'], ['-1'], ['0'], ['9999'], ['1e3']])('limit %s falls back to ten rows, never a 5xx', async (limit) => {
    const res = await get<ListBody>(app, '/api/video/videolog', { limit })
    expect(res.status).toBe(200)
    expect(res.body.rows).toHaveLength(10)
  })
})

describe('/api/video/watchlog', () => {
  it('lists the token user’s dramas once each, latest first, with the episode watched last', async () => {
    const user = await makeUser(app)
    const other = await makeUser(app)
    const [a, b] = await dramas()
    const eps = (dramaId: number) => app.ctx.db.selectFrom('episodes').select(['id', 'num']).where('drama_id', '=', dramaId).orderBy('num').execute()
    const [a1, a2] = await eps(a.id)
    const [b1] = await eps(b.id)
    const log = (userId: number, dramaId: number, episodeId: number, at: number) =>
      app.ctx.db.insertInto('watch_log').values({ user_id: userId, drama_id: dramaId, episode_id: episodeId, watched_at: at }).execute()
    // Drama a is watched at 1000 and 3000, b at 2000, so a comes first with its second episode.
    // The other user's record at 9000 would put b on top if it leaked in.
    await log(user.id, a.id, a1.id, 1000)
    await log(user.id, b.id, b1.id, 2000)
    await log(user.id, a.id, a2.id, 3000)
    await log(other.id, b.id, b1.id, 9000)

    const res = await get<ListBody>(app, '/api/video/watchlog', { uid: user.id, token: user.token })
    expect(res.headers['cache-control']).toBe('no-store')
    expectAnswer(WatchlogAnswer, res.body)
    expect(res.body.total).toBe(2)
    expect(res.body.rows.map((r) => [r.vid, r.mid, r.num])).toEqual([
      [a.id, a2.id, a2.num],
      [b.id, b1.id, b1.num],
    ])
    // The latest record is 3000 ms after the epoch, which is 08:00 in China, eight hours ahead of
    // UTC.
    expect(res.body.rows[0]).toMatchObject({ vname: a.title, sum: a.episode_count, time: '1970-01-01 08:00' })

    // Skipping one row leaves only b. No uid is sent, so this also shows that the token is enough.
    const paged = await get<ListBody>(app, '/api/video/watchlog', { token: user.token, limit: 1, offset: 1 })
    expect(paged.body.rows.map((r) => r.vid)).toEqual([b.id])
  })

  it.each([
    ['no token', () => ({})],
    ['a bad token', () => ({ token: 'x'.repeat(40) })],
  ])('answers an empty list for %s', async (_name, fields) => {
    expect((await get<ListBody>(app, '/api/video/watchlog', fields())).body).toEqual({ total: 0, rows: [] })
  })

  it('trusts no uid that is not the token’s user', async () => {
    const user = await makeUser(app)
    const victim = await makeUser(app)
    const [d] = await dramas()
    const ep = await app.ctx.db.selectFrom('episodes').select('id').where('drama_id', '=', d.id).executeTakeFirstOrThrow()
    // The victim needs a record of their own, or an empty answer would prove nothing.
    await app.ctx.db.insertInto('watch_log').values({ user_id: victim.id, drama_id: d.id, episode_id: ep.id, watched_at: 5 }).execute()
    expect((await get<ListBody>(app, '/api/video/watchlog', { uid: victim.id, token: user.token })).body).toEqual({ total: 0, rows: [] })
  })
})
