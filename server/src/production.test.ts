import { spawnSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from './app.ts'
import { openDatabase } from './db/database.ts'
import { readSettings, repoRoot, SettingsError, testSettings, type Settings } from './settings.ts'
import { makeUser, testApp, type TestApp } from './test/harness.ts'

let dir: string
let appDist: string
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'heyu-production-'))
  // a stand-in for the built app: its page and the player lab
  appDist = join(dir, 'dist')
  // `recursive` creates `dist` along with `lab`, so the directory needs no step of its own.
  mkdirSync(join(appDist, 'lab'), { recursive: true })
  writeFileSync(join(appDist, 'index.html'), '<!doctype html><title>app</title>')
  writeFileSync(join(appDist, 'lab/player.html'), '<!doctype html><title>lab</title>')
})
// Runs after the hooks inside the `describe` blocks, so their apps are closed before the directory
// goes.
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/**
 * Overrides are spread last and win over the production defaults, as when one test turns
 * `seedDemo` back on.
 */
const production = (overrides: Partial<Settings> = {}) =>
  testApp({ production: true, sandbox: false, seedDemo: false, appDist, dataDir: dir, ...overrides })

describe('settings', () => {
  const secrets = { TOKEN_SECRET: 't'.repeat(40), MEDIA_SECRET: 'm'.repeat(40) }

  // The anchored patterns check that just the missing secret is named: `TOKEN_SECRET and
  // MEDIA_SECRET must be set` would not match `^MEDIA_SECRET`.
  it.each([
    [{}, /TOKEN_SECRET and MEDIA_SECRET must be set in production/],
    [{ TOKEN_SECRET: secrets.TOKEN_SECRET }, /^MEDIA_SECRET must be set/],
    [{ MEDIA_SECRET: secrets.MEDIA_SECRET }, /^TOKEN_SECRET must be set/],
  ])('refuses production with secrets %j only', (given, message) => {
    expect(() => readSettings({ NODE_ENV: 'production', DATA_DIR: dir, ...given })).toThrow(message)
  })

  it.each([
    [{ NODE_ENV: 'production', ...secrets }, { seedDemo: false, sandbox: false, trustProxy: false }],
    [{ NODE_ENV: 'production', SEED_DEMO: '1', ...secrets }, { seedDemo: true }],
    [{}, { seedDemo: true, sandbox: true }],
    [{ TRUST_PROXY: '2' }, { trustProxy: 2 }],
    [{ TRUST_PROXY: '10.0.0.1, 10.1.0.0/16' }, { trustProxy: ['10.0.0.1', '10.1.0.0/16'] }],
    [{ APP_ORIGINS: 'https://m.example/, capacitor://localhost' }, { appOrigins: ['https://m.example', 'capacitor://localhost'] }],
    [{ APP_ORIGINS: 'http://192.168.1.20:5173,http://[::1]:8080' }, { appOrigins: ['http://192.168.1.20:5173', 'http://[::1]:8080'] }],
    [{ WORKERS: '8' }, { workers: 8 }],
    [{ WORKERS: 'x' }, { workers: 1 }],
  ])('reads %j', (env, expected) => {
    expect(readSettings({ DATA_DIR: dir, ...env })).toMatchObject(expected)
  })

  it.each([
    [{ TOKEN_SECRET: 'abc' }, /^TOKEN_SECRET is too short for production: each must be at least 32 bytes .*`openssl rand -base64 32`$/],
    [{ MEDIA_SECRET: 'm'.repeat(31) }, /^MEDIA_SECRET is too short/],
    [{ TOKEN_SECRET: 't'.repeat(31), MEDIA_SECRET: '密'.repeat(10) }, /^TOKEN_SECRET and MEDIA_SECRET are too short/],
  ])('refuses production with a short key: %j', (given, message) => {
    expect(() => readSettings({ NODE_ENV: 'production', DATA_DIR: dir, ...secrets, ...given })).toThrow(message)
  })

  // the bytes of the text are the key: 32 of them pass, whatever characters make them up
  it.each([['t'.repeat(32)], ['密'.repeat(11)], [randomBytes(32).toString('base64')]])('takes %s as a production key', (key) => {
    expect(readSettings({ NODE_ENV: 'production', DATA_DIR: dir, TOKEN_SECRET: key, MEDIA_SECRET: key })).toMatchObject({ tokenSecret: key, mediaSecret: key })
  })

  it('will not start in production with a short key, and says which and how to make one', () => {
    const run = spawnSync(process.execPath, ['--import', 'tsx', join(repoRoot, 'server/src/main.ts')], {
      env: { ...process.env, NODE_ENV: 'production', DATA_DIR: dir, PORT: '0', TOKEN_SECRET: 'abc', MEDIA_SECRET: secrets.MEDIA_SECRET },
      encoding: 'utf8',
      timeout: 60_000,
    })
    expect([run.status, run.stderr.trim()]).toEqual([1, expect.stringMatching(/^禾屿 cannot start: TOKEN_SECRET is too short for production.*`openssl rand -base64 32`$/)])
  })

  it('makes its own keys into the data folder outside production, and keeps one it has', () => {
    const own = mkdtempSync(join(dir, 'secrets-'))
    const made = readSettings({ DATA_DIR: own })
    expect(Buffer.byteLength(made.tokenSecret)).toBeGreaterThanOrEqual(32)
    expect(readSettings({ DATA_DIR: own })).toMatchObject({ tokenSecret: made.tokenSecret, mediaSecret: made.mediaSecret })
    // a file that lost one key keeps the other: sessions made with it go on
    writeFileSync(join(own, 'secrets.json'), JSON.stringify({ tokenSecret: made.tokenSecret }))
    const again = readSettings({ DATA_DIR: own })
    expect(again.tokenSecret).toBe(made.tokenSecret)
    expect(Buffer.byteLength(again.mediaSecret)).toBeGreaterThanOrEqual(32)
    expect(JSON.parse(readFileSync(join(own, 'secrets.json'), 'utf8'))).toEqual({ tokenSecret: made.tokenSecret, mediaSecret: again.mediaSecret })
  })

  it('will not trust every proxy hop', () => {
    // Trusting every hop would let a caller choose its own address through `X-Forwarded-For`, so
    // the value stops the start with an error.
    expect(() => readSettings({ DATA_DIR: dir, TRUST_PROXY: 'true' })).toThrow(SettingsError)
  })

  // the app origins are written into the page's frame-ancestors as given
  it.each(['*', 'https://*.example.com', "https://m.example 'unsafe-inline'", 'https://m.example; script-src *', 'https://m.example/app', 'm.example'])(
    'will not take %j as an app origin',
    (given) => {
      expect(() => readSettings({ DATA_DIR: dir, APP_ORIGINS: `https://ok.example,${given}` })).toThrow(/^APP_ORIGINS: ".+" is not an origin/)
    },
  )
})

