import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { routesOf } from '../../routes.testing.ts'
import { testApp, type TestApp } from '../../test/harness.ts'
import { dumpTables } from '../../test/loopback.ts'
import { consoleUnderTest, routes } from './calls.testing.ts'

/**
 * Who may call each console API route, asked over a real connection in every spelling an intruder might try: the
 * router decodes escapes and forgives a trailing slash, so those spellings reach the route and must meet its
 * access; doubled slashes, dot segments, other letter cases and escaped slashes name no route at all.
 */
const spellings: [name: string, spell: (path: string) => string, reachesRoute: boolean][] = [
  ['as written', (p) => p, true],
  ['%61pi', (p) => p.replace('/console/api/', '/console/%61pi/'), true],
  ['%63onsole', (p) => p.replace('/console/', '/%63onsole/'), true],
  ['ap%69', (p) => p.replace('/api/', '/ap%69/'), true],
  ['every letter of api escaped, in capitals', (p) => p.replace('/api/', '/%61%70%69/'), true],
  ['an escaped letter in the last segment', (p) => p.replace(/\/([a-z])([a-z]*)$/, (_m, c: string, rest: string) => `/%${c.charCodeAt(0).toString(16).toUpperCase()}${rest}`), true],
  ['a trailing slash', (p) => `${p}/`, true],
  ['a doubled slash in front', (p) => `/${p}`, false],
  ['a doubled slash inside', (p) => p.replace('/api/', '//api/'), false],
  ['a .. segment', (p) => p.replace('/api/', '/x/../api/'), false],
  ['an escaped .. segment', (p) => p.replace('/api/', '/x/%2E%2E/api/'), false],
  ['a . segment', (p) => p.replace('/api/', '/./api/'), false],
  ['mixed case', (p) => p.replace('/console/', '/Console/'), false],
  ['API in capitals', (p) => p.replace('/api/', '/API/'), false],
  ['an escaped slash', (p) => p.replace('/console/api/', '/console%2Fapi/'), false],
]

const mediaDir = mkdtempSync(join(tmpdir(), 'heyu-access-media-'))
let app: TestApp
let console_: Awaited<ReturnType<typeof consoleUnderTest>>
beforeAll(async () => {
  app = await testApp({ mediaDir })
  console_ = await consoleUnderTest(app)
})
afterAll(async () => {
  await app.close()
  rmSync(mediaDir, { recursive: true, force: true })
})
const call = (...args: Parameters<typeof console_.call>) => console_.call(...args)

const all = Object.keys(routes)
const elsewhere = (got: { route?: string; cache?: unknown; status: number }) => !got.route?.startsWith('/console/api/') && got.cache !== 'no-store' && got.status !== 401
const cases = (keys: string[]) => keys.flatMap((key) => spellings.map(([name, spell, reaches]) => ({ key, name, spell, reaches })))

describe('console API access in every spelling', () => {
  it('has a case for every console route', () => {
    const served = routesOf(app)
      .filter(([, path]) => path.startsWith('/console/api/') && path !== '/console/api/login')
      .map(([method, path]) => `${method} ${path}`)
    // the route list leaves HEAD out (GET's twin); a HEAD route of its own is looked up
    const heads = all.filter((k) => k.startsWith('HEAD '))
    expect(served.sort()).toEqual(all.filter((k) => !heads.includes(k)).sort())
    for (const key of heads) expect(app.hasRoute({ method: 'HEAD', url: key.split(' ')[1] }), key).toBe(true)
  })

  it('lets no one without a session, nor a reviewer on an admin route, read or change anything', async () => {
    const before = await dumpTables(app.ctx.db)
    const wrong: string[] = []
    // a spelling that names no route reaches no API route at all (the file routes turn it away, as files go)
    const expect_ = (what: string, got: Awaited<ReturnType<typeof call>>, status: number | 'no route', error: string) => {
      // an answer to HEAD has no body to say why
      const said = what.includes(' HEAD ') ? undefined : error
      const fine = status === 'no route' ? elsewhere(got) : got.status === status && got.error === said && got.cache === 'no-store'
      if (!fine) wrong.push(`${what} ${got.address}: ${got.status} ${got.error ?? ''} cache=${got.cache ?? ''} route=${got.route} (wanted ${status})`)
    }
    for (const { key, name, spell, reaches } of cases(all)) {
      expect_(`nobody ${key} [${name}]`, await call(key, spell), reaches ? 401 : 'no route', '请先登录')
      // with a forged CSRF value, which changes nothing without the session it belongs to
      expect_(`nobody+csrf ${key} [${name}]`, await call(key, spell, { cookie: 'hy_console=forged', csrf: 'forged' }), reaches ? 401 : 'no route', '请先登录')
      const route = routes[key]
      if (route.access === 'admin') expect_(`reviewer ${key} [${name}]`, await call(key, spell, console_.reviewer), reaches ? 403 : 'no route', '没有权限')
      else if (route.body) {
        expect_(`reviewer without csrf ${key} [${name}]`, await call(key, spell, { cookie: console_.reviewer.cookie }), reaches ? 403 : 'no route', '页面已过期，请刷新后重试')
      }
    }
    expect(wrong).toEqual([])
    expect(await dumpTables(app.ctx.db)).toEqual(before)
  })

  it('lets an admin reach every route in every spelling that names it (so the refusals above are the access rule at work)', async () => {
    const before = await dumpTables(app.ctx.db)
    const wrong: string[] = []
    for (const { key, name, spell, reaches } of cases(all)) {
      // a logout ends the session it is sent with: each gets one of its own
      const session = key.endsWith('/logout') ? await console_.signIn('admin') : console_.admin
      const got = await call(key, spell, session)
      const pattern = key.split(' ')[1]
      const fine = reaches ? got.route === pattern && got.status !== 401 && got.status !== 403 && got.cache === 'no-store' : elsewhere(got)
      if (!fine) wrong.push(`admin ${key} [${name}] ${got.address}: ${got.status} ${got.error ?? ''} route=${got.route}`)
    }
    expect(wrong).toEqual([])
    // and what the admin did shows in the dump that saw nothing change before
    const plan = await app.ctx.db.selectFrom('pay_plans').select(['price_fen', 'days']).where('id', '=', console_.known.plan).executeTakeFirstOrThrow()
    expect([Number(plan.price_fen), Number(plan.days)]).toEqual([1, 3650])
    expect(await dumpTables(app.ctx.db)).not.toEqual(before)
  })

  it("takes a write's fields from its JSON body alone, never from its address, in every spelling", async () => {
    const plan = () => app.ctx.db.selectFrom('pay_plans').select('price_fen').where('id', '=', console_.known.plan).executeTakeFirstOrThrow()
    const price = (await plan()).price_fen
    const wrong: string[] = []
    for (const [name, spell] of spellings.filter(([, , reaches]) => reaches)) {
      const got = await call('PUT /console/api/plans/:id', spell, console_.admin, {}, { query: 'price_fen=1', body: { json: { num: '7', days: 7, sort: 1, active: 1 } } })
      if (got.status !== 400 || got.error !== 'price_fen 不正确') wrong.push(`[${name}] ${got.address}: ${got.status} ${got.error ?? ''}`)
    }
    expect(wrong).toEqual([])
    expect((await plan()).price_fen).toEqual(price)
  })
})
