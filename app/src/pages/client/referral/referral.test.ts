/*
 * Checks the invitation poster, both by calling its drawing and saving functions directly and
 * through its page, and then the friends, earnings and withdrawal pages. The direct tests pass in
 * a recording surface and a fake UI; the page tests open a route with a chosen store and faked
 * server routes, then read requests, toasts and the current route. Devices given to
 * useReferralDevice are merged into a module-level value and stay for later tests, so a test sets
 * the pieces it depends on before opening the page. Fake timers are switched on only where a delay
 * is being measured.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { shareUrl, webUrl } from '@/config.ts'
import { fakeUi } from '@/platform/ui/fake.ts'
import { fakeAlipay } from '@/platform/alipay/fake.ts'
import { useReferralDevice } from './device.ts'
import { buildPoster, savePoster, type Album, type PosterSurface } from '@/components/referral/poster.ts'
import { returnAfterLogin } from '@/session/expiry.ts'
import { openPage } from './testing.ts'

const token = 't'.repeat(43)
const me = { id: 25, token, nickname: '小禾', money: '12.00', ali_openid: '', ali_name: '', ali_avatar: '', txbz: '每周一审核' }
/**
 * Differs from me only in the three ali_ fields, which is what separates a bound from a not-bound
 * member on the withdrawal page.
 */
const boundMe = { ...me, ali_openid: '2088000011112222', ali_name: '支付宝用户2222', ali_avatar: '/media/avatars/a01.png' }
/**
 * The success envelope, with code 1. Refusals in these tests are written out with code 0 and a
 * msg, which the pages mostly show as a toast.
 */
const ok = (data: unknown, msg = 'ok') => ({ code: 1, msg, data })

afterEach(() => {
  document.body.innerHTML = ''
  // Done here as well as inside some tests, so that an assertion failing midway cannot leave the
  // next test on a stopped clock.
  vi.useRealTimers()
})

/** A surface that records what was drawn and when. */
function recordingSurface(opts: { fails?: boolean; exported?: Blob | null } = {}) {
  // The at field comes from Date.now(). With the clock faked to start at 0 it reads as
  // milliseconds since the test began.
  const drawn: { what: unknown; box: number[]; at: number }[] = []
  const loads: { src: string; download: boolean }[] = []
  const exports: number[][] = []
  const surface: PosterSurface = {
    load: async (src, download) => {
      loads.push({ src, download })
      // A failed download is reported as null rather than by throwing, and the poster code must
      // cope with that.
      return opts.fails ? null : { picture: src }
    },
    draw: (what, ...box) => void drawn.push({ what, box, at: Date.now() }),
    export: async (w, h) => {
      exports.push([w, h])
      // Tells a left-out option from an explicit null: undefined gives a normal image, null plays
      // a failed export. Using ?? here would turn the null case into a success.
      return opts.exported === undefined ? new Blob(['png']) : opts.exported
    },
  }
  return { surface, drawn, loads, exports }
}

