/*
 * Sends a table of requests meant to be turned down, or answered with nothing, and compares each
 * answer with a recorded snapshot. A row gives a name, a method, a path and a function that builds
 * the fields; the single test at the end encodes those fields, sends them from a new address and
 * keeps the parts of the answer a client acts on. The rows share one app and two members, created
 * before the first row runs. A row is tied to its record by its name, so renaming one leaves its
 * old record behind and starts a new one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { makeUser, testApp, type TestApp } from './test/harness.ts'

/**
 * What a refused request is answered, route by route and field by field: status, `code` and `msg` (and the forward's
 * `message`). The recorded answers are the ones people meet; any change to how requests are read must keep them.
 */
type Form = Record<string, string | string[]>
/**
 * `fields` is a function because the table is built before `beforeAll` has made the members. A
 * token written directly into a row would still be undefined at that point.
 */
type Case = [name: string, method: 'GET' | 'POST', path: string, fields: (who: Who) => Form]
/**
 * What a row may borrow from the members: one's token and the other's id. Together they make the
 * "foreign uid" rows, where a signed-in caller names somebody else.
 */
interface Who {
  token: string
  other: number
}

/**
 * A token that was sent but belongs to no session. Rows use it beside the guest rows, which send
 * none, because a route may answer the two differently and both answers are recorded.
 */
const BAD_TOKEN = 'x'.repeat(43)
/**
 * Well formed, so a row that uses it gets past the phone check and is turned down for the field
 * its name mentions.
 */
const phone = '13512345678'
/**
 * Builds text of `n` characters that take three bytes each in UTF-8. `long(21)` has a length of 21
 * but 63 bytes, so a limit counted in bytes would give a different result from one counted in
 * characters.
 */
const long = (n: number) => '好'.repeat(n)

/**
 * Within a route the rows usually fill in one more field at a time, so the answer comes from the
 * next check in line. For `reg` that runs from no mobile, through a nickname of 1 and then 40
 * characters and a password of 1 and then 33, to a captcha of the wrong form and last one that was
 * not issued. Reordering a route's checks can therefore change the recorded answers even when each
 * check stays the same. An array as a value sends the field twice.
 */
