import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { routesOf } from '../../routes.testing.ts'
import { makeUser, testApp, type TestApp } from '../../test/harness.ts'
import { dumpTables, multipartFile, rawRequest } from '../../test/loopback.ts'
import { addOperator } from './auth.ts'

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

interface Known {
  drama: number
  plan: number
  withdrawal: number
  job: number
  feedback: number
}
type Body = { json: unknown } | { file: Buffer; name: string }
interface Route {
  access: 'admin' | 'reviewer'
  path: (k: Known) => string
  query?: string
  /** what a successful call would write, were it let in */
  body?: Body
}

const png = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082', 'hex')
const mp4 = Buffer.concat([Buffer.from('00000018667479706d703432', 'hex'), Buffer.alloc(64)])
const drama = { title: '闯入者的剧', intro: '简介', tags: '都市', category_id: 1, store_id: 1, free_count: 1, finished: 0, safe: 0 }

/** Every console API route but the login (which is open to all, and tested on its own below). */
const routes: Record<string, Route> = {
  'POST /console/api/logout': { access: 'reviewer', path: () => '/console/api/logout', body: { json: {} } },
  'GET /console/api/me': { access: 'reviewer', path: () => '/console/api/me' },
  'GET /console/api/audit': { access: 'admin', path: () => '/console/api/audit' },
  'GET /console/api/dramas': { access: 'admin', path: () => '/console/api/dramas' },
  'GET /console/api/dramas/:id': { access: 'admin', path: (k) => `/console/api/dramas/${k.drama}` },
  'POST /console/api/dramas': { access: 'admin', path: () => '/console/api/dramas', body: { json: drama } },
  'PUT /console/api/dramas/:id': { access: 'admin', path: (k) => `/console/api/dramas/${k.drama}`, body: { json: drama } },
  'POST /console/api/dramas/:id/publish': { access: 'admin', path: (k) => `/console/api/dramas/${k.drama}/publish`, body: { json: { published: 0 } } },
  'POST /console/api/dramas/:id/episodes': { access: 'admin', path: (k) => `/console/api/dramas/${k.drama}/episodes`, body: { file: mp4, name: 'ep.mp4' } },
  'POST /console/api/dramas/:id/cover': { access: 'admin', path: (k) => `/console/api/dramas/${k.drama}/cover`, body: { file: png, name: 'cover.png' } },
  'GET /console/api/jobs': { access: 'admin', path: () => '/console/api/jobs' },
  'POST /console/api/jobs/:id/retry': { access: 'admin', path: (k) => `/console/api/jobs/${k.job}/retry`, body: { json: {} } },
  'GET /console/api/texts': { access: 'admin', path: () => '/console/api/texts' },
  'PUT /console/api/texts/:key': { access: 'admin', path: () => '/console/api/texts/tels', body: { json: { value: '打这个电话' } } },
  'GET /console/api/plans': { access: 'admin', path: () => '/console/api/plans' },
  'PUT /console/api/plans/:id': { access: 'admin', path: (k) => `/console/api/plans/${k.plan}`, body: { json: { num: '7', price_fen: 1, days: 3650, sort: 1, active: 1 } } },
  'GET /console/api/withdrawals': { access: 'reviewer', path: () => '/console/api/withdrawals', query: 'state=all' },
  'GET /console/api/withdrawals/:id': { access: 'reviewer', path: (k) => `/console/api/withdrawals/${k.withdrawal}` },
  'POST /console/api/withdrawals/:id/review': { access: 'reviewer', path: (k) => `/console/api/withdrawals/${k.withdrawal}/review`, body: { json: { approve: 1 } } },
  'GET /console/api/orders': { access: 'admin', path: () => '/console/api/orders' },
  'GET /console/api/orders/:sn': { access: 'admin', path: () => '/console/api/orders/NOPE' },
  'GET /console/api/inbox/:box': { access: 'reviewer', path: () => '/console/api/inbox/feedback' },
  'POST /console/api/inbox/:box/:id/handled': { access: 'reviewer', path: (k) => `/console/api/inbox/feedback/${k.feedback}/handled`, body: { json: {} } },
  'GET /console/api/figures/daily': { access: 'admin', path: () => '/console/api/figures/daily' },
  'GET /console/api/figures/dropoff/:id': { access: 'admin', path: (k) => `/console/api/figures/dropoff/${k.drama}` },
}

const mediaDir = mkdtempSync(join(tmpdir(), 'heyu-access-media-'))
let app: TestApp
let port: number
let known: Known
const sessions: Record<'admin' | 'reviewer', { cookie: string; csrf: string }> = { admin: { cookie: '', csrf: '' }, reviewer: { cookie: '', csrf: '' } }
/** the route each probe was given by the router, by the probe's number */
const matched = new Map<string, string | undefined>()
let probes = 0
let address = 0

async function signIn(role: 'admin' | 'reviewer') {
  const name = `access${role}${address}`
  const password = await addOperator(app.ctx.db, name, role)
  const res = await app.inject({ method: 'POST', url: '/console/api/login', payload: { name, password }, remoteAddress: `10.9.0.${++address}` })
  expect(res.statusCode).toBe(200)
  return { cookie: String(res.headers['set-cookie']).split(';')[0], csrf: res.json<{ csrf: string }>().csrf }
}

