/*
 * Drives teen mode as a user does: one test goes from switching it on, through the theatre and
 * player, to switching it off, and the other takes the forgotten-PIN way out from a seeded record.
 * The mode is kept in a localStorage record, so the tests read the storage as well as the pages.
 * PIN entry is cumulative: typing adds to the digits already in the boxes, and several steps rely
 * on what a failed attempt left there.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { phone, topRoute } from './support/browser.ts'
import { browser, onRoute, server, startServerAndBrowser, until, visible } from './support/page.ts'

startServerAndBrowser()

/** Taps the boxes (a tap elsewhere puts the keyboard away), then the digits on the page's own number keyboard. */
async function typePin(page: Page, pin: string) {
  // Nothing is cleared here: the new digits go behind those already entered.
  await page.locator(`${visible} .van-password-input__security`).tap()
  const keys = page.locator(`${visible} .van-number-keyboard`)
  await keys.waitFor()
  for (const d of pin) await keys.locator('.van-key', { hasText: new RegExp(`^${d}$`) }).tap()
}
const toast = (page: Page, text: string) => page.locator('.van-toast').getByText(text).waitFor()
/**
 * Answers the raw JSON text of the record, or null when teen mode is off.
 */
const stored = (page: Page) => page.evaluate(() => localStorage.getItem('heyu:safemode'))

describe('teen mode', () => {
  it('is switched on with a PIN, shows only the theatre, and is switched off with the same PIN', async () => {
    const context = await phone(browser)
    const page = await context.newPage()
    await page.goto(server.url + '/#/pages/safe/welcome')
    const welcome = onRoute(page, 'pages/safe/welcome')
    await welcome.waitFor()
    // The first tap comes before the agreement is ticked, so it must give a notice and stay on
    // this page; the same button leads on once the box is ticked.
    await welcome.locator('.round-button').getByText('确认开启').tap()
    await toast(page, '请先选择同意未成年人个人信息保护规则')
    await welcome.locator('.agreement-box__tick').tap()
    await welcome.locator('.round-button').tap()

    const setPin = onRoute(page, 'pages/safe/index')
    await setPin.getByText('开启青少年模式，需要先设置密码').waitFor()
    // Three of four digits, so the button must refuse. The boxes keep them, and the single 0 typed
    // afterwards completes 2580.
    await typePin(page, '258')
    await setPin.locator('.round-button').getByText('下一步').tap()
    await toast(page, '请完整输入密码')
    await typePin(page, '0')
    await setPin.locator('.round-button').tap()

    const confirm = onRoute(page, 'pages/safe/next')
    await confirm.getByText('请再次输入密码').waitFor()
    // The first entry has to reach this second page by some way other than the address, where the
    // history would keep it.
    expect(page.url()).not.toContain('2580')
    // One digit off on purpose, to bring up the mismatch notice.
    await typePin(page, '2581')
    await confirm.locator('.round-button').getByText('确认').tap()
    await toast(page, '两次输入密码不一致')
    // The tap brings the number keyboard up, as its delete key is needed next. Deleting turns 2581
    // into 258, and the 0 typed after it makes 2580.
    await page.locator(`${visible} .van-password-input__security`).tap()
    await page.locator(`${visible} .van-key--delete`).tap()
    await typePin(page, '0')
    await confirm.locator('.round-button').tap()

    // the theatre: the six released dramas, the teen bar only
    const list = onRoute(page, 'pages/safe/list')
    // count() does not wait, so the first card has to be there before the cards are counted.
    await list.locator('.safe-card').first().waitFor()
    expect(await list.locator('.safe-card').count()).toBe(6)
    expect(await page.locator('.main-tab-bar').count()).toBe(0)
    const record = await stored(page)
    // The record is compared as text: it names the iteration count of the digest and must not
    // contain the PIN in plain digits.
    expect(record).toContain('"iterations":600000')
    expect(record).not.toContain('2580')

    // a drama plays in the teen player, with no social controls
    await list.locator('.safe-card').first().tap()
    const player = onRoute(page, 'pages/client/tuan/safedetail')
    await player.locator('.copywrites').first().waitFor()
    // Counted only after the player's own text has appeared; before that, a count of zero would
    // prove nothing.
    expect(await player.locator('.right-widgets, .rw-like, .copywrite').count()).toBe(0)
    await player.locator('.detail__pill').tap()
    await player.locator('.chooser__count').getByText('选集').waitFor()
    await player.locator('.chooser__close').tap()
    await player.locator('.detail__back').tap()
    await list.waitFor()

    // every start opens the theatre
    await page.goto(server.url + '/#/pages/client/video')
    await page.reload()
    await list.waitFor()

    await list.locator('.safe-tab-bar').getByText('我的').tap()
    const close = onRoute(page, 'pages/safe/close')
    await close.locator('.round-button').getByText('关闭青少年模式').tap()
    const exit = onRoute(page, 'pages/safe/exit')
    await exit.getByText('请输入开启青少年模式时，设置的密码').waitFor()
    // The tab of the section already open must not lead away from the PIN page.
    await exit.locator('.safe-tab-bar').getByText('我的').tap()
    expect(await topRoute(page)).toBe('pages/safe/exit')
    await typePin(page, '1111')
    await exit.locator('.round-button').tap()
    await toast(page, '密码输入错误')
    // A wrong PIN leaves the record in place, so the mode is still on.
    expect(await stored(page)).not.toBeNull()
    // The whole PIN is typed with no deleting first, unlike on the confirm page, so this page must
    // start afresh after a wrong entry.
    await typePin(page, '2580')
    await exit.locator('.round-button').tap()
    await onRoute(page, 'pages/client/video').waitFor()
    expect(await stored(page)).toBeNull()
    // A fresh start reads the storage again, which shows that the mode is off for good and not
    // just for the open page.
    await page.reload()
    await onRoute(page, 'pages/client/video').waitFor()
    // The bar may appear after the page does, so the count is polled.
    expect(await until(page, () => page.locator('.main-tab-bar').count(), (n) => n > 0)).toBeGreaterThan(0)
    await context.close()
  })

  it('sends a forgotten PIN to customer service and back to the theatre', async () => {
    // The test enters no PIN, so placeholder text will do for digest and salt.
    const context = await phone(browser, { storage: { safemode: { v: 1, digest: 'AAAA', salt: 'AAAA', iterations: 600000 } } })
    const page = await context.newPage()
    await page.goto(server.url + '/')
    const list = onRoute(page, 'pages/safe/list')
    await list.waitFor()
    await list.locator('.safe-tab-bar').getByText('我的').tap()
    await onRoute(page, 'pages/safe/close').locator('.round-button').tap()
    await onRoute(page, 'pages/safe/exit').getByText('忘记密码？申诉重置').tap()
    const appeal = onRoute(page, 'pages/safe/resetpass')
    await appeal.locator('.round-button').getByText('在线客服').tap()
    // Looked up from the whole page, not from within the appeal page, so it does not matter where
    // the dialog is mounted.
    await page.locator('.sandbox-kefu').getByText('关闭').tap()
    await appeal.locator('.safe-tab-bar').getByText('剧场').tap()
    await list.waitFor()
    // Hidden pages would still be counted, so zero means that the return to the theatre took both
    // pages off the stack.
    expect(await page.locator('.page[data-route="pages/safe/resetpass"], .page[data-route="pages/safe/exit"]').count()).toBe(0)
    await context.close()
  })
})
