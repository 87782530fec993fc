/*
 * Opens the sandbox payment sheet from the purchase page, leaves with the browser's Back, and
 * checks both the screen and the order table. The user logs in through the API and is put into the
 * phone's storage, so the test starts signed in without touching the login page.
 */
import { describe, expect, it } from 'vitest'
import { phone, topRoute } from './support/browser.ts'
import { loginViaApi } from './support/login.ts'
import { browser, onRoute, server, startServerAndBrowser } from './support/page.ts'

startServerAndBrowser()

describe('sandbox sheets and Back', () => {
  it('Back takes the payment sheet away with the purchase page, and leaves no sheet over the member centre', async () => {
    const userinfo = await loginViaApi(server)
    const context = await phone(browser, { storage: { userinfo } })
    const page = await context.newPage()
    await page.goto(`${server.url}/#/pages/client/member/index`)
    await onRoute(page, 'pages/client/member/index').waitFor()
    // Opened after the member centre so that Back has that page to return to.
    await page.goto(`${server.url}/#/pages/client/vipcard/index`)
    const vip = onRoute(page, 'pages/client/vipcard/index')
    await vip.locator('.plan').first().tap()
    await vip.locator('.agreement-box__tick').tap()
    await vip.getByRole('button', { name: '马上开通' }).tap()
    const sheet = page.getByRole('dialog', { name: '模拟支付' })
    await sheet.waitFor()

    await page.goBack()
    await onRoute(page, 'pages/client/member/index').waitFor()
    // The sheet is looked up on the whole page, not inside the purchase page, so one left open
    // over the member centre would be found too.
    await sheet.waitFor({ state: 'detached' })
    expect(await topRoute(page)).toBe('pages/client/member/index')
    // nothing was paid: the order is still waiting
    const orders = await server.app.ctx.db.selectFrom('pay_orders').select('status').where('user_id', '=', userinfo.id).execute()
    // The whole list is compared, so a missing order or a second one fails just as a changed
    // status does.
    expect(orders).toEqual([{ status: 0 }])
    await context.close()
  })
})