describe('the poster', () => {
  beforeEach(() => {
    // Starting at 0 lets the drawing times be compared with plain numbers such as 0 and 1000.
    vi.useFakeTimers({ now: 0 })
  })

  it('draws the first background at once and the QR code of the invitation link one second later', async () => {
    const { surface, drawn, loads } = recordingSurface()
    const qr = vi.fn(async (text: string) => ({ qr: text }))
    const ui = fakeUi()
    buildPoster({ userId: 25, paths: ['/fxhb/p01.jpg', '/fxhb/p02.jpg'], surface, ui, qr })
    // Checked before any time passes: the code is requested at once, at size 300, and only its
    // drawing waits. It is later drawn into a 120 by 120 box.
    expect(qr).toHaveBeenCalledWith(`${webUrl}/welcome.php?pid=25`, 300)
    // The async form also lets promises settle between timers, which the awaited picture load
    // needs. At 999 ms only the background may be there.
    await vi.advanceTimersByTimeAsync(999)
    // Two paths were given but a single load is recorded, so the second picture is not fetched.
    expect(loads).toEqual([{ src: `${shareUrl}/fxhb/p01.jpg`, download: true }])
    expect(drawn.map((d) => d.box)).toEqual([[0, 0, 375, 665]])
    await vi.advanceTimersByTimeAsync(1)
    expect(drawn.map((d) => [d.what, d.box, d.at])).toEqual([
      [{ picture: `${shareUrl}/fxhb/p01.jpg` }, [0, 0, 375, 665], 0],
      [{ qr: `${webUrl}/welcome.php?pid=25` }, [130, 315, 120, 120], 1000],
    ])
    expect(ui.loading).toBe(false)
  })

  it.each([
    ['an address with "http" unchanged', ['https://cdn.example/p.jpg'], 'https://cdn.example/p.jpg'],
    ['a path from the share server', ['/img/p.jpg'], `${shareUrl}/img/p.jpg`],
  ])('fetches %s', async (_name, paths, src) => {
    const { surface, loads } = recordingSurface()
    buildPoster({ userId: 1, paths, surface, ui: fakeUi(), qr: async () => ({}) })
    await vi.advanceTimersByTimeAsync(1000)
    expect(loads.map((l) => l.src)).toEqual([src])
  })

  // Without a background the QR code is not drawn either, even though its one-second mark is well
  // past after 2000 ms.
  it.each([
    ['no poster picture', [], false],
    ['a failed download', ['/p.jpg'], true],
  ])('leaves the surface empty with %s', async (_name, paths, fails) => {
    const { surface, drawn } = recordingSurface({ fails })
    buildPoster({ userId: 1, paths, surface, ui: fakeUi(), qr: async () => ({}) })
    await vi.advanceTimersByTimeAsync(2000)
    expect(drawn).toEqual([])
  })

  it('draws nothing more once stopped', async () => {
    const { surface, drawn } = recordingSurface()
    const stop = buildPoster({ userId: 1, paths: ['/p.jpg'], surface, ui: fakeUi(), qr: async () => ({}) })
    await vi.advanceTimersByTimeAsync(500)
    // Stopped between the two drawings: the background from time 0 stays, and the QR code due at
    // 1000 ms must not follow although the clock runs on to 1500 ms.
    stop()
    await vi.advanceTimersByTimeAsync(1000)
    expect(drawn).toHaveLength(1)
  })
})

