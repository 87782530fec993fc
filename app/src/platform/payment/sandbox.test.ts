import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform } from '../fake.ts'
import { sandboxPayment } from './sandbox.ts'

const order = { order_sn: 'HY2026122312000012345', amount: '29.00', title: '30天VIP' }

/**
 * With `describes` false the server refuses the order information, which plays an order the
 * sandbox does not accept.
 */
function sandboxServer(describes = true) {
  return installFakePlatform({
    routes: {
      '/sandbox/pay/describe': () => (describes ? { code: 1, data: order } : { code: 0, msg: '订单信息无效' }),
      '/sandbox/pay/confirm': () => ({ code: 1, data: { trade_no: 'T1' } }),
      '/sandbox/pay/apple': (req) => ({ code: 1, data: { transactionReceipt: 'r', username: req.data?.username } }),
    },
  })
}

/**
 * Waits for the sheet, presses the button with exactly this text and returns the sheet's text. The
 * element is held from before the click, so its text can be read without looking it up again.
 */
async function choose(text: string) {
  await flushPromises()
  const sheet = document.querySelector('[aria-label="模拟支付"]')
  expect(sheet?.textContent).toContain('模拟支付')
  const button = [...document.querySelectorAll('button')].find((b) => b.textContent === text)!
  button.click()
  return sheet!.textContent
}

// `choose` takes the first matching button in the whole document, so a sheet left from an earlier
// test would be pressed instead of the new one.
afterEach(() => {
  document.body.innerHTML = ''
})

describe('sandbox payment', () => {
  it.each([
    ['确认支付', { ok: true, result: { trade_no: 'T1' } }, true],
    ['支付失败', { ok: false, reason: 'fail' }, false],
    ['取消', { ok: false, reason: 'cancel' }, false],
  ])('"%s" on the sheet that shows the amount and order number', async (button, outcome, confirms) => {
    const fakes = sandboxServer()
    // Not awaited here, since the payment settles only once a button is pressed.
    const pay = sandboxPayment({ iap: false }).pay({ provider: 'wxpay', orderInfo: { prepayid: 'wx1', sign: 'S' } })
    const shown = await choose(button)
    expect(shown).toContain('￥29.00')
    expect(shown).toContain(order.order_sn)
    expect(await pay).toEqual(outcome)
    // Only "确认支付" reaches the confirm route; failing and cancelling end after the description.
    expect(fakes.http.calls.map((c) => c.url.replace(/^.*\/sandbox/, ''))).toEqual(confirms ? ['/pay/describe', '/pay/confirm'] : ['/pay/describe'])
    // the order information goes to the sandbox unchanged, as the provider would take it
    expect(fakes.http.calls[0].data).toEqual({ provider: 'wxpay', orderInfo: '{"prepayid":"wx1","sign":"S"}' })
  })

  it('goes on Back as a cancel, leaving no sheet over the page Back led to', async () => {
    sandboxServer()
    const pay = sandboxPayment({ iap: false }).pay({ provider: 'wxpay', orderInfo: { prepayid: 'wx1', sign: 'S' } })
    await flushPromises()
    expect(document.querySelector('[aria-label="模拟支付"]')).not.toBeNull()
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }))
    expect(await pay).toEqual({ ok: false, reason: 'cancel' })
    await vi.waitFor(() => expect(document.querySelector('[aria-label="模拟支付"]')).toBeNull())
  })

  it('fails without a sheet when the order information is not one the sandbox signed', async () => {
    sandboxServer(false)
    // Can be awaited at once: the refused description ends the payment before there is a button to
    // press.
    expect(await sandboxPayment({ iap: false }).pay({ provider: 'alipay', orderInfo: 'app_id=1&sign=x' })).toEqual({ ok: false, reason: 'fail' })
    expect(document.querySelector('[aria-label="模拟支付"]')).toBeNull()
  })

  it('offers the in-app purchase only when it is switched on, and pays it with a signed result', async () => {
    sandboxServer()
    expect((await sandboxPayment({ iap: false }).getChannels())?.map((c) => c.id)).toEqual(['wxpay', 'alipay'])
    const payment = sandboxPayment({ iap: true })
    const iap = (await payment.getChannels())!.find((c) => c.id === 'appleiap')!
    expect(await iap.requestProduct!(['pro_400'])).toEqual({ ok: true, products: [{ productid: 'pro_400', title: '晋级钻石达人', price: 400 }] })
    const pay = payment.pay({ provider: 'appleiap', orderInfo: { productid: 'pro_400', username: 'HY1', optimize: true } })
    // The amount agrees with the price in the product id: "pro_400" shows as ￥400.00.
    expect(await choose('确认支付')).toContain('￥400.00')
    // The order number sent as `username` comes back in the result because the fake Apple route
    // echoes it.
    expect(await pay).toEqual({ ok: true, result: { transactionReceipt: 'r', username: 'HY1' } })
  })
})