const cases: Case[] = [
  ['islogin guest', 'GET', '/api/user/islogin', () => ({})],
  ['islogin stale token', 'GET', '/api/user/islogin', () => ({ token: BAD_TOKEN })],
  ['index guest', 'GET', '/api/user/index', () => ({})],
  ['index bad token', 'GET', '/api/user/index', () => ({ token: BAD_TOKEN })],
  ['index foreign uid', 'GET', '/api/user/index', (w) => ({ token: w.token, uid: String(w.other) })],
  ['index repeated uid', 'GET', '/api/user/index', (w) => ({ token: w.token, uid: ['1', '2'] })],
  ['index repeated token', 'GET', '/api/user/index', (w) => ({ token: [w.token, w.token] })],

  ['ems no phone', 'POST', '/api/ems/index', () => ({})],
  ['ems bad phone', 'POST', '/api/ems/index', () => ({ phone: '123' })],
  ['ems bad event', 'POST', '/api/ems/index', () => ({ phone, event: 'nope' })],
  ['ems repeated phone', 'POST', '/api/ems/index', () => ({ phone: [phone, phone], event: 'mobilelogin' })],
  ['mobilelogin no mobile', 'GET', '/api/user/mobilelogin', () => ({})],
  ['mobilelogin no captcha', 'GET', '/api/user/mobilelogin', () => ({ mobile: phone })],
  ['mobilelogin bad captcha', 'GET', '/api/user/mobilelogin', () => ({ mobile: phone, captcha: 'abcd' })],
  ['getOpenid no code', 'GET', '/api/user/getOpenid', () => ({})],
  ['getOpenid bad code', 'GET', '/api/user/getOpenid', () => ({ code: 'nope' })],
  ['reg no mobile', 'POST', '/api/user/reg', () => ({})],
  ['reg short nickname', 'POST', '/api/user/reg', () => ({ mobile: phone, nickname: 'a' })],
  ['reg long nickname', 'POST', '/api/user/reg', () => ({ mobile: phone, nickname: 'n'.repeat(40) })],
  ['reg short password', 'POST', '/api/user/reg', () => ({ mobile: phone, nickname: 'nick', password: '1' })],
  ['reg long password', 'POST', '/api/user/reg', () => ({ mobile: phone, nickname: 'nick', password: 'p'.repeat(33) })],
  ['reg bad captcha', 'POST', '/api/user/reg', () => ({ mobile: phone, nickname: 'nick', password: 'secret12', captcha: '12' })],
  ['reg wrong captcha', 'POST', '/api/user/reg', () => ({ mobile: phone, nickname: 'nick', password: 'secret12', captcha: '1234' })],
  ['resetpwd bad type', 'POST', '/api/user/resetpwd', () => ({ type: 'email' })],
  ['resetpwd no mobile', 'POST', '/api/user/resetpwd', () => ({})],
  ['resetpwd bad password', 'POST', '/api/user/resetpwd', () => ({ mobile: phone, newpassword: '1' })],
  ['resetpwd bad captcha', 'POST', '/api/user/resetpwd', () => ({ mobile: phone, newpassword: 'secret12', captcha: 'x' })],
  ['resetpwd unknown mobile', 'POST', '/api/user/resetpwd', () => ({ mobile: phone, newpassword: 'secret12', captcha: '1234' })],

  ['mydtlist guest', 'GET', '/api/user/mydtlist', () => ({})],
  ['mydtlist foreign uid', 'GET', '/api/user/mydtlist', (w) => ({ token: w.token, uid: String(w.other) })],
  ['edituser guest', 'POST', '/api/user/edituser', () => ({})],
  ['edituser nothing', 'POST', '/api/user/edituser', (w) => ({ token: w.token })],
  ['edituser blank nickname', 'POST', '/api/user/edituser', (w) => ({ token: w.token, nickname: '  ' })],
  ['edituser long nickname', 'POST', '/api/user/edituser', (w) => ({ token: w.token, nickname: long(21) })],
  ['edituser control nickname', 'POST', '/api/user/edituser', (w) => ({ token: w.token, nickname: 'a\u0001b' })],
  ['edituser long tag', 'POST', '/api/user/edituser', (w) => ({ token: w.token, tag: long(13) })],
  ['edituser bad bgimg', 'POST', '/api/user/edituser', (w) => ({ token: w.token, bgimg: 'http://x/y.png' })],
  ['edituser bad gender', 'POST', '/api/user/edituser', (w) => ({ token: w.token, gender: '3' })],
  ['edituser half region', 'POST', '/api/user/edituser', (w) => ({ token: w.token, province: '浙江' })],
  ['edituser foreign uid', 'POST', '/api/user/edituser', (w) => ({ token: w.token, uid: String(w.other), nickname: 'abc' })],
  ['addRepeat guest', 'POST', '/api/user/addRepeat', () => ({})],
  ['addRepeat short', 'POST', '/api/user/addRepeat', (w) => ({ token: w.token, content: 'short' })],
  ['addRepeat long', 'POST', '/api/user/addRepeat', (w) => ({ token: w.token, content: 'c'.repeat(501) })],
  ['addRepeat bad mobile', 'POST', '/api/user/addRepeat', (w) => ({ token: w.token, content: 'c'.repeat(20), mobile: '12' })],
  ['addFeedback guest', 'POST', '/api/user/addFeedback', () => ({})],
  ['addFeedback no tags', 'POST', '/api/user/addFeedback', (w) => ({ token: w.token, content: 'x' })],
  ['addFeedback bad tag', 'POST', '/api/user/addFeedback', (w) => ({ token: w.token, tags: '乱', content: 'x' })],
  ['addFeedback no content', 'POST', '/api/user/addFeedback', (w) => ({ token: w.token, tags: '其他' })],
  ['addFeedback long content', 'POST', '/api/user/addFeedback', (w) => ({ token: w.token, tags: '其他', content: long(301) })],
  ['islogffuser guest', 'GET', '/api/user/islogffuser', () => ({})],
  ['islogffuser foreign uid', 'GET', '/api/user/islogffuser', (w) => ({ token: w.token, uid: String(w.other) })],

  ['createorder guest', 'GET', '/api/pay/createorder', () => ({})],
  ['createorder bad amount', 'GET', '/api/pay/createorder', (w) => ({ token: w.token, amount: 'abc', buytype: 'wxpay' })],
  ['createorder bad buytype', 'GET', '/api/pay/createorder', (w) => ({ token: w.token, amount: '30', buytype: 'cash' })],
  ['createorder bad buyday', 'GET', '/api/pay/createorder', (w) => ({ token: w.token, amount: '30', buytype: 'wxpay', buyday: 'x' })],
  ['createorder no plan', 'GET', '/api/pay/createorder', (w) => ({ token: w.token, amount: '0.01', buytype: 'wxpay', buyday: '30' })],
  ['alipay guest', 'GET', '/api/pay/alipay', () => ({})],
  ['alipay no order', 'GET', '/api/pay/alipay', (w) => ({ token: w.token })],
  ['wechat guest', 'GET', '/api/paywx/wechat', () => ({})],
  ['wechat no order', 'GET', '/api/paywx/wechat', (w) => ({ token: w.token, orderid: 'nope' })],
  ['appleresult nothing', 'POST', '/api/pay/appleresult', () => ({})],
  ['appleresult bad json', 'GET', '/api/pay/appleresult', () => ({ parasm: '{' })],
  ['usermoneyinfo guest', 'GET', '/api/user/usermoneyinfo', () => ({})],
  ['usermoneyinfo foreign uid', 'GET', '/api/user/usermoneyinfo', (w) => ({ token: w.token, uid: String(w.other) })],

  ['tapLove guest', 'GET', '/api/user/tapLove', () => ({ vid: '1' })],
  ['tapLove foreign uid', 'GET', '/api/user/tapLove', (w) => ({ token: w.token, uid: String(w.other), vid: '1' })],
  ['tapLove no vid', 'GET', '/api/user/tapLove', (w) => ({ token: w.token })],
  ['tapLove bad vid', 'POST', '/api/user/tapLove', (w) => ({ token: w.token, vid: '1e3' })],
  ['tapLove foreign mid', 'GET', '/api/user/tapLove', (w) => ({ token: w.token, vid: '1', mid: '999999' })],
  ['videorecord no vid', 'GET', '/api/user/videorecord', (w) => ({ token: w.token, vid: '0' })],
  ['tofllow no store', 'GET', '/api/user/tofllow', (w) => ({ token: w.token })],
  ['tofllow unknown store', 'POST', '/api/user/tofllow', (w) => ({ token: w.token, store_id: '999999' })],
  ['bfjl guest', 'GET', '/api/video/bfjl', () => ({ vid: '1' })],
  ['bfjl bad pos', 'GET', '/api/video/bfjl', (w) => ({ token: w.token, vid: '1', pos: 'abc', dur: '10' })],
  ['bfjl pos without episode', 'GET', '/api/video/bfjl', (w) => ({ token: w.token, vid: '1', pos: '5', dur: '10' })],
  ['sharepy bad token', 'GET', '/api/user/sharepy', () => ({ token: BAD_TOKEN, vid: '1' })],
  ['sharepyq bad vid', 'GET', '/api/user/sharepyq', () => ({ vid: 'x' })],

  ['lists bad ids', 'POST', '/api/video/lists', () => ({ typeid: 'x', store_id: '-1' })],
  ['getstoreinfo no id', 'GET', '/api/video/getstoreinfo', () => ({})],
  ['getstoreinfo unknown', 'GET', '/api/video/getstoreinfo', () => ({ storeid: '999999' })],
  ['getstoreinfo bad token', 'GET', '/api/video/getstoreinfo', () => ({ storeid: '1', token: BAD_TOKEN })],

  ['search long words', 'GET', '/api/video/search', () => ({ keyword: 'k'.repeat(31) })],
  ['watchlog guest', 'GET', '/api/video/watchlog', () => ({})],
  ['watchlog foreign uid', 'GET', '/api/video/watchlog', (w) => ({ token: w.token, uid: String(w.other) })],

  ['findlist bad paging', 'GET', '/api/video/findlist', () => ({ limit: 'x' })],
  ['hotList big page', 'GET', '/api/video/hotList', () => ({ offset: '500' })],
  ['getbd no id', 'GET', '/api/video/getbd', () => ({})],
  ['getbd bad mid', 'GET', '/api/video/getbd', () => ({ id: '1', mid: 'x' })],
  ['addfind guest', 'POST', '/api/user/addfind', () => ({})],
  ['addfind no drama', 'GET', '/api/user/addfind', (w) => ({ token: w.token })],
  ['addfind long place', 'GET', '/api/user/addfind', (w) => ({ token: w.token, videoid: '1', mid: '1', location: 'p'.repeat(65) })],
  ['addfind half place', 'GET', '/api/user/addfind', (w) => ({ token: w.token, videoid: '1', mid: '1', location: '西湖', lat: '30.2' })],
  ['addfind bad lat', 'GET', '/api/user/addfind', (w) => ({ token: w.token, videoid: '1', mid: '1', lat: '91', lng: '120' })],

  ['safevideoinfo no vid', 'GET', '/api/video/safevideoinfo', () => ({})],
  ['safevideoinfo bad token', 'GET', '/api/video/safevideoinfo', () => ({ vid: '1', token: BAD_TOKEN })],

  ['mytuandui guest', 'GET', '/api/user/mytuandui', () => ({})],
  ['mytuandui foreign uid', 'GET', '/api/user/mytuandui', (w) => ({ token: w.token, uid: String(w.other) })],
  ['userfxinfo guest', 'GET', '/api/user/userfxinfo', () => ({})],
  ['txlog guest', 'GET', '/api/user/txlog', () => ({})],
  ['tx guest', 'GET', '/api/user/tx', () => ({})],
  ['tx unbound', 'GET', '/api/user/tx', (w) => ({ token: w.token, money: '10' })],
  ['bindalipay guest', 'GET', '/api/user/bindalipay', () => ({})],
  ['bindalipay bad code', 'GET', '/api/user/bindalipay', (w) => ({ token: w.token, authCode: 'nope' })],

  ['share unknown drama', 'GET', '/index/share/index', () => ({ id: '999999' })],
  ['sms latest no phone', 'GET', '/sandbox/sms/latest', () => ({})],
  ['wechat authorize bad account', 'POST', '/sandbox/wechat/authorize', () => ({ account: 'a b' })],
  ['alipay authorize bad info', 'POST', '/sandbox/alipay/authorize', () => ({ account: 'someone', authInfo: 'x' })],
  ['pay describe bad info', 'POST', '/sandbox/pay/describe', () => ({ provider: 'wxpay', orderInfo: '{}' })],
  ['pay apple bad product', 'POST', '/sandbox/pay/apple', () => ({ productid: 'x', username: 'u' })],
]

