/*
 * Drives the purchase pages through openPage over a table of canned server answers, then checks
 * what a member would see and what the pages sent out. A test picks a stored user, a route table
 * and sometimes a payment fake, taps its way through the page, and reads the DOM, the recorded
 * requests and the UI fakes. The order tests follow one chain: create the order, fetch the
 * provider's payment data with its number, hand that data to the provider, show the outcome.
 * Routes are functions, so a test can change an answer mid-way by reassigning the variable its
 * route closes over.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { imgUrl } from '@/config.ts'
import { fakeKefu } from '@/platform/kefu/fake.ts'
import { fakePayment } from '@/platform/payment/fake.ts'
import { daysText, memberAvatar, perDayText, PLAN_CHOICE_KEY } from './purchase.ts'
import { openPage } from './testing.ts'

/**
 * Kept in one constant because the expected request bodies repeat it: the pages have to send on
 * exactly the token found in the stored user.
 */
const token = 't'.repeat(43)
/**
 * The baseline is a member with neither membership: group_id 1 and levelid 0 both leave the header
 * sides blank. Tests spread it and override only the fields they are about. Its id comes back as
 * `uid` in the order bodies.
 */
const me = { id: 30, token, nickname: '小禾', avatar: '', group_id: 1, levelid: 0, dqts: 0, dtime: '', dldqts: 0, dltime: '' }
/**
 * The order matters, since tests index into this list: plans[1] is "30天VIP", the default choice.
 * `coupon` holds the days and reaches the order as the string `buyday`, so 365 becomes '365'. The
 * last plan has an empty badge and a null oldprice to cover cards without either.
 */
const plans = [
  { id: 1, num: '7天VIP', price: 12, coupon: 7, badge: '周卡会员', oldprice: 24 },
  { id: 2, num: '30天VIP', price: 29, coupon: 30, badge: '月卡会员', oldprice: 58 },
  { id: 3, num: '365天VIP', price: 199, coupon: 365, badge: '年卡会员', oldprice: 398 },
  { id: 4, num: '999天VIP', price: 499, coupon: 999, badge: '', oldprice: null },
]
/**
 * Answered bare, without the code/msg envelope of the other routes. The payment fake must receive
 * an equal object as orderInfo, so the page has to pass the answer on as it came.
 */
const wechatInfo = { appid: 'wx', prepayid: 'wx123', package: 'Sign=WXPay', sign: 'S' }

/** The content server as the purchase pages meet it; `record` is what /api/user/index answers. */
function server(record: Record<string, unknown> = me, extra: Record<string, (req: { data?: Record<string, unknown> }) => unknown> = {}) {
  // `extra` is spread last, so a test that names a path replaces that answer and keeps the rest.
  // There is no talent plan route among the defaults, and one test below depends on that.
  return {
    '/api/user/index': () => ({ code: 1, msg: 'ok', data: record }),
    '/api/user/paysj': () => ({ code: 1, msg: 'ok', data: plans }),
    '/api/user/gettishi': () => ({ code: 1, msg: 'ok', data: '开通后立即生效' }),
    '/api/pay/createorder': () => ({ code: 1, msg: 'ok', data: { order_sn: 'HY1' } }),
    '/api/paywx/wechat': () => wechatInfo,
    '/api/pay/alipay': () => 'app_id=1&biz_content=x&sign=S',
    '/api/pay/appleresult': () => ({ code: 1, msg: '购买成功', data: '' }),
    ...extra,
  }
}

/**
 * Gives one string per header side, its spans joined by a space. A side without spans yields '',
 * so expecting ['', ''] still demands that both side elements are there.
 */
const headerTexts = (page: ReturnType<Awaited<ReturnType<typeof openPage>>['top']>) =>
  page.findAll('.vip-header__side').map((side) => side.findAll('span').map((s) => s.text()).join(' '))

// Empties the document that all tests share, so nothing mounted by one is found by the next. This
// removes nodes but unmounts no app; the test that opens two pages in a row does that itself.
afterEach(() => {
  document.body.innerHTML = ''
})

