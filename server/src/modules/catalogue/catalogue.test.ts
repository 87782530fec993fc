/*
 * Drives the drama list and channel profile endpoints through one app and checks the answers
 * against its seeded rows. Both groups of tests share that app and its database, and nothing is
 * rolled back: the chip test strips one drama of its credits and the profile test adds two users
 * and a follow. Expectations on credits or fan counts therefore depend on which tests ran before.
 * Category ids are looked up through the API and channel ids by name in the database, so most
 * cases need no fixed id.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DramaListAnswer, StoreInfoAnswer } from '@heyu/contract'
import { expectAnswer } from '../../test/answers.ts'
import { get, makeUser, post, testApp, type TestApp } from '../../test/harness.ts'

type Row = Record<string, unknown> & { id: number; store_id: number; label: string; label_color: string }
/**
 * `typedata` is optional because the server adds it only when the request carries `sym`.
 */
type ListBody = { total: number; rows: Row[]; typedata?: { type: { id: number; name: string }[] } }

let app: TestApp
beforeAll(async () => {
  app = await testApp()
})
afterAll(async () => {
  await app.close()
})

/**
 * Sends `sym` alone, so the answer has the header but no rows; the first entry is the category
 * with the lowest `sort`.
 */
const firstCategory = async () => (await post<ListBody>(app, '/api/video/lists', { sym: 'WZGL' })).body.typedata!.type[0]

describe('/api/video/lists', () => {
  it('answers the category header in display order, and nothing for an unknown group', async () => {
    const { body } = await post<ListBody>(app, '/api/video/lists', { sym: 'WZGL' })
    expectAnswer(DramaListAnswer, body)
    expect(body.typedata!.type.map((t) => t.name)).toEqual(['都市', '古装', '甜宠', '逆袭'])
    expect(body.typedata!.type[0]).toEqual({ id: expect.any(Number), name: '都市' })
    // An unknown group still gets `typedata`, with an empty `type` list, so a client can read it
    // without a check.
    expect((await post<ListBody>(app, '/api/video/lists', { sym: 'NOPE' })).body.typedata!.type).toEqual([])
  })

  it('answers a category in batches of the asked size with every card field, later batches by offset', async () => {
    const cat = await firstCategory()
    const one = (await post<ListBody>(app, '/api/video/lists', { typeid: cat.id, limit: 2 })).body
    expectAnswer(DramaListAnswer, one)
    // `total` counts the whole category whatever the limit: 3 dramas, 2 in this batch, and 1 left
    // at offset 2.
    expect(one.total).toBe(3)
    expect(one.rows).toHaveLength(2)
    expect(Object.keys(one.rows[0]).sort()).toEqual(
      ['director', 'id', 'img', 'label', 'label_color', 'logo', 'name', 'scriptwriter', 'star', 'store_id', 'story', 'storename', 'tag', 'text', 'variants', 'views'].sort(),
    )
    expect(one.rows[0]).toMatchObject({ name: '豪门千金回来了', tag: '都市 豪门', img: '/media/posters/d03.jpg', logo: '/media/logos/s01.png', storename: '禾屿剧场' })
    const rest = (await post<ListBody>(app, '/api/video/lists', { typeid: cat.id, limit: 2, offset: 2 })).body
    expect(rest.rows.map((r) => r.id)).not.toContain(one.rows[0].id)
    expect(rest.rows).toHaveLength(1)
  })

  it("answers a channel's whole list by GET, up to its cap", async () => {
    const store = await app.ctx.db.selectFrom('stores').select('id').where('name', '=', '光年剧社').executeTakeFirstOrThrow()
    // `store_id` selects the channel branch, where up to 1000 rows may be asked for instead of a
    // category's 50; `listAnswer` never reads `ishot`.
    const { body } = await get<ListBody>(app, '/api/video/lists', { limit: 1000, ishot: 2, store_id: store.id })
    expect(body.rows.map((r) => r.name)).toEqual(['逆风翻盘', '重生之我是首富', '战神归来'])
    expect(body.rows.every((r) => r.store_id === store.id)).toBe(true)
    expect((await get<ListBody>(app, '/api/video/lists', { limit: 5000, store_id: store.id })).body.rows).toHaveLength(3)
  })

  it('shows a chip only where credits give one', async () => {
    const cat = await firstCategory()
    // The order by `sort`, then `id`, is stable, so a limit of 1 returns this same drama after
    // each change below.
    const [row] = (await post<ListBody>(app, '/api/video/lists', { typeid: cat.id, limit: 1 })).body.rows
    await app.ctx.db.updateTable('drama_credits').set({ label: '', label_color: '' }).where('drama_id', '=', row.id).execute()
    const again = (await post<ListBody>(app, '/api/video/lists', { typeid: cat.id, limit: 1 })).body.rows[0]
    expect(again).toMatchObject({ label: '', label_color: '' })
    // With the credits row gone the left join yields nulls, which `dramaRow` turns into empty
    // strings; an inner join would drop the drama from the list.
    await app.ctx.db.deleteFrom('drama_credits').where('drama_id', '=', row.id).execute()
    expect((await post<ListBody>(app, '/api/video/lists', { typeid: cat.id, limit: 1 })).body.rows[0]).toMatchObject({ director: '', star: '', label: '' })
  })

  it.each([
    ['a typeid of text', { typeid: 'x;drop' }],
    ['a missing category', { typeid: 999999 }],
    ['a negative store', { store_id: -3 }],
    ['nothing at all', {}],
    ['a repeated-looking limit', { typeid: 1, limit: '1e3' }],
  ])('%s gets a list, never an error', async (_name, form) => {
    const res = await post<ListBody>(app, '/api/video/lists', form)
    expect(res.status).toBe(200)
    expect(Array.isArray(res.body.rows)).toBe(true)
    // Ten is the batch size a category list falls back to when the limit is unusable.
    expect(res.body.rows.length).toBeLessThanOrEqual(10)
  })
})

