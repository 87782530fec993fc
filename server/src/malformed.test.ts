/*
 * Sends a fixed set of malformed queries and bodies to each route that `routesOf` lists, and fails
 * if one of the answers has a status of 500 or more. The field list is turned into raw query
 * strings, forms and JSON texts once, at load time. The test then fires each of them twice per
 * route, without and with a login token. Refusals in the 4xx range are fine here: only server
 * faults are collected.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { routesOf } from './routes.testing.ts'
import { makeUser, testApp, type TestApp } from './test/harness.ts'

/** Every field name some route reads, so that each malformed value reaches the code that reads it. */
const FIELDS = [
  'uid', 'vid', 'mid', 'id', 'store_id', 'storeid', 'typeid', 'sym', 'limit', 'offset', 'keyword', 'pos', 'dur', 'phone',
  'event', 'mobile', 'captcha', 'pid', 'code', 'nickname', 'password', 'newpassword', 'type', 'tag', 'bgimg', 'gender',
  'province', 'city', 'content', 'tags', 'amount', 'buytype', 'buyday', 'orderid', 'parasm', 'money', 'authCode',
  'videoid', 'location', 'lat', 'lng', 'count', 'hls', 'account', 'authInfo', 'provider', 'orderInfo', 'productid',
  'username', 'page', 'p', 'size',
]

const NUL = 'a\u0000b'
const HUGE = '9'.repeat(200_000)
type Shot = { name: string; query?: string; json?: string; form?: string; type?: string }

/**
 * Puts the same kind of value in all fields at once. Both sides are percent-encoded, so a NUL
 * travels as `%00` and still reaches the server as one character.
 */
const every = (value: (key: string) => string) => FIELDS.map((k) => `${encodeURIComponent(k)}=${encodeURIComponent(value(k))}`).join('&')
const jsonOf = (value: unknown) => JSON.stringify(Object.fromEntries(FIELDS.map((k) => [k, value])))

/**
 * The bracket, escape and surrogate shots are written raw, because `every` would encode their `%`
 * as `%25` and the server would decode harmless text. The `__proto__` body is raw text too: in an
 * object literal that key sets the prototype, and `JSON.stringify` would leave it out.
 */
const shots: Shot[] = [
  { name: 'NUL', query: every(() => NUL) },
  { name: 'huge', query: every(() => HUGE.slice(0, 4000)) },
  { name: 'huge form', form: every(() => HUGE) },
  { name: 'repeated keys', query: `${every(() => '1')}&${every(() => '2')}` },
  { name: 'bracket keys', query: FIELDS.map((k) => `${k}[a]=1&${k}[]=2`).join('&') },
  { name: 'bad escapes', query: FIELDS.map((k) => `${k}=%zz%E0%A4%A`).join('&') },
  { name: 'lone surrogates', query: FIELDS.map((k) => `${k}=%ED%A0%80`).join('&') },
  { name: 'negative and huge numbers', query: every((k) => (k.length % 2 ? '-1' : '1e308')) },
  { name: 'objects', json: jsonOf({ a: { b: 1 } }) },
  { name: 'arrays', json: jsonOf([1, 'x', null]) },
  { name: 'numbers', json: jsonOf(1.5) },
  { name: 'big numbers', json: jsonOf(1e300) },
  { name: 'booleans', json: jsonOf(true) },
  { name: 'nulls', json: jsonOf(null) },
  { name: 'NUL in JSON', json: jsonOf(NUL) },
  { name: 'broken JSON', json: '{"uid": ' },
  { name: 'JSON array', json: '[1,2,3]' },
  { name: 'JSON text', json: '"x"' },
  { name: 'deep JSON', json: '['.repeat(5000) + ']'.repeat(5000) },
  { name: 'prototype keys', json: '{"__proto__":{"token":"x"},"constructor":{"prototype":{"x":1}}}' },
  { name: 'form with NUL', form: every(() => NUL) },
  { name: 'unknown body type', form: 'x', type: 'application/octet-stream' },
  { name: 'wrong multipart', form: '--b\r\nbroken', type: 'multipart/form-data; boundary=b' },
]

let app: TestApp
let address = 0

beforeAll(async () => {
  app = await testApp()
  await app.ready()
})
afterAll(() => app.close())

describe('malformed input over every route', () => {
  it('answers no request with a server fault', async () => {
    const routes = routesOf(app)
    // Without this floor an empty route list would let the test pass with nothing sent.
    expect(routes.length).toBeGreaterThan(60)
    const faults: string[] = []
    for (const [method, pattern] of routes) {
      // Fills the pattern so that it matches its own route: each `:name` becomes `1`, and a
      // trailing `*` becomes `x`.
      const path = pattern.replace(/:\w+/g, '1').replace(/\*$/, 'x')
      // half the requests come signed in, so that the malformed fields get past the login check
      const { token } = await makeUser(app)
      for (const shot of shots) {
        for (const signed of [false, true]) {
          const auth = signed ? `token=${token}` : ''
          const query = [shot.query, auth].filter(Boolean).join('&')
          const url = query ? `${path}?${query}` : path
          const body = shot.json ?? shot.form
          const type = shot.type ?? (shot.json !== undefined ? 'application/json' : 'application/x-www-form-urlencoded')
          // Gives each request its own address, so that limits counted per address do not answer
          // in place of the route. Count 300 gives 10.2.1.44. The high byte is read before
          // `address++`, so both bytes come from the same count.
          const remoteAddress = `10.2.${(address >> 8) & 255}.${address++ & 255}`
          const res =
            body === undefined || method === 'GET'
              ? await app.inject({ method: method as 'GET', url: body === undefined ? url : `${path}?${auth}`, remoteAddress })
              : await app.inject({ method: method as 'POST', url: auth ? `${path}?${auth}` : path, remoteAddress, headers: { 'content-type': type }, payload: body })
          if (res.statusCode >= 500) faults.push(`${method} ${pattern} ${shot.name}${signed ? ' (signed in)' : ''}: ${res.statusCode} ${res.body.slice(0, 120)}`)
        }
      }
    }
    // Faults are gathered and compared once, so a single run names all the failing combinations.
    expect(faults).toEqual([])
  })
})
