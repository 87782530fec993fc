/*
 * Mounts the account pages inside a real navigator and page stack over a fake platform, and drives
 * them as a user would, by clicks, typed values and key presses. `open` builds a fresh app with
 * its own fakes and returns them with helpers, so a test acts on the DOM and then reads toasts,
 * modals, sent requests, the store and the top route. A test hands its wrapper to `mounted`, which
 * lets the shared teardown unmount it and restore the real clock. Tests that move time install
 * fake timers before `open`, so that the countdown is created on the fake clock.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { createPinia } from 'pinia'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { createNavigator, useNavigator, type Navigator } from '@/navigator/index.ts'
import PageStack from '@/navigator/PageStack.vue'
import { installFakePlatform } from '@/platform/fake.ts'
import type { HttpRequest } from '@/platform/http/index.ts'
import { installPlatform } from '@/platform/index.ts'
import { fakeOAuth } from '@/platform/oauth/fake.ts'
import type { OAuthResult } from '@/platform/oauth/index.ts'
import Captcha from '../captcha.vue'
import Login from '../login.vue'
import Reg from '../reg.vue'
import Regok from '../regok.vue'

// the control library's stylesheets are for the browser build; jsdom draws nothing
vi.mock('vant/es/number-keyboard/style/index.mjs', () => ({}))

/**
 * Has the same shape as the real entries of the route table, a loader resolving to `{ default:
 * component }`, so the navigator treats a stub like a page.
 */
const stub = (name: string) => () => Promise.resolve({ default: defineComponent({ name, render: () => h('p', name) }) })
/**
 * The same object goes out in the fake login answers and is expected back under `userinfo`, so a
 * change here moves both sides together.
 */
const record = { id: 30, token: 't'.repeat(43), nickname: '禾屿用户' }

/**
 * Keyed by request path. The handler runs for each request and returns the answer body, so a
 * closure over a variable can change its answer in mid-test.
 */
type Routes = Record<string, (req: HttpRequest) => unknown>

/** A login page inside a real navigator over the fakes; `start` is the page under it. */
async function open(url: string, opts: { routes?: Routes; store?: Record<string, unknown>; ios?: boolean; oauth?: OAuthResult; bindData?: string; start?: string } = {}) {
  // The configuration route comes before the spread, so a test that passes its own
  // `/api/video/getConfig` replaces it.
  const fakes = installFakePlatform({ routes: { '/api/video/getConfig': () => ({ config: { site: { fwxy: 'x' } } }), ...opts.routes }, store: opts.store })
  if (opts.ios) {
    // The info is read before the method is replaced; reading it inside the new function would
    // make that function call itself without end.
    const info = fakes.system.info()
    fakes.system.info = () => ({ ...info, platform: 'ios' })
  }
  // Compared with `undefined`, not tested for truth, so that an empty string can also be set on
  // purpose.
  if (opts.bindData !== undefined) fakes.install.bindData = opts.bindData
  // Created here rather than left to the general fake, so that a test can choose its result and
  // later read `oauth.calls` or change `oauth.next`.
  const oauth = fakeOAuth(opts.oauth)
  installPlatform({ oauth })
  // The four account pages are real. The other routes are destinations only, present so that a
  // navigation can succeed and be checked by its path.
  const nav: Navigator = createNavigator({
    'pages/login/login': () => Promise.resolve({ default: Login }),
    'pages/login/captcha': () => Promise.resolve({ default: Captcha }),
    'pages/login/reg': () => Promise.resolve({ default: Reg }),
    'pages/login/regok': () => Promise.resolve({ default: Regok }),
    'pages/client/member/index': stub('member'),
    'pages/client/video': stub('feed'),
    'pages/set/gywm/yhxy': stub('yhxy'),
    'pages/set/gywm/yszc': stub('yszc'),
  })
  useNavigator(nav)
  const wrapper = mount(PageStack, { global: { plugins: [createPinia()] }, attachTo: document.body })
  // The start page goes under the tested one, so that a page which goes back after success has
  // somewhere to land: by default the feed stub at `pages/client/video`.
  nav.reLaunch(opts.start ?? '/pages/client/video')
  nav.navigateTo(url)
  // The page loaders are promises, so the tested page is in the DOM only after they have been
  // flushed.
  await flushPromises()
  const page = () => wrapper.find('.page:not(.page--hidden)')
  // Matches on the path alone, so host and query don't matter. The filter runs at the time of the
  // call, so it must be called again after an action to see new requests.
  const sent = (path: string) => fakes.http.calls.filter((c) => new URL(c.url).pathname === path)
  return { ...fakes, oauth, nav, wrapper, page, sent, top: () => nav.top()?.route.path }
}