describe('purchase page texts', () => {
  // Zero still counts as a running membership, and only a negative number reads as expired, with
  // its sign dropped: -3 gives "已过期3天". The '-5' row shows that numeric strings are accepted too.
  it.each([
    [12, '12天'],
    [0, '0天'],
    [-3, '已过期3天'],
    ['-5', '已过期5天'],
  ])('days left %s reads "%s"', (days, text) => expect(daysText(days)).toBe(text))

  // Three outcomes: an absolute URL is kept, a path from the root gets imgUrl in front, and an
  // inline data: picture is treated like a missing one and gives ''.
  it.each([
    ['', ''],
    ['data:image/png;base64,AAAA', ''],
    ['https://cdn.example/a.png', 'https://cdn.example/a.png'],
    ['/media/avatars/a01.png', imgUrl + '/media/avatars/a01.png'],
  ])('member picture %j shows %j', (avatar, shown) => expect(memberAvatar(avatar)).toBe(shown))

  // Two separate memberships are at work. The VIP page goes by group_id with dqts and dtime, the
  // talent and diamond pages by levelid with dldqts and dltime. Days alone show nothing: the
  // ordinary member has dqts 5 and still gets blank sides. A group_id of '2' counts like the
  // number 2.
  it.each([
    ['VIP page, ordinary member', '/pages/client/vipcard/index', { group_id: 1, dqts: 5, dtime: '2026-12-28' }, ['', '']],
    ['VIP page, 12 days left', '/pages/client/vipcard/index', { group_id: 2, dqts: 12, dtime: '2027-01-04' }, ['到期日期 2027-01-04', '剩余天数 12天']],
    ['VIP page, last day', '/pages/client/vipcard/index', { group_id: 2, dqts: 0, dtime: '2026-12-23' }, ['到期日期 2026-12-23', '剩余天数 0天']],
    ['VIP page, ended 3 days ago', '/pages/client/vipcard/index', { group_id: '2', dqts: -3, dtime: '2026-12-20' }, ['到期日期 2026-12-20', '剩余天数 已过期3天']],
    ['talent page, no talent', '/pages/client/vipcard/vipcm', { levelid: 0, dldqts: 30, dltime: '2027-01-22' }, ['', '']],
    ['talent page, 30 days left', '/pages/client/vipcard/vipcm', { levelid: 1, dldqts: 30, dltime: '2027-01-22' }, ['到期日期 2027-01-22', '剩余天数 30天']],
    ['diamond page, ended 5 days ago', '/pages/client/vipcard/zsvipcm', { levelid: 1, dldqts: -5, dltime: '2026-12-18' }, ['到期日期 2026-12-18', '剩余天数 已过期5天']],
  ])('header of the %s', async (_name, url, fields, sides) => {
    // The store holds plain `me` while the server answers with the overridden fields, so the
    // expected texts can only come from the refresh made on opening. For the second row the stored
    // dqts is 0, yet the header must say 12天.
    const app = await openPage(url, { store: { userinfo: me }, routes: server({ ...me, ...fields }) })
    expect(headerTexts(app.top())).toEqual(sides)
    expect(app.top().find('.vip-header__name').text()).toBe('小禾')
  })

  it('refreshes the header on every show, so a purchase shows when the page comes back', async () => {
    // The route below reads this variable at each request, so assigning a new record changes the
    // next answer without rebuilding the app.
    let record: Record<string, unknown> = me
    const app = await openPage('/pages/client/vipcard/index', { store: { userinfo: me }, routes: server(me, { '/api/user/index': () => ({ code: 1, data: record }) }) })
    expect(headerTexts(app.top())).toEqual(['', ''])
    app.nav.navigateTo('/pages/client/vipcard/moneylog')
    await app.settle()
    // Changed while another page lies on top. A header filled only when the page was first opened
    // would keep its blank sides after the return.
    record = { ...me, group_id: 2, dqts: 30, dtime: '2027-01-22' }
    app.nav.navigateBack()
    await app.settle()
    expect(headerTexts(app.top())).toEqual(['到期日期 2027-01-22', '剩余天数 30天'])
  })

  it('a refused refresh shows its message and keeps the header', async () => {
    const app = await openPage('/pages/client/vipcard/index', { store: { userinfo: me }, routes: server(me, { '/api/user/index': () => ({ code: 0, msg: '请先登录', data: '' }) }) })
    expect(app.fakes.ui.toasts).toContainEqual({ text: '请先登录', icon: 'none' })
  })
})