beforeAll(async () => {
  app = await testApp({ mediaDir })
  app.addHook('onResponse', async (req) => {
    const probe = req.headers['x-probe']
    if (typeof probe === 'string') matched.set(probe, req.routeOptions.url)
  })
  await app.listen({ port: 0, host: '127.0.0.1' })
  port = (app.server.address() as { port: number }).port
  const db = app.ctx.db
  sessions.admin = await signIn('admin')
  sessions.reviewer = await signIn('reviewer')
  const published = await db.selectFrom('dramas').select('id').where('published', '=', 1).where('episode_count', '>', 0).orderBy('id').executeTakeFirstOrThrow()
  const plan = await db.selectFrom('pay_plans').select('id').where('kind', '=', 'vip').orderBy('id').executeTakeFirstOrThrow()
  const member = await makeUser(app, { money_fen: 5000 })
  const w = await db.insertInto('withdrawals').values({ user_id: member.id, amount_fen: 1000, ali_openid: 'acct@example', ali_name: '阿里', created_at: 0 }).returning('id').executeTakeFirstOrThrow()
  const job = await db
    .insertInto('media_jobs')
    .values({ drama_id: published.id, num: 999, upload: 'gone', state: 'failed', error: '坏文件', created_at: 0, updated_at: 0 })
    .returning('id')
    .executeTakeFirstOrThrow()
  const feedback = await db.insertInto('member_feedback').values({ user_id: member.id, tags: '卡顿', content: '太卡了', created_at: 0 }).returning('id').executeTakeFirstOrThrow()
  known = { drama: published.id, plan: plan.id, withdrawal: w.id, job: job.id, feedback: feedback.id }
})
afterAll(async () => {
  await app.close()
  rmSync(mediaDir, { recursive: true, force: true })
})

async function call(key: string, spell: (p: string) => string, session?: { cookie: string; csrf?: string }) {
  const route = routes[key]
  const method = key.split(' ')[0]
  const address = spell(route.path(known)) + (route.query ? `?${route.query}` : '')
  const probe = String(++probes)
  const headers: Record<string, string> = { 'x-probe': probe, ...(session ? { cookie: session.cookie } : {}), ...(session?.csrf ? { 'x-csrf-token': session.csrf } : {}) }
  let body: Buffer | string | undefined
  if (route.body && 'json' in route.body) {
    headers['content-type'] = 'application/json'
    body = JSON.stringify(route.body.json)
  } else if (route.body) {
    const form = multipartFile(route.body.file, route.body.name)
    headers['content-type'] = form.contentType
    body = form.body
  }
  const res = await rawRequest(port, method, address, headers, body)
  return { address, status: res.status, cache: res.headers['cache-control'], error: (JSON.parse(res.body || '{}') as { error?: string }).error, route: matched.get(probe) }
}

const all = Object.keys(routes)
const cases = (keys: string[]) => keys.flatMap((key) => spellings.map(([name, spell, reaches]) => ({ key, name, spell, reaches })))

describe('console API access in every spelling', () => {
  it('has a case for every console route', () => {
    const served = routesOf(app)
      .filter(([, path]) => path.startsWith('/console/api/') && path !== '/console/api/login')
      .map(([method, path]) => `${method} ${path}`)
    expect(served.sort()).toEqual([...all].sort())
  })

  it('lets no one without a session, nor a reviewer on an admin route, read or change anything', async () => {
    const before = await dumpTables(app.ctx.db)
    const wrong: string[] = []
    const expect_ = (what: string, got: Awaited<ReturnType<typeof call>>, status: number, error: string) => {
      const fine = got.status === status && (status === 404 || (got.error === error && got.cache === 'no-store'))
      if (!fine) wrong.push(`${what} ${got.address}: ${got.status} ${got.error ?? ''} cache=${got.cache ?? ''} (wanted ${status})`)
    }
    for (const { key, name, spell, reaches } of cases(all)) {
      expect_(`nobody ${key} [${name}]`, await call(key, spell), reaches ? 401 : 404, '请先登录')
      // with a forged CSRF value, which changes nothing without the session it belongs to
      expect_(`nobody+csrf ${key} [${name}]`, await call(key, spell, { cookie: 'hy_console=forged', csrf: 'forged' }), reaches ? 401 : 404, '请先登录')
      const route = routes[key]
      if (route.access === 'admin') expect_(`reviewer ${key} [${name}]`, await call(key, spell, sessions.reviewer), reaches ? 403 : 404, '没有权限')
      else if (route.body) {
        expect_(`reviewer without csrf ${key} [${name}]`, await call(key, spell, { cookie: sessions.reviewer.cookie }), reaches ? 403 : 404, '页面已过期，请刷新后重试')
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
      const session = key.endsWith('/logout') ? await signIn('admin') : sessions.admin
      const got = await call(key, spell, session)
      const pattern = key.split(' ')[1]
      const fine = reaches ? got.route === pattern && got.status !== 401 && got.status !== 403 && got.cache === 'no-store' : got.status === 404 && got.route !== pattern
      if (!fine) wrong.push(`admin ${key} [${name}] ${got.address}: ${got.status} ${got.error ?? ''} route=${got.route}`)
    }
    expect(wrong).toEqual([])
    // and what the admin did shows in the dump that saw nothing change before
    const plan = await app.ctx.db.selectFrom('pay_plans').select(['price_fen', 'days']).where('id', '=', known.plan).executeTakeFirstOrThrow()
    expect([Number(plan.price_fen), Number(plan.days)]).toEqual([1, 3650])
    expect(await dumpTables(app.ctx.db)).not.toEqual(before)
  })
})