describe('saving the poster', () => {
  // Using satisfies checks the shape against Album but keeps the mock types, so the tests can
  // still ask how often save and openSettings were called.
  const album = (answer: 'ok' | 'denied' | 'fail') => ({ save: vi.fn(async () => answer), openSettings: vi.fn() }) satisfies Album

  it('saves the surface at four times its size and says so', async () => {
    const { surface, exports } = recordingSurface()
    const ui = fakeUi()
    const a = album('ok')
    await savePoster(surface, a, ui)
    // The poster is 375 by 665, and four times that is 1500 by 2660.
    expect(exports).toEqual([[1500, 2660]])
    expect(a.save).toHaveBeenCalledOnce()
    expect(ui.toasts).toEqual([{ text: '保存相册成功', icon: 'success' }])
    expect(ui.loading).toBe(false)
  })

  // An undefined export falls back to the recorder's normal image, so those rows get as far as the
  // album; only the null row stops at the export. The confirm value matters just for the refused
  // album, where a yes opens the settings and a no does nothing more.
  it.each([
    ['a failed export', null, 'ok' as const, true, [], false],
    ['a refused album, confirmed', undefined, 'denied' as const, true, ['您需要授权相册权限'], true],
    ['a refused album, cancelled', undefined, 'denied' as const, false, ['您需要授权相册权限'], false],
    ['any other failure', undefined, 'fail' as const, true, [], false],
  ])('after %s shows no success', async (_name, exported, answer, confirm, modals, settings) => {
    const { surface } = recordingSurface({ exported })
    // The callback is the user's answer to the permission question.
    const ui = fakeUi(() => confirm)
    const a = album(answer)
    await savePoster(surface, a, ui)
    expect(ui.toasts).toEqual([])
    expect(ui.modals.map((m) => m.title)).toEqual(modals)
    expect(a.openSettings).toHaveBeenCalledTimes(settings ? 1 : 0)
    // Success or not, the loading indicator has to be gone, or it would stay over the page.
    expect(ui.loading).toBe(false)
  })

  it('saves from the page on "保存海报" and on a long press', async () => {
    const { surface, exports } = recordingSurface()
    const a = album('ok')
    // Set before the page opens, so that the page finds these pieces. The empty fxhb list means no
    // background is fetched, yet saving still exports the surface.
    useReferralDevice({ surface: () => surface, qr: async () => ({}), album: a })
    const app = await openPage('/pages/client/member/qrshare', { store: { userinfo: me, config: { site: { fxhb: [] } } } })
    await app.tap('保存海报')
    expect(exports).toHaveLength(1)
    // Faked only now, after the page has opened on real timers, to control the length of the
    // press.
    vi.useFakeTimers()
    await app.top().find('canvas').trigger('pointerdown')
    // No pointerup is sent, so the pointer counts as held for the whole 600 ms, long enough for a
    // second export.
    await vi.advanceTimersByTimeAsync(600)
    vi.useRealTimers()
    await app.settle()
    expect(exports).toHaveLength(2)
    expect(app.toasts()).toEqual(['保存相册成功', '保存相册成功'])
  })
})

describe('poster page', () => {
  it('fetches the configuration when none is stored and draws its first poster', async () => {
    const { surface, loads } = recordingSurface()
    // No album is named here, so the merged device keeps whichever one was set before; this test
    // does not save.
    useReferralDevice({ surface: () => surface, qr: async () => ({}) })
    // The store holds a user but no config, which is what makes the page ask the server, exactly
    // once.
    const app = await openPage('/pages/client/member/qrshare', {
      store: { userinfo: me },
      routes: { '/api/video/getConfig': () => ({ config: { site: { fxhb: ['/media/fxhb/p02.jpg'] } } }) },
    })
    expect(app.calls('/api/video/getConfig')).toHaveLength(1)
    expect(loads.map((l) => l.src)).toEqual([`${shareUrl}/media/fxhb/p02.jpg`])
  })
})

describe('poster page for a guest', () => {
  it('asks for a login first and, back from it, draws the new member\'s own invitation', async () => {
    const { surface } = recordingSurface()
    const links: string[] = []
    // The comma expression notes the link and then yields an empty object as the picture. The list
    // thus shows for whom a code was made, not how it looks.
    useReferralDevice({ surface: () => surface, qr: async (text) => (links.push(text), {}) })
    const app = await openPage('/pages/client/member/qrshare', { store: { config: { site: { fxhb: ['/media/fxhb/p02.jpg'] } } } })
    expect(app.route()).toBe('pages/login/login')
    // No code may be made for a guest, since the link carries the inviter's id.
    expect(links).toEqual([])

    // Stands in for a completed login: the user is put straight into the store, then the return
    // step is run and must report that it had a page to go back to.
    app.fakes.store.set('userinfo', me)
    expect(returnAfterLogin()).toBe(true)
    await app.settle()
    expect(app.route()).toBe('pages/client/member/qrshare')
    // A single link with the new member's id 25, so nothing was built earlier with a guest's id.
    expect(links).toEqual([`${webUrl}/welcome.php?pid=25`])
  })
})