describe('a production server', () => {
  let app: TestApp
  beforeAll(async () => {
    app = await production({ appOrigins: ['https://m.example'] })
  })
  afterAll(() => app.close())

  it('holds no demo content unless asked for it', async () => {
    expect(await app.ctx.db.selectFrom('dramas').select('id').execute()).toEqual([])
    const seeded = await production({ seedDemo: true })
    expect((await seeded.ctx.db.selectFrom('dramas').select('id').execute()).length).toBeGreaterThan(0)
    await seeded.close()
  })

  it('refuses a malformed address with the usual envelope', async () => {
    // A `%` with no hex digits after it cannot be decoded, so the address itself is faulty, yet
    // the client still gets the JSON envelope it knows.
    const res = await app.inject({ method: 'GET', url: '/api/user/index%' })
    expect(res.json()).toEqual({ code: 0, msg: '参数错误', data: '' })
  })

  it('does not serve the player lab, and lets only the app origins frame the app', async () => {
    // The same page written three ways: plainly, with `%6C` for the `l`, and with a doubled slash.
    // Blocking the plain spelling alone would not be enough.
    for (const url of ['/lab/player.html', '/%6Cab/player.html', '//lab/player.html']) expect((await app.inject({ method: 'GET', url })).statusCode).toBe(404)
    const page = await app.inject({ method: 'GET', url: '/' })
    expect(page.statusCode).toBe(200)
    // The `$` makes this the last directive with a single origin in it, so an extra origin would
    // fail the match.
    expect(page.headers['content-security-policy']).toMatch(/; frame-ancestors https:\/\/m\.example$/)
  })

  it.each([
    ['https://m.example', 'https://m.example'],
    ['https://evil.example', undefined],
  ])('answers a call from %s with allowed origin %s', async (origin, allowed) => {
    // An `OPTIONS` request with these two headers is the preflight a browser sends; for an origin
    // not on the list the allow header must be absent altogether.
    const res = await app.inject({ method: 'OPTIONS', url: '/api/video/getConfig', headers: { origin, 'access-control-request-method': 'GET' } })
    expect(res.headers['access-control-allow-origin']).toBe(allowed)
  })

  it('says whether its database answers', async () => {
    // The app is built by hand here because the test needs to hold the database and close it while
    // the server keeps running.
    const db = openDatabase(':memory:')
    const own = await buildApp({ settings: testSettings({ production: true, sandbox: false, seedDemo: false }), db })
    expect((await own.inject({ method: 'GET', url: '/healthz' })).json()).toEqual({ status: 'ok' })
    // Has to come between the two probes: the first sees a working database, the second must
    // report 503 instead of failing.
    await db.destroy()
    const down = await own.inject({ method: 'GET', url: '/healthz' })
    expect([down.statusCode, down.json()]).toEqual([503, { status: 'database unavailable' }])
    await own.close()
  })
})