let app: TestApp
/**
 * Set once and then only read, so the rows that sign in all act as the same member.
 */
let who: Who
let address = 0

beforeAll(async () => {
  app = await testApp()
  const me = await makeUser(app)
  // A real member and not an invented id, so a foreign uid row is refused for naming someone else
  // and not for naming nobody.
  const other = await makeUser(app)
  who = { token: me.token, other: other.id }
})
afterAll(() => app.close())

/**
 * Writes the fields the way a form does, for use as a query string or as a body. `URLSearchParams`
 * escapes the Chinese text, control characters and braces that some rows carry, so they reach the
 * route as intended. No fields give an empty string.
 */
function encode(fields: Form): string {
  const params = new URLSearchParams()
  // `[v].flat()` turns a single value into a list of one and leaves a list as it is, so both go
  // through the same loop. `append` keeps repeats where `set` would overwrite them: `uid: ['1',
  // '2']` becomes `uid=1&uid=2`.
  for (const [k, v] of Object.entries(fields)) for (const one of [v].flat()) params.append(k, one)
  return params.toString()
}

describe('refused requests', () => {
  // The name is used for the test title alone, and through it for the snapshot's key. Two rows
  // with one name would be told apart by nothing but their order.
  it.each(cases)('%s', async (_name, method, path, fields) => {
    // The row's function is called here, inside the test, when `who` has been filled.
    const form = encode(fields(who))
    // every request from its own address, so that no route's rate limit answers in its place
    const remoteAddress = `10.1.${address >> 8}.${address++ & 255}`
    // A GET carries the form in the address, without a bare `?` when there are no fields, and a
    // POST carries it in the body. The content type is set by hand because the payload is already
    // a string, from which `inject` cannot tell that it is a form.
    const res =
      method === 'GET'
        ? await app.inject({ method, url: form ? `${path}?${form}` : path, remoteAddress })
        : await app.inject({ method, url: path, remoteAddress, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: form })
    // A missing header becomes an empty string, so such an answer goes down the non-JSON branch
    // and is recorded, instead of throwing on `startsWith`.
    const type = String(res.headers['content-type'] ?? '')
    // Compares the start because a charset may follow. For an answer that is not JSON, such as a
    // page, status and type are recorded and the text is not, so its wording may change without
    // touching the record.
    if (!type.startsWith('application/json')) {
      expect({ status: res.statusCode, type }).toMatchSnapshot()
      return
    }
    const body = res.json() as Record<string, unknown>
    // Envelope answers carry `code` and `msg`, list answers `total` and `rows`. A field the body
    // lacks is undefined and is written to the snapshot as such, so a field that appears or
    // vanishes shows up as a difference. `data` is not among those compared.
    const { code, msg, message, total, rows } = body
    // The cache header is part of the record too: a refusal that became cacheable would fail here
    // even with its status and text unchanged.
    expect({ status: res.statusCode, code, msg, message, total, rows, cache: res.headers['cache-control'] }).toMatchSnapshot()
  })
})