describe('friends page', () => {
  it('shows each friend\'s picture, or the second picture when it has none', async () => {
    const friends = [
      { avatar: 'https://cdn.example/a.png', url: 'https://cdn.example/b.png', nickname: '阿一' },
      { avatar: '', url: 'https://cdn.example/c.png', nickname: '阿二' },
    ]
    const app = await openPage('/pages/client/mytuandui', { store: { userinfo: me }, routes: { '/api/user/mytuandui': () => ok(friends) } })
    // The exact comparison means that the token alone identifies the member here; no uid is sent.
    expect(app.calls('/api/user/mytuandui')[0].data).toEqual({ token })
    // Pairs picture and name per friend, so a picture shown beside the wrong name would fail too.
    // The second friend has no avatar and falls back to url.
    const shown = app.top().findAll('.team__friend').map((f) => [f.find('img').attributes('src'), f.text()])
    expect(shown).toEqual([
      ['https://cdn.example/a.png', '阿一'],
      ['https://cdn.example/c.png', '阿二'],
    ])
  })

  // Both end in the same empty view, but a refusal also shows the server's message while an empty
  // list stays silent.
  it.each([
    ['an empty list', () => ok([]), []],
    ['a refusal', () => ({ code: 0, msg: '服务器繁忙，请稍后再试', data: '' }), ['服务器繁忙，请稍后再试']],
  ])('shows "没有数据" after %s', async (_name, route, toasts) => {
    const app = await openPage('/pages/client/mytuandui', { store: { userinfo: me }, routes: { '/api/user/mytuandui': route } })
    expect(app.top().find('.team__none').text()).toBe('没有数据')
    expect(app.toasts()).toEqual(toasts)
  })
})

/** A list endpoint of `total` rows made by `row`, answering the page the request's offset asks for. */
function pagedRoute(total: number, row: (n: number) => Record<string, unknown>) {
  return (req: { data?: Record<string, unknown> }) => {
    // The first request carries no offset, which counts as 0.
    const offset = Number(req.data?.offset ?? 0)
    // The last page is cut to what is left: with 25 rows, offset 20 gives min(10, 5) = 5 rows,
    // numbered 21 to 25. An offset past the end would go negative, and the outer max turns that
    // into an empty page.
    return { total, rows: Array.from({ length: Math.max(0, Math.min(10, total - offset)) }, (_, i) => row(offset + i + 1)) }
  }
}

describe('earnings page', () => {
  const earning = (n: number) => ({ id: n, memo: '好友开通30天VIP，直接分佣20%', oid: `HY${n}`, createtime: '2026-12-23 18:05', jzt: '+', money: '5.80' })

  it('fills 25 entries in pages of 10, 10 and 5, then says "暂无最新数据"', async () => {
    const app = await openPage('/pages/client/vipcard/fxlog', { store: { userinfo: me }, routes: { '/api/user/userfxinfo': pagedRoute(25, earning) } })
    // Clicks once and waits for the page to be filled. The first ten entries arrive on opening, so
    // two calls complete the 25.
    const more = async () => {
      await app.top().find('.load-more').trigger('click')
      await app.settle()
    }
    expect(app.top().findAll('.earning')).toHaveLength(10)
    expect(app.top().find('.earning').text()).toBe('好友开通30天VIP，直接分佣20% 【订单号:HY1】2026-12-23 18:05+5.80')
    await more()
    await more()
    expect(app.top().findAll('.earning')).toHaveLength(25)
    // Each offset equals the number of entries already shown, and the first request leaves it out.
    expect(app.calls('/api/user/userfxinfo').map((c) => c.data?.offset)).toEqual([undefined, 10, 20])
    expect(app.calls('/api/user/userfxinfo')[0].data).toMatchObject({ limit: 10, token })
    expect(app.top().find('.load-more').text()).toBe('暂无最新数据')
  })

  it('says "没有数据" when there is none, and its title-bar button opens the withdrawal page', async () => {
    const app = await openPage('/pages/client/vipcard/fxlog', { store: { userinfo: me }, routes: { '/api/user/userfxinfo': () => ({ total: 0, rows: [] }) } })
    expect(app.top().findAll('.earning')).toHaveLength(0)
    // An empty list has its own text, different from the one shown when a filled list has reached
    // its end.
    expect(app.top().find('.load-more').text()).toBe('没有数据')
    await app.titleButton()
    expect(app.route()).toBe('pages/client/member/tx')
  })
})

