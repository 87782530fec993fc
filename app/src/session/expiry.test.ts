/*
 * Sends requests that the fake server refuses with "请先登录" and checks both sides of the outcome:
 * what is left in the device store, and which pages the navigator holds. Each test starts signed
 * in, on the vipcard page over the video tab. The refusal goes through the request helpers, so the
 * tests never call the session-ending code themselves; they only call `returnAfterLogin` to act as
 * the login that follows.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { apiClient, direct } from '../api/index.ts'
import { createNavigator, useNavigator, type Navigator } from '../navigator/index.ts'
import { installFakePlatform } from '../platform/fake.ts'
import { returnAfterLogin } from './expiry.ts'
import { getUserinfo } from './index.ts'

const stub = () => Promise.resolve({ default: {} })
const loaders = Object.fromEntries(
  ['pages/client/video', 'pages/client/member/index', 'pages/client/vipcard/index', 'pages/login/login', 'pages/login/captcha'].map((p) => [p, stub]),
)
const user = { id: 30, token: 't'.repeat(43), nickname: '小禾' }
const refused = () => ({ code: 0, msg: '请先登录', data: '' })

let nav: Navigator
let fakes: ReturnType<typeof installFakePlatform>
beforeEach(() => {
  // Teen mode is seeded beside the user so the tests can tell a clearing of the session from a
  // wipe of the whole store.
  fakes = installFakePlatform({ store: { userinfo: user, safemode: { digest: 'd' } }, routes: { '/api/pay/createorder': refused, '/api/user/edituser': refused } })
  nav = createNavigator(loaders)
  useNavigator(nav)
  nav.switchTab('/pages/client/video')
  nav.navigateTo('/pages/client/vipcard/index?plan=30')
})

const routesOf = () => nav.stack.map((e) => e.route.path)

describe('a signed-in request refused with "请先登录"', () => {
  it('ends the session on the device, opens the login page over the page, and the login uncovers that very page', async () => {
    // The entry itself is kept, because the later `toBe` must prove the same page came back, not a
    // new one at the same address.
    const page = nav.top()
    const out = await direct<{ msg: string }>('/api/pay/createorder', { uid: user.id, token: user.token })
    // the caller still reads the refusal, to show its words
    expect(out.answer?.data.msg).toBe('请先登录')
    expect(getUserinfo()).toBeUndefined()
    expect(fakes.store.get('safemode')).toEqual({ digest: 'd' })
    expect(routesOf()).toEqual(['pages/client/video', 'pages/client/vipcard/index', 'pages/login/login'])

    // Two login pages now cover the refused page: it sits at index 1 of 4 entries, so the return
    // goes back 4 - 1 - 1 = 2 steps.
    nav.navigateTo('/pages/login/captcha?mobile=13800000000')
    expect(returnAfterLogin()).toBe(true)
    expect(nav.top()).toBe(page)
    expect(routesOf()).toEqual(['pages/client/video', 'pages/client/vipcard/index'])
    // one return per refusal
    expect(returnAfterLogin()).toBe(false)
  })

  it('after a reload the page opens again from its address, query and all', async () => {
    await apiClient(undefined, () => user.token).post('/api/user/edituser', { nickname: 'x' }, { token: true })
    // the reload: a new stack from the address, the login page over the entry tab
    const reloaded = createNavigator(loaders)
    // The old entry is not in this new stack, so the return falls back to the stored address: it
    // closes the one login page, then opens the vipcard page anew.
    useNavigator(reloaded)
    reloaded.switchTab('/pages/client/video')
    reloaded.navigateTo('/pages/login/login')
    nav = reloaded
    expect(returnAfterLogin()).toBe(true)
    expect(routesOf()).toEqual(['pages/client/video', 'pages/client/vipcard/index'])
    expect(nav.top()?.query).toEqual({ plan: '30' })
  })

  it.each([
    ['a guest\'s request', {}],
    ['a request of a session already replaced', { token: 'old'.repeat(15) }],
  ])('leaves the device alone for %s', async (_name, fields) => {
    // Neither case carries the stored token, and only a refusal of that very token may end the
    // session.
    await direct('/api/pay/createorder', fields)
    expect(getUserinfo()).toEqual(user)
    expect(routesOf()).toEqual(['pages/client/video', 'pages/client/vipcard/index'])
    expect(returnAfterLogin()).toBe(false)
  })

  it('for a page already closed, ends the session but opens nothing', async () => {
    // The gate answers false, as for a closed page. The 10 ms timer lets the test go on even if
    // the gated request never settles.
    await Promise.race([direct('/api/pay/createorder', { token: user.token }, () => false), new Promise((r) => setTimeout(r, 10))])
    expect(getUserinfo()).toBeUndefined()
    expect(routesOf()).toEqual(['pages/client/video', 'pages/client/vipcard/index'])
  })
})