/**
 * Holds one wrapper only. A test that opens two apps must unmount the first itself.
 */
let mounted: VueWrapper | null = null
afterEach(() => {
  // Unmounting comes before the return to real timers: the countdown clears its interval on
  // unmount, and that has to reach the same clock that created it.
  mounted?.unmount()
  mounted = null
  vi.useRealTimers()
})

/**
 * With `text` it picks the first element whose trimmed text is exactly equal, otherwise the first
 * match of the selector. A missing element throws with its selector, so the test fails at the tap
 * and not at some later expectation. The flush lets requests and navigation started by the click
 * finish.
 */
const tap = async (w: VueWrapper, selector: string, text?: string) => {
  const el = text ? w.findAll(selector).find((b) => b.text() === text) : w.find(selector)
  if (!el?.exists()) throw new Error(`no ${selector} ${text ?? ''}`)
  await el.trigger('click')
  await flushPromises()
}
const type = async (w: VueWrapper, selector: string, value: string) => {
  await w.find(selector).setValue(value)
  await flushPromises()
}
const toastTexts = (ui: { toasts: { text: string }[] }) => ui.toasts.map((t) => t.text)

describe('login page', () => {
  it('checks the agreement first and sends nothing until the checks pass', async () => {
    const t = await open('/pages/login/login', { routes: { '/api/ems/index': () => ({ code: 1, msg: '', data: '' }) } })
    mounted = t.wrapper
    // A valid number is entered first, so the unticked agreement is the only thing left that can
    // stop the code request.
    await type(t.wrapper, 'input[type="tel"]', '13800138000')
    await tap(t.wrapper, '.login__send')
    await tap(t.wrapper, '.login__icon')
    expect(toastTexts(t.ui)).toEqual(['请先阅读并同意《用户及隐私协议》', '请先阅读并同意《用户及隐私协议》'])
    expect(t.sent('/api/ems/index')).toEqual([])
    expect(t.oauth.calls).toEqual([])

    await tap(t.wrapper, '.agreement-box__tick')
    // The empty value has its own toast. `12012345678` has 11 digits but a 2 in second place,
    // outside 3 to 9; `1380013800` has only ten digits.
    for (const [mobile, toast] of [
      ['', '请输入手机号'],
      ['12012345678', '请正确填写手机号'],
      ['1380013800', '请正确填写手机号'],
    ]) {
      await type(t.wrapper, 'input[type="tel"]', mobile)
      await tap(t.wrapper, '.login__send')
      expect(t.ui.toasts.at(-1)).toEqual({ text: toast, icon: 'none' })
    }
    expect(t.sent('/api/ems/index')).toEqual([])
    expect(t.wrapper.find('input[type="tel"]').attributes('maxlength')).toBe('11')

    // The second digit 9 is the upper end of the accepted range.
    await type(t.wrapper, 'input[type="tel"]', '19912345678')
    await tap(t.wrapper, '.login__send')
    expect(t.sent('/api/ems/index')[0].data).toEqual({ phone: '19912345678', event: 'mobilelogin' })
    expect(t.top()).toBe('pages/login/captcha')
    // Only the number travels to the next page; the code itself is not part of the query.
    expect(t.nav.top()?.query).toEqual({ mobile: '19912345678' })
  })

  // Both cases refuse with code 0 and differ only in `msg`. The server's words appear with no
  // icon; an empty `msg` falls back to the page's own text with the `fail` icon.
  it.each([
    ['the server\'s reason when it gives one', '发送太频繁，请1分钟后再试', { text: '发送太频繁，请1分钟后再试', icon: 'none' }],
    ['the error toast when it gives none', '', { text: '验证码发送失败', icon: 'fail' }],
  ])('stays with %s when the code is refused', async (_name, msg, toast) => {
    const t = await open('/pages/login/login', { routes: { '/api/ems/index': () => ({ code: 0, msg, data: '' }) } })
    mounted = t.wrapper
    // The class names read against expectation: `--primary` is the button while the form is
    // incomplete, `--error` the button once the box is ticked and the number is filled in.
    expect(t.wrapper.find('.login__send').classes()).toContain('login__send--primary')
    await tap(t.wrapper, '.agreement-box__tick')
    await type(t.wrapper, 'input[type="tel"]', '13800138000')
    expect(t.wrapper.find('.login__send').classes()).toContain('login__send--error')
    await tap(t.wrapper, '.login__send')
    expect(t.ui.toasts).toEqual([toast])
    expect(t.top()).toBe('pages/login/login')
  })

  // `fxpidOf` turns the text "25" into the number 25, and both "0" and "" into 0. For those two
  // the store keeps no value.
  it.each([
    ['25', 25],
    ['0', undefined],
    ['', undefined],
  ])('with fxpid %j stores %s', async (fxpid, stored) => {
    const t = await open(`/pages/login/login?fxpid=${fxpid}`)
    mounted = t.wrapper
    expect(t.store.data.get('fxpid')).toBe(stored)
  })

  it('refreshes the site configuration on every show and draws the Apple button on iOS only', async () => {
    // The first app is unmounted by hand, and the second `open` brings new fakes, so the request
    // count at the end belongs to the iOS app alone.
    const android = await open('/pages/login/login')
    expect(android.wrapper.findAll('.login__icon')).toHaveLength(1)
    android.wrapper.unmount()

    const t = await open('/pages/login/login', { ios: true })
    mounted = t.wrapper
    expect(t.wrapper.findAll('.login__icon')).toHaveLength(2)
    await tap(t.wrapper, '.login__icon--apple')
    expect(t.ui.toasts).toEqual([])
    expect(t.store.data.get('config')).toEqual({ site: { fwxy: 'x' } })
    // Leaving and coming back shows the login page a second time: one configuration request on
    // opening plus one on return makes the expected two.
    t.nav.navigateTo('/pages/set/gywm/yhxy')
    await flushPromises()
    t.nav.navigateBack()
    await flushPromises()
    expect(t.sent('/api/video/getConfig')).toHaveLength(2)
  })

  it('opens the two agreements', async () => {
    const t = await open('/pages/login/login')
    mounted = t.wrapper
    // Both links share one class, so they are told apart by their text.
    await tap(t.wrapper, '.login__link', '用户及会员服务协议')
    expect(t.top()).toBe('pages/set/gywm/yhxy')
    t.nav.navigateBack()
    await flushPromises()
    await tap(t.wrapper, '.login__link', '隐私政策')
    expect(t.top()).toBe('pages/set/gywm/yszc')
  })

  // The exchange answers `code` as the string "1" and still counts as success here, unlike the SMS
  // login further down, which accepts only the number. Of the answer's `data`, just the nested
  // `userinfo` is stored.
  it('logs in with WeChat, stores the record and lands on the member tab', async () => {
    const t = await open('/pages/login/login', {
      oauth: { ok: true, code: 'abc' },
      routes: { '/api/user/getOpenid': () => ({ code: '1', msg: 'ok', data: { openid: 'o', unionid: 'u', userinfo: record } }) },
    })
    mounted = t.wrapper
    await tap(t.wrapper, '.agreement-box__tick')
    await tap(t.wrapper, '.login__icon')
    expect(t.oauth.calls).toEqual([{ provider: 'weixin', onlyAuthorize: true }])
    // no install attribution: the inviter is nobody
    expect(t.sent('/api/user/getOpenid')[0].data).toEqual({ code: 'abc', pid: '1' })
    expect(t.store.data.get('userinfo')).toEqual(record)
    expect(t.top()).toBe('pages/client/member/index')
  })

  it('says nothing when WeChat is refused, and shows the raw answer when the exchange is', async () => {
    const refusal = { code: 0, msg: '授权失败', data: '' }
    const t = await open('/pages/login/login', { oauth: { ok: false, reason: 'cancel' }, routes: { '/api/user/getOpenid': () => refusal } })
    mounted = t.wrapper
    await tap(t.wrapper, '.agreement-box__tick')
    await tap(t.wrapper, '.login__icon')
    // The three lists are compared together: a cancelled authorization shows no toast, opens no
    // modal and never reaches the exchange request.
    expect([t.ui.toasts, t.ui.modals, t.sent('/api/user/getOpenid')]).toEqual([[], [], []])

    // Changes the outcome of the next authorization on the same page. The agreement box is still
    // ticked, so the second tap passes the check again.
    t.oauth.next = { ok: true, code: 'abc' }
    await tap(t.wrapper, '.login__icon')
    expect(t.ui.modals).toEqual([{ title: '温馨提示', content: JSON.stringify(refusal), showCancel: false }])
    expect(t.store.data.has('userinfo')).toBe(false)
    expect(t.top()).toBe('pages/login/login')
  })
})