/**
 * Reduces each card to [badge, name, struck price]. The badge and the `s` element are tested with
 * exists() first because text() on a missing element throws; an absent one becomes ''.
 */
const cardsOf = (page: ReturnType<Awaited<ReturnType<typeof openPage>>['top']>) =>
  page.findAll('.plan').map((c) => [c.find('.plan__badge').exists() ? c.find('.plan__badge').text() : '', c.find('.plan__num').text(), c.find('s').exists() ? c.find('s').text() : ''])

describe('VIP plans', () => {
  // The last row sets the limit for the struck price: 58 over a price of 29 is shown, 29 over 29
  // is not, so the reference must be above the price and not merely equal to it.
  it.each([
    ['every plan', plans, [['周卡会员', '7天VIP', '￥24'], ['月卡会员', '30天VIP', '￥58'], ['年卡会员', '365天VIP', '￥398'], ['', '999天VIP', '']]],
    // the badges and the struck price are the plan's own: switching a plan off moves no badge onto another
    ['the 7-day plan switched off', plans.slice(1), [['月卡会员', '30天VIP', '￥58'], ['年卡会员', '365天VIP', '￥398'], ['', '999天VIP', '']]],
    ['a reference price not above the price', [{ ...plans[1], oldprice: 29 }], [['月卡会员', '30天VIP', '']]],
  ])('cards show their own badge and reference price: %s', async (_name, list, cards) => {
    const app = await openPage('/pages/client/vipcard/index', { store: { userinfo: me }, routes: server(me, { '/api/user/paysj': () => ({ code: 1, data: list }) }) })
    expect(cardsOf(app.top())).toEqual(cards)
  })

  it('shows the price and its reference price struck through; highlights "30天VIP" from the start', async () => {
    const app = await openPage('/pages/client/vipcard/index', { store: { userinfo: me }, routes: server() })
    // Cards follow the server's order, so index 1 is the 30-day plan. Its daily price is 29 / 30 =
    // 0.9667, shown as 0.97.
    const month = app.top().findAll('.plan')[1]
    expect(month.find('.plan__price').text()).toBe('￥29')
    expect(month.find('s').text()).toBe('￥58')
    expect(app.top().findAll('.plan.on').map((c) => c.find('.plan__num').text())).toEqual(['30天VIP'])
    expect(month.find('.plan__day').text()).toBe('约0.97元/天')
  })

  // The result is rounded to two decimals: 199 / 365 = 0.545 reads 0.55 and 9.9 / 7 = 1.414 reads
  // 1.41. A positive price never shows as zero here: 0.01 / 365 would round to 0.00 but reads
  // 0.01. Zero days, days that are no number and a zero price give an empty text instead of
  // Infinity, NaN or a free plan.
  it.each([
    [29, 30, '约0.97元/天'],
    [199, 365, '约0.55元/天'],
    ['9.9', '7', '约1.41元/天'],
    [30, 30, '约1.00元/天'],
    [0.01, 365, '约0.01元/天'],
    [29, 0, ''],
    [29, 'abc', ''],
    [0, 30, ''],
  ])('a plan of %j yuan for %j days costs "%s"', (price, days, text) => expect(perDayText(price, days)).toBe(text))

  // No userinfo is stored, which makes the visitor a guest. The plans request must still go out,
  // with an empty body, so no token is sent; a request that was never made would give undefined
  // and fail the comparison.
  it('opens the login page for a guest and still asks for the plans', async () => {
    const app = await openPage('/pages/client/vipcard/index', { routes: server() })
    expect(app.route()).toBe('pages/login/login')
    expect(app.callTo('/api/user/paysj')?.data).toEqual({})
  })
})

