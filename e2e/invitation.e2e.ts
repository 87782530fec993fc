/*
 * Follows an invitation through browser and database: from the poster's QR code or the invitation
 * page, to an account that records its inviter in `pid`, to the money a purchase brings. The
 * helpers each cover one stretch of that path, and the tests chain them and compare every user's
 * balance before and after. Signing up has to come before buying, because the purchase starts on
 * the member page where the sign-up ends.
 */
import jsQR from 'jsqr'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { phone } from './support/browser.ts'
import { freshMobile, latestSmsCode, loginViaApi, openFeedPastItsChecks, typeCode } from './support/login.ts'
import { browser, onRoute, server, startServerAndBrowser, until, visible } from './support/page.ts'

startServerAndBrowser()

/**
 * Milliseconds, 24 × 60 × 60 × 1000, to be added to Date.now().
 */
const DAY = 86_400_000
/**
 * A function, so `server` is read when a test needs it and not while the module loads.
 */
const db = () => server.app.ctx.db

/** The poster's QR code, read back from the pixels of the poster canvas as a phone camera would read the picture. */
async function posterQr(page: Page): Promise<string | null> {
  // The callback runs inside the page and cannot see this module's variables, so the selector
  // prefix is handed in as an argument.
  const shot = await page.evaluate((visible) => {
    const canvas = document.querySelector<HTMLCanvasElement>(`${visible} canvas`)!
    // Canvas pixels per unit of a 375-wide layout. A canvas 750 wide gives k = 2, so the crop
    // starts at 220,590 and is 320 square, leaving 40 pixels of margin on each side of the code.
    const k = canvas.width / 375
    // the code is drawn at 130,315 and 120 wide: take it with a quiet margin of background around it
    const [x, y, size] = [110 * k, 295 * k, 160 * k].map(Math.round)
    const data = canvas.getContext('2d')!.getImageData(x, y, size, size).data
    let bytes = ''
    // One character per byte keeps every code at 255 or below, the most btoa accepts. The pixels
    // then leave the page as a plain string.
    for (let i = 0; i < data.length; i++) bytes += String.fromCharCode(data[i])
    return { size, rgba: btoa(bytes) }
  }, visible)
  const rgba = new Uint8ClampedArray(Buffer.from(shot.rgba, 'base64'))
  // Null means no code could be read, as when the canvas is not drawn yet; the caller polls on
  // that.
  return jsQR(rgba, shot.size, shot.size)?.data ?? null
}

/** Signs up by SMS code the way a new viewer does: the member tab, "点击登录", the number, the code from the outbox. */
async function signUpBySms(page: Page, mobile: string) {
  await page.locator(`${visible} .main-tab-bar__item`, { hasText: '我的' }).tap()
  const member = onRoute(page, 'pages/client/member/index')
  await member.getByText('点击登录').tap()
  const login = onRoute(page, 'pages/login/login')
  await login.locator('input[type="tel"]').fill(mobile)
  await login.locator('.agreement-box__tick').tap()
  await login.getByRole('button', { name: '获取验证码' }).tap()
  // Waiting for this page puts the lookup of the SMS code after the request for it.
  await onRoute(page, 'pages/login/captcha').waitFor()
  await typeCode(page, await latestSmsCode(server, mobile))
  await member.waitFor()
  // The row is found by number alone, so callers pass a fresh one. `pid` is the inviter's id, or 0
  // without an inviter.
  return db().selectFrom('users').select(['id', 'pid']).where('mobile', '=', mobile).executeTakeFirstOrThrow()
}

/**
 * "开通VIP" on the member tab, "30天VIP", WeChat Pay, confirmed on the sandbox sheet; with `cancelFirst` a first
 * attempt is cancelled on the sheet. Answers the number of the order paid.
 */
async function buyThirtyDays(page: Page, { cancelFirst = false } = {}): Promise<string> {
  await onRoute(page, 'pages/client/member/index').locator('.card--vip').tap()
  const vip = onRoute(page, 'pages/client/vipcard/index')
  await vip.locator('.plan', { hasText: '30天VIP' }).tap()
  await vip.locator('.agreement-box__tick').tap()
  // A locator is resolved anew at each use, so this one serves both the cancelled sheet and the
  // one that is paid.
  const sheet = page.getByRole('dialog', { name: '模拟支付' })
  if (cancelFirst) {
    await vip.getByRole('button', { name: '马上开通' }).tap()
    await sheet.getByRole('button', { name: '取消' }).tap()
    await page.locator(`${visible} .popup-notice__box`, { hasText: '您未支付或者支付过程出错' }).waitFor()
    // The cancelled sheet must be gone before the next attempt, or its order number could be read
    // in place of the paid one.
    await sheet.waitFor({ state: 'detached' })
  }
  await vip.getByRole('button', { name: '马上开通' }).tap()
  const sn = (await sheet.locator('.pay-sheet__sn').textContent())!.trim()
  await sheet.getByRole('button', { name: '确认支付' }).tap()
  await page.locator(`${visible} .popup-notice__box`, { hasText: '支付成功' }).waitFor()
  // The pattern covers the whole text, so "130天" would not pass. It expects an account that had no
  // days left before buying.
  await vip.locator('.vip-header__days', { hasText: /^\s*30天\s*$/ }).waitFor()
  return sn
}