describe('SMS-code page', () => {
  // Keys go to `document` and not to an element, so the wrapper isn't needed to find a target. A
  // page left mounted by an earlier test could hear them too, which is one more reason to unmount.
  const key = async (w: VueWrapper, digit: string) => {
    document.dispatchEvent(new KeyboardEvent('keydown', { key: digit }))
    await flushPromises()
    void w
  }

  it('sends on the fourth digit only, with the install inviter, and shows a refusal word for word', async () => {
    // The route reads this variable on each request, so assigning it later turns the refusal into
    // a success without opening the page again.
    let answer: unknown = { code: 0, msg: '验证码不正确', data: '' }
    const t = await open('/pages/login/captcha?mobile=13800138000', { routes: { '/api/user/mobilelogin': () => answer }, bindData: '{"pid":"25"}' })
    mounted = t.wrapper
    expect(t.page().text()).toContain('验证码已发送至 13800138000')
    // The spaces around the seconds set this text apart from `codeButtonLabel`, which gives
    // `60秒后重新获取` without them.
    expect(t.page().text()).toContain('60 秒后重新获取')
    expect(t.wrapper.find('.van-number-keyboard').isVisible()).toBe(true)

    for (const d of '123') await key(t.wrapper, d)
    expect(t.sent('/api/user/mobilelogin')).toEqual([])
    await key(t.wrapper, '4')
    expect(t.sent('/api/user/mobilelogin').map((c) => c.data)).toEqual([{ mobile: '13800138000', captcha: '1234', pid: '25' }])
    expect(t.ui.toasts).toEqual([{ text: '验证码不正确', icon: 'none' }])
    expect(t.store.data.has('userinfo')).toBe(false)
    // A refused code stays in the boxes, so the user can correct one digit.
    expect(t.wrapper.findAll('.code-boxes__box').map((b) => b.text())).toEqual(['1', '2', '3', '4'])

    answer = { code: 1, msg: 'ok', data: { userinfo: record } }
    // Backspace drops the 4 and leaves 123; the 5 makes four digits again, which sends 1235 with
    // no further tap.
    await key(t.wrapper, 'Backspace')
    await key(t.wrapper, '5')
    expect(t.sent('/api/user/mobilelogin').at(-1)?.data).toEqual({ mobile: '13800138000', captcha: '1235', pid: '25' })
    expect(t.store.data.get('userinfo')).toEqual(record)
    expect(t.top()).toBe('pages/client/member/index')
  })

  // The answer carries a full user record, so the string "1" in `code` is the only reason nothing
  // is stored.
  it('wants the number 1 from the client call', async () => {
    const t = await open('/pages/login/captcha?mobile=13800138000', { routes: { '/api/user/mobilelogin': () => ({ code: '1', msg: '', data: { userinfo: record } }) } })
    mounted = t.wrapper
    for (const d of '1234') await key(t.wrapper, d)
    expect(t.store.data.has('userinfo')).toBe(false)
  })
})

