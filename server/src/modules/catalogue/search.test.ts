/*
 * Checks drama search from the HTTP answer down to the pattern builder behind it. The requests
 * only read, so the tests can run in any order on the one shared app, and the expected titles come
 * from its seeded dramas.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SearchAnswer } from '@heyu/contract'
import { expectAnswer } from '../../test/answers.ts'
import { get, testApp, type TestApp } from '../../test/harness.ts'
import { likePattern } from './repository.ts'

let app: TestApp
type Row = Record<string, unknown>
type ListBody = { total: number; rows: Row[] }

beforeAll(async () => {
  app = await testApp()
})
afterAll(() => app.close())

/**
 * Reads the table directly, without the `published` filter the search applies, so the totals agree
 * only while every seeded drama is published.
 */
const dramas = () => app.ctx.db.selectFrom('dramas').select(['id', 'title', 'hot', 'episode_count']).orderBy('id').execute()

describe('/api/video/search', () => {
  it('finds by name, tag or category, wildcards and quotes taken literally', async () => {
    const byName = await get<ListBody>(app, '/api/video/search', { keyword: '总裁' })
    expectAnswer(SearchAnswer, byName.body)
    expect(byName.body.rows.map((r) => r.name)).toEqual(['闪婚老公是总裁'])
    expect(byName.body.total).toBe(1)
    expect(Object.keys(byName.body.rows[0]).sort()).toEqual(['id', 'img', 'name'])
    const byTag = await get<ListBody>(app, '/api/video/search', { keyword: '仙侠' })
    expect(byTag.body.rows.map((r) => r.name)).toEqual(['山海逍遥录'])
    // a category name finds the dramas whose tags don't say it
    const byCategory = await get<ListBody>(app, '/api/video/search', { keyword: '甜宠' })
    // Results come hottest first; sorting both sides leaves popularity out of this check.
    expect(byCategory.body.rows.map((r) => r.name).sort()).toEqual(['我的替身新娘', '时光里的你', '闪婚老公是总裁'].sort())
    // Unescaped, `%` would match every drama and `_` any single character; the backslash is the
    // escape character itself, so it must be doubled. The quote travels as a bound value.
    for (const keyword of ['%', '_', "' or 1=1 --", '\\']) {
      expect((await get<ListBody>(app, '/api/video/search', { keyword })).body).toEqual({ total: 0, rows: [] })
    }
  })

  it('lists every drama in pages when no words are given, and refuses oversized words with an empty list', async () => {
    const all = await dramas()
    const first = await get<ListBody>(app, '/api/video/search', { limit: 10 })
    const second = await get<ListBody>(app, '/api/video/search', { limit: 10, offset: 10 })
    expect(first.body.total).toBe(all.length)
    const ids = [...first.body.rows, ...second.body.rows].map((r) => r.id)
    // As many distinct ids as dramas means the two pages neither overlap nor skip one; this holds
    // for up to 20 dramas.
    expect(new Set(ids).size).toBe(all.length)
    const long = await get<ListBody>(app, '/api/video/search', { keyword: '长'.repeat(31) })
    expect(long.status).toBe(200)
    expect(long.body).toEqual({ total: 0, rows: [] })
  })

  // The second case is `A%b_c\`: lower-cased, each of its three special characters gains a
  // backslash, then bare `%` signs wrap the whole.
  it.each([
    ['abc', '%abc%'],
    ['A%b_c\\', '%a\\%b\\_c\\\\%'],
  ])('likePattern(%s)', (words, pattern) => expect(likePattern(words)).toBe(pattern))
})