describe('outside production', () => {
  let app: TestApp
  beforeAll(async () => {
    // Uses the same built pages as the production app, so a different answer comes from the
    // settings and not from the files.
    app = await testApp({ appDist, dataDir: dir })
  })
  afterAll(() => app.close())

  it('serves the player lab and forbids framing the app', async () => {
    expect((await app.inject({ method: 'GET', url: '/lab/player.html' })).statusCode).toBe(200)
    expect((await app.inject({ method: 'GET', url: '/' })).headers['content-security-policy']).toMatch(/frame-ancestors 'none'$/)
  })

  // Loopback callers get through, over IPv4 and IPv6; the 404 means the caller was let in and
  // there was no message to show. Others get 403 on every spelling, `%73` standing for `s`, until
  // the remote setting allows them.
  it.each([
    ['/sandbox/sms', '127.0.0.1', false, 200],
    ['/sandbox/sms/latest?phone=13800000000', '::1', false, 404],
    ['/sandbox/sms', '192.168.1.20', false, 403],
    ['/sandbox/sms/latest?phone=13800000000', '192.168.1.20', false, 403],
    ['/sandbox/%73ms/', '192.168.1.20', false, 403],
    ['/sandbox', '10.0.0.3', false, 403],
    ['/sandbox/sms', '192.168.1.20', true, 200],
  ])('answers %s from %s (remote allowed: %s) with %i', async (url, remoteAddress, remote, status) => {
    const server = remote ? await testApp({ sandboxRemote: true }) : app
    expect((await server.inject({ method: 'GET', url, remoteAddress })).statusCode).toBe(status)
    if (remote) await server.close()
  })
})

describe('per-address limits', () => {
  type Request = { method: 'GET' | 'POST'; url: string; remoteAddress?: string; headers?: Record<string, string>; payload?: Record<string, string> }
  // Waits for each answer before sending the next, so `statuses[i]` belongs to request `i` and the
  // limit is reached in a known place.
  const burst = async (app: TestApp, n: number, request: (i: number) => Request) => {
    const statuses: number[] = []
    for (let i = 0; i < n; i++) statuses.push((await app.inject(request(i))).statusCode)
    return statuses
  }

  // Without a trusted proxy the header is ignored, the 61 requests count against one address and
  // the last gets 429. With one trusted hop the address is read from the header, each request has
  // a new one, and the last still gets 200.
  it.each([
    [false, 429],
    [1, 200],
  ] as const)('with trusted proxies %j, a made-up X-Forwarded-For on every request ends with %i', async (trustProxy, last) => {
    const app = await testApp({ trustProxy })
    const statuses = await burst(app, 61, (i) => ({
      method: 'POST',
      url: '/sandbox/wechat/authorize',
      remoteAddress: '127.0.0.1',
      headers: { 'x-forwarded-for': `203.0.113.${i}` },
      payload: { account: 'a' },
    }))
    expect(statuses.slice(0, 60).every((s) => s === 200)).toBe(true)
    expect(statuses[60]).toBe(last)
    await app.close()
  })

  it('counts made-up tokens against the address, and a live session on its own', async () => {
    const app = await testApp()
    // Each token differs by its number, so counting per token would let all 61 through; the 429 on
    // the last shows that unknown tokens are counted by address.
    const statuses = await burst(app, 61, (i) => ({ method: 'GET', url: `/api/pay/appleresult?token=${'x'.repeat(40)}${i}&parasm=%7B%7D` }))
    expect(statuses[59]).toBe(200)
    expect(statuses[60]).toBe(429)
    const me = await makeUser(app)
    // Comes from the same address, whose allowance has just run out. A 200 here means a live
    // session has a count of its own.
    expect((await app.inject({ method: 'GET', url: `/api/pay/appleresult?token=${me.token}&parasm=%7B%7D` })).statusCode).toBe(200)
    await app.close()
  })
})
