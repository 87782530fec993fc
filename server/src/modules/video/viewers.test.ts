import type { RecommendAnswer, VideoInfoAnswer } from '@heyu/contract'
import { describe, expect, it } from 'vitest'
import type { KyselyPlugin } from 'kysely'
import { endSessions, userOfToken } from '../../lib/session.ts'
import { viewerSets } from '../social/repository.ts'
import { get, makeUser, twoInstances, type TestApp } from '../../test/harness.ts'
import { disableMember } from '../console/members.ts'

// Two server instances on one database, as two processes are: each keeps the viewer's likes, marks and follows in
// memory, and what the viewer changes through one is seen by the very next request on the other.
let a: TestApp
let b: TestApp
twoInstances({}, (one, two) => ((a = one), (b = two)))

type Viewer = { id: number; token: string }
const info = async (app: TestApp, me: Viewer, vid: number) =>
  (await get<VideoInfoAnswer>(app, '/api/video/videoinfo', { vid, mid: '', uid: me.id, token: me.token })).body
const feed = async (app: TestApp, me: Viewer) =>
  (await get<RecommendAnswer>(app, '/api/video/ApplevideoRecommend', { uid: me.id, token: me.token })).body

describe('a viewer’s own like, mark and follow through one instance', () => {
  const flags = (r: VideoInfoAnswer) => ({ like: r.result[0].like, iszj: r.result[0].iszj, fllow: r.result[0].fllow })
  // [what, the route, the flags of videoinfo after it (the app reads like and iszj inverted: 0 means on)]
  it.each([
    ['a like', '/api/user/tapLove', { like: 0, iszj: 1, fllow: 0 }],
    ['a mark (追剧)', '/api/user/videorecord', { like: 1, iszj: 0, fllow: 0 }],
    ['a follow', '/api/user/tofllow', { like: 1, iszj: 1, fllow: 1 }],
  ] as const)('%s is in the next answer of the other', async (_what, path, after) => {
    const me = await makeUser(a)
    const drama = await a.ctx.db.selectFrom('dramas').select(['id', 'store_id']).where('published', '=', 1).orderBy('id').executeTakeFirstOrThrow()
    // both instances hold the viewer's sets already
    for (const app of [a, b]) expect(flags(await info(app, me, drama.id))).toEqual({ like: 1, iszj: 1, fllow: 0 })
    await feed(b, me)
    const fields = { uid: me.id, token: me.token, vid: drama.id, store_id: drama.store_id, on: 1 }
    expect((await get(a, path, fields)).body).toMatchObject({ code: 1 })
    expect(flags(await info(b, me, drama.id))).toEqual(after)
    // and off again, through the other
    expect((await get(b, path, { ...fields, on: 0 })).body).toMatchObject({ code: 1 })
    expect(flags(await info(a, me, drama.id))).toEqual({ like: 1, iszj: 1, fllow: 0 })
  })

  it('a follow marks every clip of the channel in the other’s feed', async () => {
    const me = await makeUser(a)
    const before = await feed(b, me)
    expect(before.result.every((c) => c.data.fllow === false)).toBe(true)
    const store = before.result[0].data.store_id
    expect((await get(a, '/api/user/tofllow', { uid: me.id, token: me.token, store_id: store, on: 1 })).body).toMatchObject({ code: 1 })
    const page = (await feed(b, me)).result
    expect(page.length).toBeGreaterThan(0)
    expect(page.map((c) => c.data.fllow)).toEqual(page.map((c) => c.data.store_id === store))
  })
})

describe('a viewer’s sets read by an instance that holds none', () => {
  it('come in one statement, each mark in its own set', async () => {
    const me = await makeUser(a)
    const [liked, marked] = await a.ctx.db.selectFrom('dramas').select(['id', 'store_id']).where('published', '=', 1).orderBy('id').limit(2).execute()
    const fields = { uid: me.id, token: me.token, on: 1 }
    expect((await get(a, '/api/user/tapLove', { ...fields, vid: liked.id })).body).toMatchObject({ code: 1 })
    expect((await get(a, '/api/user/videorecord', { ...fields, vid: marked.id })).body).toMatchObject({ code: 1 })
    expect((await get(a, '/api/user/tofllow', { ...fields, store_id: marked.store_id })).body).toMatchObject({ code: 1 })
    let statements = 0
    const counting: KyselyPlugin = { transformQuery: (q) => q.node, transformResult: async (q) => (statements++, q.result) }
    const viewer = (await userOfToken(a.ctx.db, a.ctx.settings.tokenSecret, me.token))!
    // a handle of its own holds no sets yet, as a process that has not served the viewer
    const sets = await viewerSets(a.ctx.db.withPlugin(counting), viewer)
    expect(statements).toBe(1)
    expect(sets).toMatchObject({ likes: new Set([liked.id]), marks: new Set([marked.id]), follows: new Set([marked.store_id]) })
  })
})

describe('a session ended through one instance', () => {
  it.each([
    ['by a new password (every session ends)', (app: TestApp, me: Viewer) => endSessions(app.ctx.db, me.id)],
    [
      'by an admin disabling the member',
      (app: TestApp, me: Viewer) => app.ctx.db.transaction().execute((trx) => disableMember(trx, { id: 1, name: 'boss', role: 'admin', csrf: '' }, me.id, '测试', Date.now())),
    ],
  ])('ends %s on the other at once', async (_what, end) => {
    const me = await makeUser(a)
    const drama = (await b.ctx.db.selectFrom('dramas').select('id').where('published', '=', 1).executeTakeFirstOrThrow()).id
    // the other has served the viewer signed in
    expect((await get(b, '/api/video/bfjl', { uid: me.id, token: me.token, vid: drama })).body).toMatchObject({ code: 1 })
    expect((await info(b, me, drama)).result.length).toBeGreaterThan(0)
    await end(a, me)
    expect((await get(b, '/api/video/bfjl', { uid: me.id, token: me.token, vid: drama })).body).toMatchObject({ code: 0, msg: '请先登录' })
    expect((await get(b, '/api/user/tapLove', { uid: me.id, token: me.token, vid: drama, on: 1 })).body).toMatchObject({ code: 0, msg: '请先登录' })
  })
})
