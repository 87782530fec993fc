/*
 * Follows one logged-in viewer through a whole purchase: blocked at a locked episode, paying on
 * the sandbox sheet, finding the order in the history, then going back to play that episode. The
 * steps form a single test because each relies on the state left by the one before, both on the
 * server and in the page history. The drama is looked up once before the test, and its free_count
 * decides which episode is tapped before and after paying.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { phone, topRoute } from './support/browser.ts'
import { loginViaApi } from './support/login.ts'
import { browser, lockedDrama, onRoute, playing, server, startServerAndBrowser, until, visible } from './support/page.ts'

/** a drama of plain mp4 clips with locked episodes after its free ones */
let drama: { id: number; free_count: number; episode_count: number }

startServerAndBrowser()
beforeAll(async () => {
  drama = await lockedDrama()
})

describe('buying VIP in the sandbox', () => {
  it('takes a viewer from the pitch on a locked episode to "30天VIP", and the episode then plays', async () => {
    const userinfo = await loginViaApi(server)
    const context = await phone(browser, { storage: { userinfo } })
    const page = await context.newPage()
    // Positions count from 0, so the number of free episodes is also the index of the first locked
    // one: with 3 free at 0, 1 and 2, the locked one sits at 3.
    const firstLocked = drama.free_count

    // a locked episode brings the pitch
    await page.goto(`${server.url}/#/pages/client/tuan/detail?vid=${drama.id}`)
    await until(page, () => playing(page), (s) => s.current === 0 && s.time > 0.3)
    await page.locator(`${visible} .detail__pill`).tap()
    await page.locator(`${visible} .chooser__cell`).nth(firstLocked).tap()
    await page.locator(`${visible} .pitch`).waitFor()
    // The episode page stays beneath the purchase page in the history, which is what the two taps
    // on back rely on later.
    await page.locator(`${visible} .pitch__go`).tap()

    // the purchase page: "30天VIP" by WeChat Pay, paid on the sandbox sheet
    const vip = onRoute(page, 'pages/client/vipcard/index')
    await vip.locator('.plan').first().waitFor()
    // The baseline for the check after paying: no days are shown yet. count() does not wait, so
    // the plans are awaited first.
    expect(await vip.locator('.vip-header__days').count()).toBe(0)
    await vip.locator('.plan', { hasText: '30天VIP' }).tap()
    expect(await vip.locator('.plan.on .plan__num').textContent()).toBe('30天VIP')
    await vip.locator('.agreement-box__tick').tap()
    await vip.getByRole('button', { name: '马上开通' }).tap()
    const sheet = page.getByRole('dialog', { name: '模拟支付' })
    await sheet.waitFor()
    expect(await sheet.textContent()).toContain('￥29.00')
    expect(await sheet.locator('.pay-sheet__sn').textContent()).toMatch(/^HY\d{20}$/)
    await sheet.getByRole('button', { name: '确认支付' }).tap()
    await page.locator(`${visible} .popup-notice__box`, { hasText: '支付成功' }).waitFor()
    // The anchors demand the whole text, so "130天" would not pass; the \s* only allows for white
    // space around it.
    await vip.locator('.vip-header__days', { hasText: /^\s*30天\s*$/ }).waitFor()

    // the order, paid, in the order history
    await vip.getByRole('button', { name: '充值订单记录' }).tap()
    const orders = onRoute(page, 'pages/client/vipcard/moneylog')
    const order = orders.locator('.order').first()
    await order.waitFor()
    expect(await order.textContent()).toContain('30天VIP')
    expect(await order.textContent()).toContain('已支付')
    expect(await orders.locator('.load-more').textContent()).toBe('没有数据了')

    // back to the episode page: it asks again on show and plays on, unlocked
    await page.locator(`${visible} .title-bar__back`).tap()
    // The first back returns from the order history to the purchase page. Waiting here keeps the
    // second tap from landing on the back button of the page that is leaving.
    await vip.waitFor()
    await page.locator(`${visible} .title-bar__back`).tap()
    await onRoute(page, 'pages/client/tuan/detail').waitFor()
    expect(await topRoute(page)).toBe('pages/client/tuan/detail')
    await until(page, () => playing(page), (s) => s.current === 0 && s.time > 0.3)
    await page.locator(`${visible} .detail__pill`).tap()
    await page.locator(`${visible} .chooser__cell`).first().waitFor()
    // A chooser not yet drawn would also count 0 locked cells, so its first cell is awaited before
    // this.
    expect(await page.locator(`${visible} .chooser__cell[data-locked]`).count()).toBe(0)
    await page.locator(`${visible} .chooser__cell`).nth(firstLocked).tap()
    // The same index that brought the pitch earlier must now become the current clip and run past
    // half a second, so a mere jump to the episode is not enough.
    const unlocked = await until(page, () => playing(page), (s) => s.current === firstLocked && s.time > 0.5)
    expect(unlocked.current).toBe(firstLocked)
    expect(unlocked.src).toMatch(/\/media\/s\/\d+\/[\w-]+\/clips\//)
    expect(await page.locator(`${visible} .pitch`).count()).toBe(0)
    await context.close()
  })
})