describe('registration page', () => {
  // Fields are found by position, so `order` must follow the inputs of the page. A name left out
  // keeps its present value, which lets a test correct one field at a time.
  const fill = async (w: VueWrapper, values: { phone?: string; nickname?: string; password?: string; code?: string }) => {
    const inputs = w.findAll('.reg input')
    const order = ['phone', 'nickname', 'password', 'code'] as const
    for (const [i, name] of order.entries()) if (values[name] !== undefined) await inputs[i].setValue(values[name])
    await flushPromises()
  }
  const codeButton = (w: VueWrapper) => w.find('.code-button')

  it('checks number, nickname and password before asking for a code, then counts down', async () => {
    vi.useFakeTimers()
    const t = await open('/pages/login/reg', { routes: { '/api/ems/index': () => ({ code: 1, msg: '验证码已发送', data: '' }) } })
    mounted = t.wrapper
    // The values build up from step to step, so each row fails on the next check. In bytes the
    // nicknames are 2 for `禾`, 3 for `abc` and 14 for seven Chinese characters, all outside 4 to
    // 12. `禾屿` gives 4 and passes, which leaves the five-character password to fail.
    const steps: [Parameters<typeof fill>[1], string][] = [
      [{ phone: '1380013800' }, '请填写手机号码'],
      [{ phone: '13800138000', nickname: '禾' }, '昵称长度最少为两个汉字或4个字符'],
      [{ nickname: 'abc' }, '昵称长度最少为两个汉字或4个字符'],
      [{ nickname: '禾屿禾屿禾屿禾' }, '昵称长度最少为两个汉字或4个字符'],
      [{ nickname: '禾屿', password: '12345' }, '登陆密码必须大于6位'],
    ]
    for (const [values, toast] of steps) {
      await fill(t.wrapper, values)
      await codeButton(t.wrapper).trigger('click')
      await flushPromises()
      expect(t.ui.toasts.at(-1)?.text).toBe(toast)
    }
    expect(t.sent('/api/ems/index')).toEqual([])

    await fill(t.wrapper, { password: '123456' })
    await codeButton(t.wrapper).trigger('click')
    await flushPromises()
    // The registration request has no `event` field, while login sends `mobilelogin` and the reset
    // page `repass`.
    expect(t.sent('/api/ems/index').map((c) => c.data)).toEqual([{ phone: '13800138000' }])
    expect(t.ui.toasts.at(-1)?.text).toBe('验证码已发送')
    expect(codeButton(t.wrapper).text()).toBe('60秒后重新获取')
    vi.advanceTimersByTime(1000)
    await flushPromises()
    expect(codeButton(t.wrapper).text()).toBe('59秒后重新获取')

    // During the wait the check answers `silent`, so a click must add neither a request nor a
    // toast.
    const toastsBefore = t.ui.toasts.length
    await codeButton(t.wrapper).trigger('click')
    await flushPromises()
    expect([t.sent('/api/ems/index').length, t.ui.toasts.length]).toEqual([1, toastsBefore])

    // One second has already passed, so 59 more bring the count to 0, where the wait ends and the
    // first label returns.
    vi.advanceTimersByTime(59_000)
    await flushPromises()
    expect(codeButton(t.wrapper).text()).toBe('获取验证码')

    // closing the page stops a running countdown
    await codeButton(t.wrapper).trigger('click')
    await flushPromises()
    t.nav.navigateBack()
    await flushPromises()
    // Needs the second click above, since the first countdown had already run out. Zero covers
    // every timer still pending on the fake clock, not just the countdown.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('keeps its pending code request and its countdown across a reload, until the code has lapsed', async () => {
    vi.useFakeTimers()
    // The clock is fixed because the time left after the reload depends on when the code was sent.
    vi.setSystemTime(Date.UTC(2026, 5, 1, 4, 0, 0))
    const routes = { '/api/ems/index': () => ({ code: 1, msg: '验证码已发送', data: '' }), '/api/user/reg': () => ({ code: 1, msg: '注册成功，请登录', data: '' }) }
    const first = await open('/pages/login/reg', { routes })
    await fill(first.wrapper, { phone: '13800138000', nickname: '禾屿', password: '123456' })
    await codeButton(first.wrapper).trigger('click')
    await flushPromises()
    // A third of the wait passes before the reload: 60 less 20 leaves the 40 seconds expected on
    // the new page.
    vi.advanceTimersByTime(20_000)
    const stored = Object.fromEntries(first.store.keys().map((k) => [k, first.store.get(k)]))
    // The whole store is searched as text, so the password would be found under whichever key it
    // was kept. The phone number doesn't contain this run of digits.
    expect(JSON.stringify(stored)).not.toContain('123456')
    first.wrapper.unmount()

    // the reload: a new app over the same device store, the registration page from the address
    const t = await open('/pages/login/reg', { routes, store: stored })
    mounted = t.wrapper
    const values = t.wrapper.findAll<HTMLInputElement>('.reg input').map((i) => i.element.value)
    // The third value is empty because the password isn't kept, so it has to be typed again below.
    expect(values.slice(0, 3)).toEqual(['13800138000', '禾屿', ''])
    expect(codeButton(t.wrapper).text()).toBe('40秒后重新获取')
    await codeButton(t.wrapper).trigger('click')
    await flushPromises()
    // The new app has its own request list, so empty means that the resumed countdown blocked this
    // click.
    expect(t.sent('/api/ems/index')).toEqual([])

    await fill(t.wrapper, { password: '123456', code: '4821' })
    await t.wrapper.find('.agreement-box__tick').trigger('click')
    await t.wrapper.find('.account-form__submit').trigger('click')
    await flushPromises()
    // The server sent the code only to the phone, so the received code is ''. That must survive
    // the reload: if it came back as `null`, `regSubmitCheck` would stop here with this very
    // toast.
    expect(t.ui.toasts.map((x) => x.text)).not.toContain('短信验证码错误')
    expect(t.sent('/api/user/reg').map((c) => c.data)).toMatchObject([{ mobile: '13800138000', captcha: '4821' }])
    // A successful registration clears the pending request, so a later visit doesn't resume it.
    expect(t.store.get('regCodeRequest')).toBeUndefined()
  })

  it('forgets a code request older than a code lives', async () => {
    vi.useFakeTimers()
    vi.setSystemTime(Date.UTC(2026, 5, 1, 4, 0, 0))
    // Exactly five minutes old on the fixed clock, which already counts as lapsed: the form starts
    // empty and the stored entry is removed.
    const sentAt = Date.now() - 5 * 60 * 1000
    const t = await open('/pages/login/reg', { store: { regCodeRequest: { phone: '13800138000', nickname: '禾屿', sentAt } } })
    mounted = t.wrapper
    expect(t.wrapper.findAll<HTMLInputElement>('.reg input')[0].element.value).toBe('')
    expect(codeButton(t.wrapper).text()).toBe('获取验证码')
    expect(t.store.get('regCodeRequest')).toBeUndefined()
  })

  // The server's words are shown for a refusal too, but only a granted request starts the
  // countdown, so the button can be used again at once.
  it('starts no countdown when the code is refused', async () => {
    const t = await open('/pages/login/reg', { routes: { '/api/ems/index': () => ({ code: 0, msg: '该手机号已注册', data: '' }) } })
    mounted = t.wrapper
    await fill(t.wrapper, { phone: '13800138000', nickname: '禾屿', password: '123456' })
    await codeButton(t.wrapper).trigger('click')
    await flushPromises()
    expect(t.ui.toasts.at(-1)?.text).toBe('该手机号已注册')
    expect(codeButton(t.wrapper).text()).toBe('获取验证码')
  })

  it('checks "注册" in order and sends the typed code with the inviter', async () => {
    const t = await open('/pages/login/reg', {
      bindData: '{"pid":"25"}',
      routes: { '/api/ems/index': () => ({ code: 1, msg: '验证码已发送', data: '' }), '/api/user/reg': () => ({ code: 1, msg: '注册成功，请登录', data: '' }) },
    })
    mounted = t.wrapper
    const submit = async () => {
      await tap(t.wrapper, '.account-form__submit')
      return t.ui.toasts.at(-1)?.text
    }
    expect(await submit()).toBe('请先阅读并同意《用户及隐私协议》')
    await tap(t.wrapper, '.reg__agree')
    expect(await submit()).toBe('请正确填写手机号码')
    await fill(t.wrapper, { phone: '13800138000', nickname: 'abc' })
    expect(await submit()).toBe('昵称长度最少为两个汉字或4个字符')
    // Seven Chinese characters are 14 bytes, too long for the code button but accepted by the
    // submit, so the toast moves on to the password.
    await fill(t.wrapper, { nickname: '禾屿禾屿禾屿禾', password: '12345' })
    expect(await submit()).toBe('登陆密码须大于6位')
    await fill(t.wrapper, { password: '123456', code: '123' })
    expect(await submit()).toBe('验证码不正确')
    // The code has four digits, but no code request has succeeded yet, so the received code is
    // `null` and any typed code is refused.
    await fill(t.wrapper, { code: '0123' })
    expect(await submit()).toBe('短信验证码错误')
    expect(t.sent('/api/user/reg')).toEqual([])

    // The nickname is cut to 4 bytes because the code button enforces the upper limit, then
    // lengthened again to show that the submit doesn't.
    await fill(t.wrapper, { nickname: '禾屿' })
    await tap(t.wrapper, '.code-button')
    await fill(t.wrapper, { nickname: '禾屿禾屿禾屿禾' })
    await tap(t.wrapper, '.account-form__submit')
    // `username` repeats the phone number, and `captcha` goes out as typed, with its leading zero.
    expect(t.sent('/api/user/reg').map((c) => c.data)).toEqual([
      { mobile: '13800138000', username: '13800138000', nickname: '禾屿禾屿禾屿禾', password: '123456', pid: '25', captcha: '0123' },
    ])
    expect(t.ui.modals).toEqual([{ title: '', content: '注册成功，请登录', showCancel: false, confirmText: '确定' }])
    expect(t.top()).toBe('pages/client/video')
  })

  // The echoed number 123 becomes the text "123". The typed 0124 is 124 as a number and is
  // refused, while 0123 equals 123 and passes to the server.
  it('compares a code the server echoes as a number, and shows a refused registration', async () => {
    const t = await open('/pages/login/reg', {
      routes: { '/api/ems/index': () => ({ code: 1, msg: '', data: 123 }), '/api/user/reg': () => ({ code: 0, msg: '该昵称已被使用', data: '' }) },
    })
    mounted = t.wrapper
    await tap(t.wrapper, '.agreement-box__tick')
    await fill(t.wrapper, { phone: '13800138000', nickname: '禾屿', password: '123456', code: '0124' })
    await tap(t.wrapper, '.code-button')
    await tap(t.wrapper, '.account-form__submit')
    expect(t.ui.toasts.at(-1)?.text).toBe('短信验证码错误')
    await fill(t.wrapper, { code: '0123' })
    await tap(t.wrapper, '.account-form__submit')
    // The first request already carries 0123, so the mismatched code was stopped on the page.
    // Without attribution data the inviter is "1".
    expect(t.sent('/api/user/reg')[0].data).toMatchObject({ pid: '1', captcha: '0123' })
    expect(t.ui.toasts.at(-1)?.text).toBe('该昵称已被使用')
    expect(t.top()).toBe('pages/login/reg')
  })

  it('keeps the inviter at "1" when the attribution never answers', async () => {
    vi.useFakeTimers()
    const fakes = installFakePlatform()
    fakes.install.pending = true
    // The promise is kept and not awaited yet: with the clock standing still, awaiting it here
    // would never finish. After 8 seconds it gives an empty `bindData`, which `inviterOf` turns
    // into "1". No page is mounted for this.
    const answer = fakes.install.getInstall(8)
    vi.advanceTimersByTime(8000)
    expect(await answer).toEqual({ bindData: '' })
    expect(fakes.install.asked).toEqual([8])
  })

  it('toggles the password between masked and clear', async () => {
    const t = await open('/pages/login/reg')
    mounted = t.wrapper
    // Index 2 is the password in the same field order that `fill` uses.
    const password = () => t.wrapper.findAll('.reg input')[2]
    expect(password().attributes('type')).toBe('password')
    await tap(t.wrapper, '.eye-toggle')
    expect(password().attributes('type')).toBe('text')
    expect(t.wrapper.find('.eye-toggle img').attributes('src')).toContain('eye/open.png')
  })
})