describe('withdrawal records page', () => {
  it('shows each record with its review state and a remark only when there is one', async () => {
    const rec = (iscl: number, memoj: string) => ({ name: '支付宝用户2222', cord: '2088****2222', sxf: '10.50', createtime: '2026-12-23 18:05', type: '支付宝', money: '10.50', iscl, memoj })
    // One row for each state, in the order the labels are expected below: 3 is 已驳回, 1 is 未审核, 0
    // has no label and 2 is 已审核. Only the first has a remark, so the other cards must leave the
    // remark element out altogether.
    const rows = [rec(3, '帐号信息有误'), rec(1, ''), rec(0, ''), rec(2, '')]
    const app = await openPage('/pages/client/member/txjl', { store: { userinfo: me }, routes: { '/api/user/txlog': () => ({ total: 4, rows }) } })
    const cards = app.top().findAll('.record')
    expect(cards.map((c) => c.find('.record__state').text())).toEqual(['已驳回', '未审核', '', '已审核'])
    expect(cards.map((c) => c.find('.record__memo').exists())).toEqual([true, false, false, false])
    expect(cards[0].find('.record__memo').text()).toBe('备注：帐号信息有误')
    expect(cards[0].find('.record__left').text()).toBe('提现姓名：支付宝用户2222帐号：2088****2222提现金额：10.502026-12-23 18:05')
    expect(cards[0].find('.record__money').text()).toBe('￥10.50')
    expect(app.top().find('.load-more').text()).toBe('暂无最新数据')
  })
})

