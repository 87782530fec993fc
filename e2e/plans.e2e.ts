import { afterEach, describe, expect, it } from 'vitest'
import { phone } from './support/browser.ts'
import { loginViaApi } from './support/login.ts'
import { browser, onRoute, server, startServerAndBrowser } from './support/page.ts'

startServerAndBrowser()

const setMonthPrice = (fen: number) => server.app.ctx.db.updateTable('pay_plans').set({ price_fen: fen }).where('num', '=', '30天VIP').execute()

afterEach(async () => {
  await setMonthPrice(2900)
})

describe('a plan priced in the console', () => {
  it('"马上开通" orders the price the server set; a refused order says why and the page takes the new price', async () => {
    await setMonthPrice(2580)
    const userinfo = await loginViaApi(server)
    const context = await phone(browser, { storage: { userinfo } })
    const page = await context.newPage()
    const orders: URL[] = []
    page.on('request', (r) => {
      if (r.url().includes('/api/pay/createorder')) orders.push(new URL(r.url()))
    })
    await page.goto(`${server.url}/#/pages/client/vipcard/index`)
    const vip = onRoute(page, 'pages/client/vipcard/index')
    // chosen from the start, at the server's price, without a tap on any card
    await vip.locator('.plan.on', { hasText: '￥25.8' }).waitFor()
    expect(await vip.locator('.plan.on .plan__num').textContent()).toBe('30天VIP')
    await vip.locator('.agreement-box__tick').tap()
    await vip.getByRole('button', { name: '马上开通', exact: true }).tap()
    const sheet = page.getByRole('dialog', { name: '模拟支付' })
    await sheet.waitFor()
    expect(await sheet.textContent()).toContain('￥25.80')
    expect([orders[0].searchParams.get('amount'), orders[0].searchParams.get('buyday')]).toEqual(['25.8', '30'])
    await sheet.getByRole('button', { name: '取消', exact: true }).tap()
    await page.getByText('您未支付或者支付过程出错', { exact: true }).waitFor()

    // the operator changes the price again while the page is open: the old price is refused, in so many words
    await setMonthPrice(2680)
    await vip.getByRole('button', { name: '马上开通', exact: true }).tap()
    const toast = page.locator('.van-toast', { hasText: '套餐信息有误，请重新选择' })
    await toast.waitFor()
    // legible: white text on a dark ground, not on the white of a popup
    expect(await toast.evaluate((t) => [getComputedStyle(t).color, getComputedStyle(t).backgroundColor])).toEqual(['rgb(255, 255, 255)', 'rgba(0, 0, 0, 0.7)'])
    expect(orders.map((o) => o.searchParams.get('amount'))).toEqual(['25.8', '25.8'])
    // and the page stays usable: the plan now shows, and orders, the server's new price
    await vip.locator('.plan.on', { hasText: '￥26.8' }).waitFor()
    await page.locator('.van-toast', { hasText: '套餐信息有误，请重新选择' }).waitFor({ state: 'hidden' })
    await vip.getByRole('button', { name: '马上开通', exact: true }).tap()
    await sheet.waitFor()
    expect(await sheet.textContent()).toContain('￥26.80')
    await context.close()
  })
})
