/*
 * Runs a development and a production server side by side and sends each login requests that
 * differ in content type, Origin and Host. `signIn` builds a request from a table row and reduces
 * the answer to status, error and cookie, which the cases compare with what the row expects. Both
 * servers live for the whole run, and a shared counter gives each request its own client address.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testApp, type TestApp } from '../../test/harness.ts'
import { addOperator } from './auth.ts'

/**
 * Another site must not sign a visitor's browser into the console (as an account of its choosing, to watch what the
 * operator then types): the login takes a JSON body, which no form can send, and only from this server's own page.
 */
type Where = 'development' | 'production'
const servers = {} as Record<Where, { app: TestApp; password: string }>
/**
 * Raised before each request, so the first comes from 10.7.0.1. Failed logins are counted per
 * address, and a fresh one keeps the cases from using up each other's tries.
 */
let address = 0
beforeAll(async () => {
  for (const where of ['development', 'production'] as const) {
    const app = await testApp({ publicUrl: 'https://console.heyu.example', ...(where === 'production' ? { production: true, sandbox: false, seedDemo: false } : {}) })
    // Each server's operator has the same name but a password of its own, so the two are stored
    // together.
    servers[where] = { app, password: await addOperator(app.ctx.db, 'boss', 'admin') }
  }
})
afterAll(async () => {
  for (const { app } of Object.values(servers)) await app.close()
})

/**
 * `body` is a function because the table is built before `beforeAll` has created any password.
 */
type Ask = { type?: string; body: (password: string) => string; origin?: string; host?: string }

/**
 * A header whose field is left out isn't sent at all, which differs from the string `null`, the
 * real Origin value of an opaque page.
 */
async function signIn(where: Where, { type, body, origin, host = '127.0.0.1:8080' }: Ask) {
  const { app, password } = servers[where]
  const res = await app.inject({
    method: 'POST',
    url: '/console/api/login',
    remoteAddress: `10.7.0.${++address}`,
    headers: { host, ...(type ? { 'content-type': type } : {}), ...(origin !== undefined ? { origin } : {}) },
    payload: body(password),
  })
  return { status: res.statusCode, error: res.json<{ error?: string }>().error, cookie: res.headers['set-cookie'] }
}

/**
 * Both builders carry the right password, so a refusal in the table can't come from bad
 * credentials.
 */
const json = (password: string) => JSON.stringify({ name: 'boss', password })
const form = (password: string) => new URLSearchParams({ name: 'boss', password }).toString()

describe('the console login', () => {
  it.each<[string, Where, Ask, number, string | undefined]>([
    ['a form post from another site', 'development', { type: 'application/x-www-form-urlencoded', body: form, origin: 'https://evil.example' }, 415, '请求不正确'],
    ['a form post with no origin', 'production', { type: 'application/x-www-form-urlencoded', body: form }, 415, '请求不正确'],
    ['a multipart form', 'development', { type: 'multipart/form-data; boundary=x', body: () => `--x\r\nContent-Disposition: form-data; name="name"\r\n\r\nboss\r\n--x--\r\n` }, 415, '请求不正确'],
    ['JSON sent as plain text (as a form can)', 'development', { type: 'text/plain', body: json, origin: 'https://evil.example' }, 415, '请求不正确'],
    ['JSON without a type', 'development', { body: json }, 415, '请求不正确'],
    ['JSON from another site', 'development', { type: 'application/json', body: json, origin: 'https://evil.example' }, 403, '请从控制台页面登录'],
    ['JSON from another site that names this host', 'production', { type: 'application/json', body: json, origin: 'https://evil.example', host: 'console.heyu.example' }, 403, '请从控制台页面登录'],
    ['JSON from an opaque origin', 'development', { type: 'application/json', body: json, origin: 'null' }, 403, '请从控制台页面登录'],
    ['JSON from another port of a production server', 'production', { type: 'application/json', body: json, origin: 'http://127.0.0.1:5174' }, 403, '请从控制台页面登录'],
    ['JSON from the console page itself', 'production', { type: 'application/json', body: json, origin: 'http://127.0.0.1:8080' }, 200, undefined],
    // Vite's proxy hands the login on with this server's own host and the browser's origin
    ['JSON from the development console', 'development', { type: 'application/json; charset=utf-8', body: json, origin: 'http://127.0.0.1:5174' }, 200, undefined],
    ['JSON from the public address, behind a proxy', 'production', { type: 'application/json', body: json, origin: 'https://console.heyu.example', host: '10.0.0.5:8080' }, 200, undefined],
    ['JSON with no origin (a script, not a browser)', 'production', { type: 'application/json', body: json }, 200, undefined],
  ])('%s (%s)', async (_name, where, ask, status, error) => {
    const got = await signIn(where, ask)
    // Comparing the cookie as well shows that a refused login sets none, whatever its status says.
    expect({ status: got.status, error: got.error, signedIn: got.cookie !== undefined }).toEqual({ status, error, signedIn: status === 200 })
  })

  // These requests have an accepted type and no origin, so they get past both earlier checks and
  // reach the field check (400) and the password check (401).
  it('keeps its refusals of bad fields', async () => {
    expect(await signIn('development', { type: 'application/json', body: () => JSON.stringify({ name: 'boss' }) })).toMatchObject({ status: 400, error: '请输入用户名和密码' })
    expect(await signIn('development', { type: 'application/json', body: () => JSON.stringify({ name: 'boss', password: 'wrong' }) })).toMatchObject({ status: 401, error: '用户名或密码错误' })
  })
})
