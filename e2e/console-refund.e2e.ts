/*
 * Buys VIP through the app's API, refunds the order in the console, and checks the effect in the
 * database and in the exported files. invitedPurchase() builds a chain of three members and pays
 * in the sandbox, which leaves two commissions to be taken back. The refund then runs through the
 * page, after which balances, the money log and the audit log are read directly. The clock stands
 * still at T0 for the whole run, so VIP ends and export times can be compared to the exact value.
 */
import { readFileSync } from 'node:fs'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { addOperator } from '../server/src/modules/console/auth.ts'
import { launchBrowser } from './support/browser.ts'
import { loginViaApi } from './support/login.ts'
import { startServer, type TestServer } from './support/server.ts'
import { signInToConsole } from './support/console.ts'

/**
 * One day in milliseconds, the unit of vip_until and talent_until.
 */
const DAY = 86_400_000
// a fixed instant for the server: ten past midnight in China on 3 January (still the 2nd in UTC)
const T0 = Date.parse('2027-01-03T00:10:00+08:00')

let server: TestServer
let browser: Browser

beforeAll(async () => {
  // Fixed before the server starts; it runs in this process and so takes its time from the same
  // Date. Timers are left real.
  vi.useFakeTimers({ toFake: ['Date'], now: T0 })
  ;[server, browser] = await Promise.all([startServer(), launchBrowser()])
})
afterAll(async () => {
  await browser?.close()
  await server?.close()
  vi.useRealTimers()
})

/**
 * Checks the status before parsing, so a failed request stops here. The type is only a cast;
 * nothing checks the shape of the body.
 */
async function json<T>(res: Response): Promise<T> {
  expect(res.status).toBe(200)
  return (await res.json()) as T
}

/** A member invited by a talent (who was invited by a diamond talent) buys 30 days of VIP with WeChat Pay in the sandbox. */
async function invitedPurchase() {
  const db = server.app.ctx.db
  // The given fields are spread last, so they win over the defaults above them.
  const made = (nickname: string, fields: Record<string, number>) =>
    db.insertInto('users').values({ mobile: null, nickname, avatar: '', bg_img: '', created_at: T0, ...fields }).returning('id').executeTakeFirstOrThrow()
  const top = await made('钻石阿屿', { levelid: 2, talent_until: T0 + 200 * DAY })
  // The pid values form the chain: buyer to inviter, inviter to top. Both inviters' talent time
  // runs 200 days past T0, so it is in force at the purchase.
  const inviter = await made('达人阿禾', { levelid: 1, talent_until: T0 + 200 * DAY, pid: top.id })
  const buyer = await loginViaApi(server)
  // the buyer came through the inviter's link and had five days of VIP left
  await db.updateTable('users').set({ pid: inviter.id, vip_until: T0 + 5 * DAY }).where('id', '=', buyer.id).execute()

  const auth = { token: buyer.token, uid: String(buyer.id) }
  // The three requests depend on each other: the order's number fetches the payment parameters,
  // and those parameters, sent back as JSON, are what the sandbox confirms.
  const order = await json<{ code: number; data: { order_sn: string } }>(
    await fetch(`${server.url}/api/pay/createorder?${new URLSearchParams({ ...auth, amount: '29', buytype: 'wxpay', buyday: '30' })}`),
  )
  const sn = order.data.order_sn
  const info = await json<Record<string, string>>(await fetch(`${server.url}/api/paywx/wechat?${new URLSearchParams({ ...auth, orderid: sn })}`))
  const paid = await json<{ code: number }>(
    await fetch(`${server.url}/sandbox/pay/confirm`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ provider: 'wxpay', orderInfo: JSON.stringify(info) }).toString(),
    }),
  )
  // HTTP 200 is not enough: the body's own code says whether the payment went through.
  expect(paid.code).toBe(1)
  return { sn, buyer: buyer.id, inviter: inviter.id, top: top.id }
}

async function signIn(): Promise<Page> {
  // A fixed name, because the audit entry and the refund's export line are compared with it.
  const name = 'e2e-refunder'
  const password = await addOperator(server.app.ctx.db, name, 'admin')
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN', acceptDownloads: true })
  const page = await context.newPage()
  await signInToConsole(page, server, name, password)
  return page
}

/** The CSV an export button downloads, as text without its byte-order mark (which it must start with). */
async function exported(page: Page, button: string): Promise<string[]> {
  // The wait is set up together with the click; a download that began before anyone listened would
  // be missed.
  const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: button, exact: true }).click()])
  // Playwright deletes downloads when their context closes, so the file is read at once.
  const bytes = readFileSync((await download.path())!)
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf])
  // trim drops the last line break, which would otherwise yield an empty line at the end.
  // Splitting at line breaks assumes that no field contains one.
  return bytes.subarray(3).toString('utf8').trim().split('\r\n')
}