/**
 * Maps each user id to a balance in fen. Object keys are strings, which is why the comparison
 * below turns the id back with Number().
 */
const balances = async () =>
  Object.fromEntries((await db().selectFrom('users').select(['id', 'money_fen']).execute()).map((u) => [u.id, Number(u.money_fen)]))

describe('an invitation reaches the inviter', () => {
  it('poster, invitation page, sign-up by SMS code after the feed checks, 30-day VIP: the inviter alone earns', async () => {
    const talent = await loginViaApi(server)
    await db().updateTable('users').set({ levelid: 1, talent_until: Date.now() + 100 * DAY }).where('id', '=', talent.id).execute()

    // the talent's poster holds the invitation link
    const inviter = await phone(browser, { storage: { userinfo: talent } })
    const posterPage = await inviter.newPage()
    await posterPage.goto(`${server.url}/#/pages/client/member/qrshare`)
    await onRoute(posterPage, 'pages/client/member/qrshare').locator('canvas').waitFor()
    // The canvas element can exist before its picture is drawn, so reading is repeated until a
    // code is found.
    const link = await until(posterPage, () => posterQr(posterPage), (v) => v !== null)
    expect(link).toBe(`${server.url}/welcome.php?pid=${talent.id}`)

    // a friend scans it in a fresh browser, opens the app and lets the feed make its checks
    const friend = await phone(browser)
    const page = await friend.newPage()
    await page.goto(link!)
    expect((await openFeedPastItsChecks(page, () => page.getByRole('link', { name: '打开禾屿' }).tap())).code).not.toBe(401)
    // The id is stored as a JSON string, quotes included: 12 is kept as "12" in quotes, hence
    // String() inside JSON.stringify().
    expect(await page.evaluate(() => localStorage.getItem('heyu:install:pid'))).toBe(JSON.stringify(String(talent.id)))

    const joined = await signUpBySms(page, freshMobile())
    expect(joined.pid).toBe(talent.id)

    // Taken after the sign-up, so the differences below cover the purchase alone.
    const before = await balances()
    const sn = await buyThirtyDays(page)
    const ledger = await db().selectFrom('money_log').select(['user_id', 'amount_fen', 'source_user_id']).where('order_sn', '=', sn).execute()
    // Comparing the whole array also fails on a second entry for the same order. 580 fen is the
    // +5.80 shown later among the earnings.
    expect(ledger).toEqual([{ user_id: talent.id, amount_fen: 580, source_user_id: joined.id }])
    const after = await balances()
    // The id sits in both pairs so that a failure names the user. The inviter must gain 580 and
    // all others 0, the buyer included; a user absent from the first snapshot counts from 0.
    for (const id of Object.keys(after)) expect([id, after[id] - (before[id] ?? 0)]).toEqual([id, Number(id) === talent.id ? 580 : 0])

    // the inviter sees it among the earnings
    await posterPage.goto(`${server.url}/#/pages/client/vipcard/fxlog`)
    const earning = onRoute(posterPage, 'pages/client/vipcard/fxlog').locator('.earning').first()
    await earning.waitFor()
    expect(await earning.textContent()).toContain(`【订单号:${sn}】`)
    expect(await earning.locator('.earning__money').textContent()).toBe('+5.80')
    await friend.close()
    await inviter.close()
  })

  it('an uninvited sign-up credits nobody, the house account included', async () => {
    const friend = await phone(browser)
    const page = await friend.newPage()
    await openFeedPastItsChecks(page, () => page.goto(`${server.url}/`))
    const joined = await signUpBySms(page, freshMobile())
    expect(joined.pid).toBe(0)

    const before = await balances()
    const sn = await buyThirtyDays(page, { cancelFirst: true })
    expect(await db().selectFrom('money_log').select('user_id').where('order_sn', '=', sn).execute()).toEqual([])
    // Equality of the whole map covers all accounts, so no balance may move, whoever owns it.
    expect(await balances()).toEqual(before)

    // the order history holds the purchase, not the attempt cancelled before it
    expect(await db().selectFrom('pay_orders').select('status').where('user_id', '=', joined.id).orderBy('id').execute()).toEqual([{ status: 0 }, { status: 1 }])
    await onRoute(page, 'pages/client/vipcard/index').getByRole('button', { name: '充值订单记录' }).tap()
    const orders = onRoute(page, 'pages/client/vipcard/moneylog')
    // allTextContents() does not wait and gives an empty array when nothing matches, so the
    // end-of-list line is awaited first.
    await orders.locator('.load-more', { hasText: '没有数据了' }).waitFor()
    expect(await orders.locator('.order').allTextContents()).toEqual([expect.stringContaining(sn)])
    expect(await orders.locator('.order__state').allTextContents()).toEqual(['已支付'])
    await friend.close()
  })

  it('the invitation page leads a friend straight to registration, under the inviter', async () => {
    const talent = await loginViaApi(server)
    const context = await phone(browser)
    const page = await context.newPage()
    await page.goto(`${server.url}/welcome.php?pid=${talent.id}`)
    await page.getByRole('link', { name: '注册新账号' }).tap()
    await onRoute(page, 'pages/login/reg').waitFor()
    expect(await page.evaluate(() => localStorage.getItem('heyu:install:pid'))).toBe(JSON.stringify(String(talent.id)))
    await context.close()
  })
})