describe('/api/video/getstoreinfo', () => {
  it('answers the profile with counters, and the follow state only for the token its own', async () => {
    const store = await app.ctx.db.selectFrom('stores').select('id').where('name', '=', '星河短剧').executeTakeFirstOrThrow()
    const fan = await makeUser(app)
    const other = await makeUser(app)
    // Written straight to the table, this one follow accounts for both `fans: 1` and the fan's own
    // `isgz: 1` below.
    await app.ctx.db.insertInto('follows').values({ user_id: fan.id, store_id: store.id, created_at: Date.now() }).execute()

    const guest = await get(app, '/api/video/getstoreinfo', { storeid: store.id })
    expectAnswer(StoreInfoAnswer, guest.body)
    expect(guest.body).toMatchObject({ nickname: '星河短剧', avatar: '/media/logos/s03.png', zp: 3, fans: 1, follow: 0, tg: 0, isgz: 0, tag: ['甜宠'] })
    // `fyid` is 100000 plus the channel id, sent as a string, so only its digits are checked.
    expect(guest.body.fyid).toMatch(/^\d+$/)
    expect(guest.headers['cache-control']).toBe('no-store')

    expect((await get(app, '/api/video/getstoreinfo', { storeid: store.id, uid: fan.id, token: fan.token })).body.isgz).toBe(1)
    // a bare uid, or someone else's token with the fan's uid, says nothing about the fan
    expect((await get(app, '/api/video/getstoreinfo', { storeid: store.id, uid: fan.id })).body.isgz).toBe(0)
    // The follow is looked up for the user the request was authenticated as; `other` follows
    // nobody, hence 0.
    expect((await get(app, '/api/video/getstoreinfo', { storeid: store.id, uid: fan.id, token: other.token })).body.isgz).toBe(0)
  })

  // A missing id is looked up as 0 at most and 424242 matches no channel; the refusal travels in
  // the body's `code`, with status 200.
  it.each([[{}], [{ storeid: 'abc' }], [{ storeid: 424242 }]])('refuses %j', async (query) => {
    const res = await get(app, '/api/video/getstoreinfo', query)
    expect(res.status).toBe(200)
    expect(res.body).toEqual({ code: 0, msg: '频道不存在' })
  })
})