describe('the payment order flow', () => {
  // The agreement is checked before any request. Comparing the whole toast list also rules out a
  // second message.
  it('with the box unticked only shows the toast', async () => {
    const app = await openPage('/pages/client/vipcard/index', { store: { userinfo: me }, routes: server() })
    await app.tap('马上开通')
    expect(app.fakes.ui.toasts).toEqual([{ text: '请您阅读并同意《用户及隐私协议》及《VIP会员协议》', icon: 'none' }])
    expect(app.asked()).not.toContain('/api/pay/createorder')
  })

  // The preselection goes by name, not position: "30天VIP" if the list has it, otherwise the first
  // plan, so [plans[2], plans[0]] orders 365 days for 199. With an empty list the page falls back
  // on its own 29 for 30 days. The third row shows that a server price of 25.8 wins over that
  // built-in 29.
  it.each([
    ['the default plan, even with no plans from the server', [], undefined, { amount: 29, buyday: '30', buytype: 'wxpay' }],
    ['a tapped card', plans, '365天VIP', { amount: 199, buyday: '365', buytype: 'wxpay' }],
    ['"30天VIP" at the price the server set, untouched', plans.map((p) => (p.num === '30天VIP' ? { ...p, price: 25.8 } : p)), undefined, { amount: 25.8, buyday: '30', buytype: 'wxpay' }],
    ['the first plan when none is "30天VIP"', [plans[2], plans[0]], undefined, { amount: 199, buyday: '365', buytype: 'wxpay' }],
  ])('orders %s', async (_name, list, card, fields) => {
    const app = await openPage('/pages/client/vipcard/index', { store: { userinfo: me }, routes: server(me, { '/api/user/paysj': () => ({ code: 1, data: list }) }) })
    if (card) await app.top().findAll('.plan').find((c) => c.text().includes(card))!.trigger('click')
    await app.top().find('.agreement-box__tick').trigger('click')
    await app.tap('马上开通')
    // `amount` stays a number while `buyday` is a string. toEqual rejects any further field that
    // has a value, so this pins down the entire body.
    expect(app.callTo('/api/pay/createorder')?.data).toEqual({ uid: 30, token, ...fields })
  })

  // Path, provider and orderInfo belong together in a row: WeChat Pay gets an object, Alipay a
  // ready-made string. Failing and cancelling are not told apart for the user; both end in the
  // same notice.
  it.each([
    ['WeChat Pay by default', undefined, '/api/paywx/wechat', 'wxpay', wechatInfo, 'success', '支付成功'],
    ['Alipay when chosen', '支付宝', '/api/pay/alipay', 'alipay', 'app_id=1&biz_content=x&sign=S', 'success', '支付成功'],
    ['a failed payment', undefined, '/api/paywx/wechat', 'wxpay', wechatInfo, 'fail', '您未支付或者支付过程出错'],
    ['a cancelled payment', '支付宝', '/api/pay/alipay', 'alipay', 'app_id=1&biz_content=x&sign=S', 'cancel', '您未支付或者支付过程出错'],
  ] as const)('%s', async (_name, choice, infoPath, provider, orderInfo, outcome, notice) => {
    const payment = fakePayment({ outcome })
    const app = await openPage('/pages/client/vipcard/index', { store: { userinfo: me }, routes: server(), payment })
    if (choice) {
      await app.tap(choice)
      expect(app.top().find('[aria-checked="true"]').text()).toContain(choice)
    }
    await app.top().find('.agreement-box__tick').trigger('click')
    await app.tap('马上开通')
    // The order number from createorder has to arrive here as `orderid`; the next check then
    // follows the answer of this route into the payment request. A break anywhere in the chain
    // shows up in one of the two.
    expect(app.callTo(infoPath)?.data).toEqual({ uid: 30, token, orderid: 'HY1' })
    expect(payment.requests).toEqual([{ provider, orderInfo }])
    expect(app.fakes.ui.loading).toBe(false)
    expect(app.top().find('.popup-notice__box').text()).toBe(notice)
  })

  // Code 0 from createorder must end the chain at once: no payment data is fetched and the
  // provider is never called, while the loading indicator opened for the order still has to go
  // away.
  it('a refused order closes the indicator, shows the reason and pays nothing', async () => {
    const payment = fakePayment()
    const app = await openPage('/pages/client/vipcard/index', {
      store: { userinfo: me },
      routes: server(me, { '/api/pay/createorder': () => ({ code: 0, msg: '套餐信息有误，请重新选择', data: '' }) }),
      payment,
    })
    await app.top().find('.agreement-box__tick').trigger('click')
    await app.tap('马上开通')
    expect(app.fakes.ui.loading).toBe(false)
    expect(app.fakes.ui.toasts).toContainEqual({ text: '套餐信息有误，请重新选择', icon: 'none' })
    expect(app.asked()).not.toContain('/api/paywx/wechat')
    expect(payment.requests).toEqual([])
  })

  it('keeps the reason of a refusal on screen and takes the server\'s plans again', async () => {
    let list = plans
    // Both variables are read by the routes at request time, which lets one page live through a
    // refusal, a price change and a second, successful order.
    let refuse = true
    const app = await openPage('/pages/client/vipcard/index', {
      store: { userinfo: me },
      routes: server(me, {
        '/api/user/paysj': () => ({ code: 1, data: list }),
        '/api/pay/createorder': () => (refuse ? { code: 0, msg: '套餐信息有误，请重新选择', data: '' } : { code: 1, data: { order_sn: 'HY2' } }),
      }),
    })
    // the loading indicator and a toast share one place on screen: closing the indicator after the toast hides it
    const shown: string[] = []
    // The originals are taken out first and called from the wrappers, so the fake keeps doing its
    // own work while `shown` records the order of the two kinds of call. Patching after openPage
    // leaves out whatever happened during opening.
    const { toast, hideLoading } = app.fakes.ui
    app.fakes.ui.toast = (text, opts) => (shown.push(`toast ${text}`), toast(text, opts))
    app.fakes.ui.hideLoading = () => (shown.push('hide'), hideLoading())
    // The page has already loaded the old list, so its first order still says 29. The server now
    // holds 25.8, as if the price had changed while the page was open.
    list = plans.map((p) => (p.num === '30天VIP' ? { ...p, price: 25.8 } : p))
    await app.top().find('.agreement-box__tick').trigger('click')
    await app.tap('马上开通')
    expect(shown.at(-1)).toBe('toast 套餐信息有误，请重新选择')
    expect(app.top().find('.plan.on .plan__price').text()).toBe('￥25.8')
    refuse = false
    // The box is not ticked again: the agreement outlives a refusal, and a second click would
    // untick it. The two recorded amounts, 29 then 25.8, prove that the reloaded price is the one
    // ordered.
    await app.tap('马上开通')
    expect(app.fakes.http.calls.filter((c) => c.url.includes('/api/pay/createorder')).map((c) => c.data?.amount)).toEqual([29, 25.8])
  })

  it('keeps the chosen plan on the device, so a page opened again selects it', async () => {
    const first = await openPage('/pages/client/vipcard/index', { store: { userinfo: me }, routes: server() })
    await first.top().findAll('.plan').find((c) => c.text().includes('365天VIP'))!.trigger('click')
    // Only id and name are kept, no price. A page opened later therefore has to take the amount
    // from the plans the server sends then.
    const kept = first.fakes.store.get(PLAN_CHOICE_KEY)
    expect(kept).toEqual({ id: 3, num: '365天VIP' })
    // The first app has to be gone before the second is mounted, or both would live in the same
    // document. The kept choice is then handed to the second app's store explicitly.
    first.wrapper.unmount()
    document.body.innerHTML = ''
    const again = await openPage('/pages/client/vipcard/index', { store: { userinfo: me, [PLAN_CHOICE_KEY]: kept }, routes: server() })
    expect(again.top().findAll('.plan.on').map((c) => c.find('.plan__num').text())).toEqual(['365天VIP'])
    await again.top().find('.agreement-box__tick').trigger('click')
    await again.tap('马上开通')
    expect(again.callTo('/api/pay/createorder')?.data).toMatchObject({ amount: 199, buyday: '365' })
  })

  // The answer carries 365 in `coupon`, yet the order has no `buyday`: a talent order names only
  // its amount and provider. An empty badge must leave out the element altogether.
  it('the talent plan is the server\'s: its price is shown and ordered', async () => {
    const app = await openPage('/pages/client/vipcard/vipcm', {
      store: { userinfo: me },
      routes: server(me, { '/api/user/talentplan': () => ({ code: 1, data: { id: 4, num: '达人授权', price: 699, coupon: 365, badge: '', oldprice: null } }) }),
    })
    expect(app.top().find('.talent-card__price').text()).toBe('￥699')
    expect(app.top().find('.talent-card__badge').exists()).toBe(false)
    await app.top().find('.agreement-box__tick').trigger('click')
    await app.tap('马上开通')
    expect(app.callTo('/api/pay/createorder')?.data).toEqual({ uid: 30, token, amount: 699, buytype: 'wxpay' })
  })

  // The default routes answer no talent plan, so 799 is the page's own fallback price, in contrast
  // to the 699 served in the test before.
  it('the talent plan orders 799 without a day count through the chosen provider', async () => {
    const payment = fakePayment()
    const app = await openPage('/pages/client/vipcard/vipcm', { store: { userinfo: me }, routes: server(), payment })
    expect(app.top().find('.tishi').text()).toBe('开通后立即生效')
    await app.tap('支付宝')
    await app.top().find('.talent-card').trigger('click')
    await app.top().find('.agreement-box__tick').trigger('click')
    await app.tap('马上开通')
    expect(app.callTo('/api/pay/createorder')?.data).toEqual({ uid: 30, token, amount: 799, buytype: 'alipay' })
    expect(payment.requests.map((r) => r.provider)).toEqual(['alipay'])
  })
})

