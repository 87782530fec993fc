/*
 * Drives the two teen-mode routes through one test app, which is started before the first test and
 * closed after the last. Expected ids come straight from the `dramas` table through `dramaIds`, so
 * the answers are checked against the stored `safe` flag rather than against the routes' own
 * queries. The episode tests then compare a released drama with the general list, switch between
 * plan holder and guest, and try ids that must be refused.
 */
import { SafeListAnswer, VideoInfoAnswer } from '@heyu/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { expectAnswer } from '../../test/answers.ts'
import { get, makeUser, testApp, type TestApp } from '../../test/harness.ts'

let app: TestApp
beforeAll(async () => {
  app = await testApp()
})
afterAll(() => app.close())

const dramaIds = async (safe: number) =>
  (await app.ctx.db.selectFrom('dramas').select('id').where('safe', '=', safe).orderBy('id').execute()).map((d) => d.id)

describe('/api/video/listsafe', () => {
  it('lists exactly the dramas released for teen mode, with public cover addresses', async () => {
    const res = await get<SafeListAnswer>(app, '/api/video/listsafe')
    expect(res.status).toBe(200)
    expectAnswer(SafeListAnswer, res.body)
    // `dramaIds` filters on `safe` alone while the route also needs `published`, so the two agree
    // only while the released dramas in the test data are all published.
    const safe = await dramaIds(1)
    expect(safe).toHaveLength(6)
    // The route answers in catalogue order, so the ids are sorted before they are compared with
    // the id-ordered query.
    expect(res.body.rows.map((r) => r.id).sort((a, b) => a - b)).toEqual(safe)
    expect(res.body.total).toBe(6)
    for (const row of res.body.rows) {
      expect(row.name).not.toBe('')
      expect(row.img).toMatch(/\/media\/posters\//)
    }
  })
})

describe('/api/video/safevideoinfo', () => {
  it('answers a released drama like the episode list, locks and all', async () => {
    const [vid] = await dramaIds(1)
    const teen = (await get<VideoInfoAnswer>(app, '/api/video/safevideoinfo', { vid, mid: '' })).body
    const general = (await get<VideoInfoAnswer>(app, '/api/video/videoinfo', { vid, mid: '' })).body
    expectAnswer(VideoInfoAnswer, teen)
    expect(teen).toEqual(general)
    expect(teen.code).toBe(1)
    expect(teen.videodata?.id).toBe(vid)
    expect(teen.result?.map((r) => [r.id, r.pays])).toEqual(general.result?.map((r) => [r.id, r.pays]))
    // Without a locked episode in this drama the comparison above would prove nothing about locks,
    // so the first released drama needs more episodes than its free ones.
    expect(teen.result?.some((r) => r.pays === 1)).toBe(true)
  })

  it('unlocks for a viewer with a live plan, by token', async () => {
    const [vid] = await dramaIds(1)
    // One day ahead, so the plan is still live when the request is answered.
    const vip = await makeUser(app, { vip_until: Date.now() + 86_400_000 })
    const body = (await get<VideoInfoAnswer>(app, '/api/video/safevideoinfo', { vid, mid: '', uid: vip.id, token: vip.token })).body
    expectAnswer(VideoInfoAnswer, body)
    expect(body.result?.every((r) => r.pays === 0)).toBe(true)
    // a stranger's uid with no matching token is a guest
    const guest = (await get<VideoInfoAnswer>(app, '/api/video/safevideoinfo', { vid, mid: '', uid: vip.id, token: 'nope' })).body
    expect(guest.result?.some((r) => r.pays === 1)).toBe(true)
  })

  // Each query is a function because the table is built before `beforeAll` has run, when `app`
  // does not exist yet.
  it.each([
    ['a drama not released for teen mode', async () => ({ vid: (await dramaIds(0))[0]! })],
    ['an unknown drama', async () => ({ vid: 999_999 })],
    ['a malformed id', async () => ({ vid: '1 OR 1=1' })],
    ['no id', async () => ({})],
  ])('refuses %s without any episode', async (_name, query) => {
    const res = await get<VideoInfoAnswer>(app, '/api/video/safevideoinfo', await query())
    // A refusal travels as a normal 200 answer; only `code: 0` with the empty list and null drama
    // tells it apart.
    expect(res.status).toBe(200)
    expectAnswer(VideoInfoAnswer, res.body)
    expect(res.body).toMatchObject({ code: 0, result: [], videodata: null })
  })
})