describe('refunding an order in the console', () => {
  it('takes the VIP time and both commissions back once, and the day’s exports hold the order and the refund', async () => {
    const { sn, buyer, inviter, top } = await invitedPurchase()
    const db = server.app.ctx.db
    const user = (id: number) => db.selectFrom('users').select(['vip_until', 'money_fen']).where('id', '=', id).executeTakeFirstOrThrow()
    // The purchase adds to the time that was left: 5 + 30 = 35 days from T0.
    expect(await user(buyer)).toMatchObject({ vip_until: T0 + 35 * DAY })
    // 29.00 yuan are 2900 fen: the direct inviter gets 580, a fifth, and the one above gets 290, a
    // tenth.
    expect([(await user(inviter)).money_fen, (await user(top)).money_fen]).toEqual([580, 290])

    const page = await signIn()
    await page.getByRole('link', { name: '订单', exact: true }).click()
    // found by the first characters of its number
    await page.locator('input[name=sn]').fill(sn.slice(0, 18))
    await page.getByRole('button', { name: '搜索', exact: true }).click()
    // A locator is looked up anew at each use, so the same row serves before and after its state
    // changes.
    const row = page.locator('tbody tr', { hasText: sn })
    await row.getByText('已支付', { exact: true }).waitFor()
    await page.getByText('共 1 笔，第 1–1 笔', { exact: true }).waitFor()

    await row.getByRole('button', { name: '退款', exact: true }).click()
    const confirm = page.getByRole('dialog')
    await confirm.getByRole('heading', { name: `退款订单 ${sn}`, exact: true }).waitFor()
    const said = await confirm.textContent()
    expect(said).toContain('30天VIP，29.00 元')
    expect(said).toContain('VIP 时长 30 天')
    expect(said).toContain('达人阿禾')
    expect(said).toContain('钻石阿屿')
    await confirm.locator('input[name=reason]').fill('用户误购')
    await confirm.getByRole('button', { name: '确认退款', exact: true }).click()
    // The 8.70 yuan are both commissions together, 580 + 290 = 870 fen.
    await page.getByRole('status').getByText(`已退款：订单 ${sn} 退回 29.00 元，收回 VIP 30 天，扣回佣金 8.70 元。`, { exact: true }).waitFor()
    await row.getByText('已退款', { exact: true }).waitFor()
    // The row shows its refunded state by now; counted earlier, the button might still have been
    // there.
    expect(await row.getByRole('button', { name: '退款', exact: true }).count()).toBe(0)

    // read back from the database: the time and both commissions went back, once each
    expect(await user(buyer)).toMatchObject({ vip_until: T0 + 5 * DAY })
    expect([(await user(inviter)).money_fen, (await user(top)).money_fen]).toEqual([0, 0])
    // The original commissions are not erased: the refund adds entries of its own with negative
    // amounts. Ordering by id makes the comparison depend on the order they were written in,
    // inviter first.
    const reversals = await db.selectFrom('money_log').select(['user_id', 'amount_fen']).where('order_sn', '=', sn).where('kind', '=', 'commission_reversal').orderBy('id').execute()
    expect(reversals).toEqual([
      { user_id: inviter, amount_fen: -580 },
      { user_id: top, amount_fen: -290 },
    ])
    // Comparing the whole list also shows that the refund was logged once.
    expect(await db.selectFrom('audit_log').select(['action', 'operator_name']).where('target', '=', `order:${sn}`).execute()).toEqual([{ action: 'order.refund', operator_name: 'e2e-refunder' }])

    // the exports of that day (China time): the order, now refunded, and its refund
    await page.locator('input[name=export-from]').fill('2027-01-03')
    // The same day at both ends must cover that whole day. T0 is 16:10 on the 2nd in UTC, so a
    // range cut at UTC midnight would leave this order out.
    await page.locator('input[name=export-to]').fill('2027-01-03')
    const orders = await exported(page, '导出订单')
    expect(orders[0]).toBe('订单号,会员ID,昵称,手机号,套餐,类型,金额（元）,支付方式,状态,交易号,下单时间,支付时间')
    // The comma after the number keeps a longer number with the same beginning from matching.
    expect(orders.slice(1).filter((l) => l.startsWith(`${sn},`))).toEqual([expect.stringContaining(',30天VIP,VIP,29.00,wxpay,已退款,')])
    const refunds = await exported(page, '导出退款')
    // The fields after the member's id are left open, and the rest is exact, down to the second,
    // since the clock never moves. It must be the only line below the header.
    expect(refunds.slice(1)).toEqual([expect.stringMatching(new RegExp(`^\\d+,${sn},${buyer},.*,退款,29.00,30.00,0.00,8.70,R${sn},SBR[0-9a-f]+,用户误购,e2e-refunder,2027-01-03 00:10:00$`))])
    await page.context().close()
  })
})