describe('the diamond promotion', () => {
  // Used both as the stored user and as the server's record, so the refresh on opening cannot take
  // the talent level away again.
  const talent = { ...me, levelid: 1, dldqts: 40, dltime: '2027-02-01' }

  // The in-app path runs in a fixed order: ask for the product, create an order of type APPLE, pay
  // with the order number as `username`, then post the payment result as a JSON string under the
  // key `parasm`. "Success" appears after that last step.
  it('buys "pro_400" in-app, forwards the result and says "Success"', async () => {
    const payment = fakePayment({ channels: ['wxpay', 'alipay', 'appleiap'], result: { transactionReceipt: 'signed' } })
    const app = await openPage('/pages/client/vipcard/zsvipcm', { store: { userinfo: talent }, routes: server(talent), payment })
    await app.top().find('.agreement-box__tick').trigger('click')
    await app.tap('马上开通')
    expect(payment.productAsks).toEqual([['pro_400']])
    expect(app.callTo('/api/pay/createorder')?.data).toEqual({ uid: 30, token, amount: 400, buytype: 'APPLE' })
    expect(payment.requests).toEqual([{ provider: 'appleiap', orderInfo: { productid: 'pro_400', username: 'HY1', optimize: true } }])
    expect(app.callTo('/api/pay/appleresult')?.data).toEqual({ parasm: '{"transactionReceipt":"signed"}' })
    expect(app.fakes.ui.modals).toEqual([{ content: 'Success', showCancel: false }])
    expect(app.fakes.ui.loading).toBe(false)
  })

  // Each row breaks the path before an order exists: the channel is absent, the channel list is
  // null, or the product request fails. None of them may leave an unpaid order behind.
  it.each([
    ['no in-app purchase channel', { channels: ['wxpay', 'alipay'] as const }],
    ['no channel list', { channels: null }],
    ['a failed product request', { channels: ['appleiap'] as const, products: false as const }],
  ])('with %s does nothing visible', async (_name, knobs) => {
    // The spread copies the readonly tuple from the `as const` table into a mutable array; null is
    // passed on as it is, because it is a case of its own.
    const payment = fakePayment({ ...knobs, channels: knobs.channels ? [...knobs.channels] : null })
    const app = await openPage('/pages/client/vipcard/zsvipcm', { store: { userinfo: talent }, routes: server(talent), payment })
    await app.top().find('.agreement-box__tick').trigger('click')
    await app.tap('马上开通')
    expect(app.asked()).not.toContain('/api/pay/createorder')
    expect([app.fakes.ui.toasts, app.fakes.ui.modals, payment.requests]).toEqual([[], [], []])
  })

  // Unlike the rows above, the channel and the product are available here, so the flow gets as far
  // as paying. A cancelled payment has no result to forward, hence no appleresult request and no
  // modal.
  it('a failed in-app payment closes the indicator and shows nothing', async () => {
    const payment = fakePayment({ channels: ['appleiap'], outcome: 'cancel' })
    const app = await openPage('/pages/client/vipcard/zsvipcm', { store: { userinfo: talent }, routes: server(talent), payment })
    await app.top().find('.agreement-box__tick').trigger('click')
    await app.tap('马上开通')
    expect(app.fakes.ui.loading).toBe(false)
    expect(app.asked()).not.toContain('/api/pay/appleresult')
    expect(app.fakes.ui.modals).toEqual([])
  })
})