describe('password reset page', () => {
  it('checks only the number before asking for a repass code, then the submit steps, and goes back 1.5 s after success', async () => {
    vi.useFakeTimers()
    const t = await open('/pages/login/regok', {
      routes: { '/api/ems/index': () => ({ code: 1, msg: '验证码已发送', data: '' }), '/api/user/resetpwd': () => ({ code: 1, msg: '密码修改成功', data: '' }) },
    })
    mounted = t.wrapper
    // The order here is number, password, code, with no nickname between them as on the
    // registration page.
    const inputs = () => t.wrapper.findAll('.regok input')
    await tap(t.wrapper, '.code-button')
    expect(t.ui.toasts.at(-1)?.text).toBe('手机号不正确')
    await inputs()[0].setValue('13800138000')
    await tap(t.wrapper, '.code-button')
    expect(t.sent('/api/ems/index').map((c) => c.data)).toEqual([{ phone: '13800138000', event: 'repass' }])
    expect(t.wrapper.find('.code-button').text()).toBe('60秒后重新获取')

    // The password is checked before the code: five characters fail first, and once six are given
    // the still empty code is what stops the step.
    for (const [i, value, toast] of [
      [1, '12345', '密码不正确'],
      [1, '123456', '验证码不正确'],
    ] as const) {
      await inputs()[i].setValue(value)
      await tap(t.wrapper, '.account-form__submit')
      expect(t.ui.toasts.at(-1)?.text).toBe(toast)
    }
    await inputs()[2].setValue('4321')
    await tap(t.wrapper, '.account-form__submit')
    expect(t.sent('/api/user/resetpwd').map((c) => c.data)).toEqual([{ type: 'mobile', mobile: '13800138000', newpassword: '123456', captcha: '4321' }])
    expect(t.ui.toasts.at(-1)?.text).toBe('密码修改成功')
    // One millisecond short of the delay the page must still be there; the next one completes 1500
    // and takes it back.
    vi.advanceTimersByTime(1499)
    await flushPromises()
    expect(t.top()).toBe('pages/login/regok')
    vi.advanceTimersByTime(1)
    await flushPromises()
    expect(t.top()).toBe('pages/client/video')
    // The 60-second countdown was only 1.5 seconds in, so zero timers shows that going back
    // cleared it.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('stays on a refused reset', async () => {
    const t = await open('/pages/login/regok', { routes: { '/api/user/resetpwd': () => ({ code: 0, msg: '验证码不正确', data: '' }) } })
    mounted = t.wrapper
    const inputs = t.wrapper.findAll('.regok input')
    await inputs[0].setValue('13800138000')
    await inputs[1].setValue('123456')
    await inputs[2].setValue('1111')
    await tap(t.wrapper, '.account-form__submit')
    // The same words are also the page's own toast for a code of the wrong length. `1111` has four
    // characters and passes that check, so here they come from the server.
    expect(t.ui.toasts.at(-1)?.text).toBe('验证码不正确')
    expect(t.top()).toBe('pages/login/regok')
  })
})