describe('withdrawal page', () => {
  // The default routes let refresh, withdrawal and binding all succeed. Routes in extra are spread
  // last and replace the default of the same path, so a test names only the one that should behave
  // differently.
  function server(record: Record<string, unknown>, extra: Record<string, (req: { data?: Record<string, unknown> }) => unknown> = {}) {
    return {
      '/api/user/index': () => ok(record),
      '/api/user/tx': () => ok('', '提现申请已提交，请等待审核'),
      '/api/user/zfbLogin': () => ok('apiname=com.alipay.account.auth&sign=S'),
      '/api/user/bindalipay': () => ok(boundMe, '支付宝绑定成功'),
      ...extra,
    }
  }
  // Returns the live element, because the value typed or reset by the page is a property and not
  // part of the rendered text.
  const input = (app: Awaited<ReturnType<typeof openPage>>) => app.top().find('input').element as HTMLInputElement

  it('refreshes the record on show: balance, remark and the not-bound line, which refuses any withdrawal', async () => {
    const app = await openPage('/pages/client/member/tx', { store: { userinfo: me }, routes: server({ ...me, money: '12.00' }) })
    expect(app.calls('/api/user/index')[0].data).toEqual({ uid: 25, token })
    expect(app.top().find('.tx__balance').text()).toBe('12.00')
    expect(app.top().text()).toContain('备注：每周一审核')
    expect(app.top().find('.tx__bind').text()).toBe('未绑定支付宝帐号，点击绑定')
    expect(input(app).value).toBe('0')
    // A valid amount is entered, so the refusal below can only come from the missing account.
    await app.top().find('input').setValue('5')
    await app.tap('申请提现')
    expect(app.toasts()).toEqual(['您还未绑定支付宝帐号，请先绑定'])
    expect(app.calls('/api/user/tx')).toHaveLength(0)
    // The refreshed record is written back to the store with isLogin added, a field the server's
    // answer did not have.
    expect(app.fakes.store.data.get('userinfo')).toMatchObject({ isLogin: true })
  })

  // Empty, zero, negative and non-numeric input all give the same message, and the request is
  // stopped before it leaves.
  it.each(['', '0', '-1', 'abc'])('refuses the amount %j of a bound member without asking', async (typed) => {
    const app = await openPage('/pages/client/member/tx', { store: { userinfo: boundMe }, routes: server(boundMe) })
    await app.top().find('input').setValue(typed)
    await app.tap('申请提现')
    expect(app.toasts()).toEqual(['请正确输入提现金额'])
    expect(app.calls('/api/user/tx')).toHaveLength(0)
  })

  it('sends the amount as typed, sets the field back to 0 and keeps the balance until the next show', async () => {
    // The index route reads this variable on each call, so assigning it later changes what the
    // next refresh returns.
    let record: Record<string, unknown> = boundMe
    const app = await openPage('/pages/client/member/tx', { store: { userinfo: boundMe }, routes: server(boundMe, { '/api/user/index': () => ok(record) }) })
    expect(app.top().find('.tx__account').text()).toBe('支付宝用户2222')
    await app.top().find('input').setValue('10.5')
    // The server's balance drops before the request is sent: 12.00 less 10.5 leaves 1.50. The page
    // must still show 12.00 afterwards, which proves it does not refresh by itself after a
    // withdrawal.
    record = { ...boundMe, money: '1.50' }
    await app.tap('申请提现')
    // The amount goes out as the typed text 10.5, neither converted to a number nor padded to two
    // decimals.
    expect(app.calls('/api/user/tx')[0].data).toEqual({ token, money: '10.5' })
    expect(app.toasts()).toEqual(['提现申请已提交，请等待审核'])
    expect(input(app).value).toBe('0')
    expect(app.top().find('.tx__balance').text()).toBe('12.00')
    await app.titleButton()
    expect(app.route()).toBe('pages/client/member/txjl')
    // Coming back shows the page again, and that triggers the refresh that picks up 1.50.
    app.nav.navigateBack()
    await app.settle()
    expect(app.top().find('.tx__balance').text()).toBe('1.50')
  })

  it('keeps the typed amount when the server refuses', async () => {
    const app = await openPage('/pages/client/member/tx', {
      store: { userinfo: boundMe },
      routes: server(boundMe, { '/api/user/tx': () => ({ code: 0, msg: '可提现收益不足', data: '' }) }),
    })
    await app.top().find('input').setValue('99')
    await app.tap('申请提现')
    expect(app.toasts()).toEqual(['可提现收益不足'])
    // Only an accepted request resets the field to 0; after a refusal the member can correct the
    // amount.
    expect(input(app).value).toBe('99')
  })

  it('binds an account through the Alipay authorisation and shows it without storing it', async () => {
    const alipay = fakeAlipay({ data: { authCode: 'ali-code' } })
    const app = await openPage('/pages/client/member/tx', { store: { userinfo: me }, routes: server(me), alipay })
    await app.tap('未绑定支付宝帐号，点击绑定')
    // The text from the zfbLogin route is handed to Alipay unchanged, and the code that Alipay
    // returns goes on to bindalipay together with the token.
    expect(alipay.calls).toEqual([{ authInfo: 'apiname=com.alipay.account.auth&sign=S', appScheme: 'kwjtel312765192' }])
    expect(app.calls('/api/user/bindalipay')[0].data).toEqual({ token, authCode: 'ali-code' })
    expect(app.toasts()).toEqual(['支付宝绑定成功'])
    expect(app.top().find('.tx__account').text()).toBe('支付宝用户2222')
    expect(app.top().find('.tx__account img').attributes('src')).toMatch(/\/media\/avatars\/a01\.png$/)
    // The account just bound is held by the page alone; the stored record keeps the value it had
    // until something else updates it.
    expect((app.fakes.store.data.get('userinfo') as { ali_openid: string }).ali_openid).toBe('')
  })

  it('changes a bound account through a new authorisation', async () => {
    const alipay = fakeAlipay({ data: { authCode: 'new-code' } })
    const other = { ...boundMe, ali_openid: 'ali-other', ali_name: '支付宝用户3333' }
    // The store says not bound while the server answers with a bound record, so the account shown
    // first must come from the refresh on opening and not from the store.
    const app = await openPage('/pages/client/member/tx', { store: { userinfo: me }, routes: server(boundMe, { '/api/user/bindalipay': () => ok(other, '支付宝绑定成功') }), alipay })
    expect(app.top().find('.tx__account').text()).toBe('支付宝用户2222')
    await app.tap('更换支付宝帐号')
    expect(app.calls('/api/user/bindalipay')[0].data).toEqual({ token, authCode: 'new-code' })
    expect(app.top().find('.tx__account').text()).toBe('支付宝用户3333')
  })

  // The last column counts binding requests: the flow ends before binding when the authorisation
  // text is refused or no authCode comes back, and after one request otherwise. The first two end
  // without a message. A thrown route shows up as the toast request:fail.
  it.each([
    ['an authorisation text refused', { '/api/user/zfbLogin': () => ({ code: 0, msg: 'x', data: '' }) }, {}, [], 0],
    ['a cancelled authorisation', {}, { data: {} }, [], 0],
    ['a refused binding', { '/api/user/bindalipay': () => ({ code: 0, msg: '支付宝授权已失效，请重试', data: '' }) }, undefined, ['支付宝授权已失效，请重试'], 1],
    ['a dropped connection', { '/api/user/bindalipay': () => { throw new Error('offline') } }, undefined, ['request:fail'], 1],
  ])('stays not bound after %s', async (_name, routes, result, toasts, binds) => {
    // Rows with an undefined result get a successful authorisation, so that it is the binding step
    // that fails.
    const alipay = fakeAlipay(result ?? { data: { authCode: 'c' } })
    const app = await openPage('/pages/client/member/tx', { store: { userinfo: me }, routes: server(me, routes), alipay })
    await app.tap('未绑定支付宝帐号，点击绑定')
    expect(app.toasts()).toEqual(toasts)
    expect(app.calls('/api/user/bindalipay')).toHaveLength(binds)
    expect(app.top().find('.tx__bind').exists()).toBe(true)
  })

  it('logs out 500 ms after a refused refresh and keeps what it shows', async () => {
    // "请先登录" opens the login page at once (see the session's expiry); any other refusal logs out this way
    let refuse!: () => void
    // Keeps the resolver so the test decides when the refusal arrives. The page can finish opening
    // while its refresh is still pending.
    const refused = new Promise<void>((r) => (refuse = r))
    const app = await openPage('/pages/client/member/tx', { store: { userinfo: me }, routes: server(me, { '/api/user/index': () => refused.then(() => ({ code: 0, msg: '登录已失效', data: '' })) }) })
    expect(app.calls('/api/user/index')).toHaveLength(1)
    // the page is open; the clock of the refusal's timer is the test's from here
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // The finally block brings back real timers even if a check fails, and the settle after it
    // then runs on a normal clock.
    try {
      refuse()
      await flushPromises()
      expect(app.toasts()).toEqual(['登录已失效'])
      // 499 ms and then 1 ms pin the logout to exactly 500 ms after the refusal, leaving the
      // message visible first.
      await vi.advanceTimersByTimeAsync(499)
      expect(app.fakes.store.data.get('userinfo')).toBeDefined()
      await vi.advanceTimersByTimeAsync(1)
      expect(app.fakes.store.data.get('userinfo')).toBeUndefined()
    } finally {
      vi.useRealTimers()
    }
    await app.settle()
    // Logging out this way only removes the stored user; it does not move to another page.
    expect(app.route()).toBe('pages/client/member/tx')
  })

  it('asks nothing without a token and shows an empty balance', async () => {
    // No store is given, so there is no user and no token. The routes would answer with a full
    // record, which makes the empty balance proof that nothing was asked.
    const app = await openPage('/pages/client/member/tx', { routes: server(me) })
    expect(app.calls('/api/user/index')).toHaveLength(0)
    expect(app.top().find('.tx__balance').text()).toBe('')
    expect(app.top().find('.tx__bind').exists()).toBe(true)
  })
})