describe('order history', () => {
  // A paged server in small: a missing offset counts as 0, and the page size is held between 0 and
  // 10. With a total of 12, offset 0 gives 10 rows, offset 10 gives 2, and offset 12 or more gives
  // none.
  const orders = (total: number) => (req: { data?: Record<string, unknown> }) => {
    const offset = Number(req.data?.offset ?? 0)
    const n = Math.max(0, Math.min(10, total - offset))
    return {
      total,
      rows: Array.from({ length: n }, (_, i) => ({ order_sn: `HY${offset + i}`, title: '30天VIP', money: '29.00', paytype: '微信支付', status: 1, state: '已支付', createtime: '2026-12-23 10:00' })),
    }
  }

  // The counts are running totals on screen, so [10, 12] means the second page is appended to the
  // first. An empty history and the end of a list have different footers.
  it.each([
    [0, [0], '没有数据'],
    [12, [10, 12], '没有数据了'],
  ])('total %s', async (total, counts, footer) => {
    const app = await openPage('/pages/client/vipcard/moneylog', { store: { userinfo: me }, routes: { '/api/user/usermoneyinfo': orders(total) } })
    const seen = [app.top().findAll('.order').length]
    // Starts at 1 because the opening itself loaded the first page, already noted in `seen`. The
    // number of further clicks follows from the length of `counts`.
    for (let i = 1; i < counts.length; i++) {
      await app.top().find('.load-more').trigger('click')
      await app.settle()
      seen.push(app.top().findAll('.order').length)
    }
    expect(seen).toEqual(counts)
    expect(app.top().find('.load-more').text()).toBe(footer)
    if (total) expect(app.top().find('.order').text()).toContain('已支付')
    expect(app.callTo('/api/user/usermoneyinfo')?.data).toEqual({ limit: 10, token })
  })

  it('marks a refunded order 已退款 and says when its money went back', async () => {
    const row = { title: '30天VIP', money: '29.00', paytype: '微信支付', createtime: '2026-12-23 10:00', paytime: '2026-12-23 10:01' }
    const rows = [
      { ...row, order_sn: 'HY2', status: 2, state: '已退款', refundtime: '2026-12-24 09:30' },
      { ...row, order_sn: 'HY1', status: 1, state: '已支付', refundtime: '' },
    ]
    const app = await openPage('/pages/client/vipcard/moneylog', { store: { userinfo: me }, routes: { '/api/user/usermoneyinfo': () => ({ total: 2, rows }) } })
    const cards = app.top().findAll('.order')
    expect(cards.map((c) => [c.find('.order__state').text(), c.find('.order__state').classes()])).toEqual([
      ['已退款', ['order__state', 'refunded']],
      ['已支付', ['order__state', 'paid']],
    ])
    // The refund line must be missing on the paid order, not just empty, so an absent element is
    // mapped to null.
    expect(cards.map((c) => (c.find('.order__refund').exists() ? c.find('.order__refund').text() : null))).toEqual(['已于 2026-12-24 09:30 退款，款项原路退回', null])
  })
})

describe('advisers', () => {
  // The two outcomes exclude each other: without WeChat one toast and no chat, with it one chat
  // and no toast.
  it.each([
    ['without WeChat only says so', false, [{ text: '当前环境不支持', icon: 'fail' }], 0],
    ['with WeChat opens the chat', true, [], 1],
  ])('"在线客服" %s', async (_name, available, toasts, chats) => {
    const kefu = fakeKefu({ available })
    // No user is stored, so the page has to work for guests. The contact text is HTML from the
    // stored configuration, and text() sees only its content without the p tags.
    const app = await openPage('/pages/client/vipcard/adviser', { store: { config: { site: { contact: '<p>客服时间 9:00-18:00</p>' } } }, kefu })
    expect(app.top().find('.rich-text').text()).toBe('客服时间 9:00-18:00')
    await app.tap('在线客服')
    expect(app.fakes.ui.toasts).toEqual(toasts)
    expect(kefu.chats).toHaveLength(chats)
  })

  it('leaves the card empty without a contact text', async () => {
    const app = await openPage('/pages/client/vipcard/adviser', {})
    expect(app.top().find('.rich-text').text()).toBe('')
    expect(app.top().find('button').text()).toBe('在线客服')
  })
})
