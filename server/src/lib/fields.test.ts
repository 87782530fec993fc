/*
 * Pins down how control characters in typed text are refused, first in `text` on its own and then
 * over HTTP. The second suite shares one app and one user across its cases: each case sends a
 * string holding a NUL to a route, as a query or as a form, and expects that route's refusal in
 * place of a server error.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeUser, testApp, type TestApp } from '../test/harness.ts'
import { text } from './fields.ts'

describe('text fields', () => {
  it.each([
    ['a NUL', 'a\u0000b', undefined],
    ['a bell', 'a\u0007b', undefined],
    ['an escape', '\u001b[31m', undefined],
    ['a DEL', 'a\u007fb', undefined],
    ['a C1 control', 'a\u0085b', undefined],
    ['line breaks and tabs', 'a\nb\r\nc\td', 'a\nb\r\nc\td'],
    ['Chinese and emoji', ' 禾屿🎬 ', '禾屿🎬'],
  ])('%s', (_name, value, expected) => expect(text({ v: value }, 'v')).toBe(expected))
})

// PostgreSQL refuses a NUL in text outright: every route that stores or looks up typed text must refuse it first
describe('a NUL in a field is refused like any bad field', () => {
  let app: TestApp
  let me: { id: number; token: string }
  beforeAll(async () => {
    app = await testApp()
    me = await makeUser(app)
  })
  afterAll(() => app.close())

  const nul = 'ab\u0000cd'
  // The fields are built by functions because this table is read while tests are being collected,
  // before `beforeAll` has set `me`; reading `me.token` right here would throw.
  it.each([
    ['search', 'GET', '/api/video/search', () => ({ keyword: nul })],
    ['WeChat Pay order information', 'GET', '/api/paywx/wechat', () => ({ token: me.token, uid: me.id, orderid: nul })],
    ['Alipay order information', 'GET', '/api/pay/alipay', () => ({ token: me.token, uid: me.id, orderid: nul })],
    ['feedback', 'POST', '/api/user/addFeedback', () => ({ token: me.token, tags: '其他', content: `播放卡住了${nul}` })],
    ['a report', 'POST', '/api/user/addRepeat', () => ({ token: me.token, content: `这一集的内容有问题${nul}请处理`, mobile: '13800000000' })],
    ['a nickname at registration', 'POST', '/api/user/reg', () => ({ mobile: '13800000001', nickname: `新用户${nul}`, password: 'secret123', captcha: '1234' })],
    ['a nickname change', 'POST', '/api/user/edituser', () => ({ token: me.token, nickname: `新名字${nul}` })],
  ] as const)('%s', async (_name, method, url, fields) => {
    // Encoding turns the NUL into `%00` and numeric ids into text, so the route meets the NUL only
    // after decoding the query or form.
    const form = new URLSearchParams(Object.entries(fields()).map(([k, v]) => [k, String(v)])).toString()
    const res =
      method === 'GET'
        ? await app.inject({ method, url: `${url}?${form}` })
        : await app.inject({ method, url, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: form })
    expect(res.statusCode).toBe(200)
    const body = res.json() as { code?: number; total?: number }
    // A list answer has no `code`, so its refusal shows as a total of 0.
    if ('code' in body) expect(body.code).toBe(0)
    else expect(body.total).toBe(0)
  })
})
