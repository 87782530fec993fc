/*
 * Checks what the app does when the server has ended a session that the phone still holds. Each
 * test creates a WeChat user through the sandbox endpoints, opens a phone with that user stored,
 * and deletes the sessions directly in the server's database, so the page gets no notice. The next
 * action or reload then has to lead to the login page, and the tests follow where the app goes
 * after a new login. Ending the session must come after the page has opened, or the page would
 * never have been shown signed in.
 */
import type { UserRecord } from '@heyu/contract'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { endSessions } from '../server/src/lib/session.ts'
import { phone, topRoute } from './support/browser.ts'
import { freshMobile, latestSmsCode, typeCode } from './support/login.ts'
import { browser, onRoute, server, startServerAndBrowser, visible } from './support/page.ts'

startServerAndBrowser()

const WECHAT_ACCOUNT_KEY = 'heyu-sandbox:wechat-account'

/** A WeChat account signed in through the sandbox's endpoints, as the sheet's "同意" would: its record and its sandbox name. */
async function wechatUser(): Promise<{ userinfo: UserRecord; account: string }> {
  // A fresh name for each call, so the tests do not share an account, its orders or its sessions.
  const account = `wx-e2e-${freshMobile()}`
  // Two steps: the sandbox hands out a code for the account, and the app's own login endpoint
  // exchanges that code for the user record.
  const auth = (await (
    await fetch(`${server.url}/sandbox/wechat/authorize`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ account }).toString(),
    })
  ).json()) as { data: { code: string } }
  const login = (await (await fetch(`${server.url}/api/user/getOpenid?code=${auth.data.code}&pid=1`)).json()) as { code: number; data: { userinfo: UserRecord } }
  // Stops here with the server's whole answer, which is easier to read than a later failure on an
  // absent user.
  if (login.code !== 1) throw new Error(`WeChat login: ${JSON.stringify(login)}`)
  return { userinfo: login.data.userinfo, account }
}

/** A phone signed in as that account; its sandbox WeChat sheet signs in the same account again. */
async function signedInPhone(user: { userinfo: UserRecord; account: string }): Promise<Page> {
  const context = await phone(browser, { storage: { userinfo: user.userinfo } })
  // An init script runs before the page's own scripts on every load, reloads included. Key and
  // name are passed as arguments because the function runs in the browser, where this module's
  // constants do not exist.
  await context.addInitScript(([key, account]) => localStorage.setItem(key, account), [WECHAT_ACCOUNT_KEY, user.account])
  // Only the page is handed back, so the tests close the context through page.context().
  return context.newPage()
}

/** The session ends on the server: it ran out, or the account ended it on another phone. */
const endSessionOnServer = (user: UserRecord) => endSessions(server.app.ctx.db, user.id)

/**
 * An absent key gives the string 'null', which parses to null, so a removed user reads as null
 * instead of throwing.
 */
const storedUser = (page: Page) => page.evaluate(() => JSON.parse(localStorage.getItem('heyu:userinfo') ?? 'null') as UserRecord | null)

const toast = (page: Page, text: string) => page.locator('.van-toast').getByText(text, { exact: true }).waitFor()

/**
 * Returns as soon as "同意" is tapped, not when the login is done, so callers must wait for the page
 * they expect next.
 */
async function wechatLoginOnLoginPage(page: Page): Promise<void> {
  const login = onRoute(page, 'pages/login/login')
  await login.waitFor()
  await login.locator('.agreement-box__tick').tap()
  await login.getByRole('button', { name: '微信登录' }).tap()
  await page.getByRole('dialog', { name: '模拟微信授权' }).getByRole('button', { name: '同意' }).tap()
}

describe('a session that ended on the server', () => {
  it('turns "马上开通" into the login page, and the login brings back the purchase page with its plan chosen', async () => {
    const user = await wechatUser()
    const page = await signedInPhone(user)
    await page.goto(`${server.url}/#/pages/client/vipcard/index`)
    const vip = onRoute(page, 'pages/client/vipcard/index')
    // Chosen by its name, so that the check after the login can tell a restored choice from some
    // other selected plan.
    await vip.locator('.plan', { hasText: '30天VIP' }).tap()
    await vip.locator('.agreement-box__tick').tap()

    await endSessionOnServer(user.userinfo)
    await vip.getByRole('button', { name: '马上开通' }).tap()
    await onRoute(page, 'pages/login/login').waitFor()
    // The refused request has to clear the stored user as well as open the login page; otherwise
    // the phone would go on looking signed in.
    expect(await storedUser(page)).toBeNull()

    await wechatLoginOnLoginPage(page)
    await vip.waitFor()
    expect(await topRoute(page)).toBe('pages/client/vipcard/index')
    // The sheet signs in the account that signedInPhone stored, so the id must be the same as
    // before.
    expect((await storedUser(page))?.id).toBe(user.userinfo.id)
    expect(await vip.locator('.plan.on .plan__num').textContent()).toBe('30天VIP')

    // the same tap now goes through to the payment
    await vip.getByRole('button', { name: '马上开通' }).tap()
    const sheet = page.getByRole('dialog', { name: '模拟支付' })
    await sheet.waitFor()
    expect(await sheet.textContent()).toContain('￥29.00')
    await page.context().close()
  })

  it('after a reload too: the purchase page opens the login page, and comes back from its address after the login', async () => {
    const user = await wechatUser()
    const page = await signedInPhone(user)
    await page.goto(`${server.url}/#/pages/client/vipcard/index`)
    const vip = onRoute(page, 'pages/client/vipcard/index')
    await vip.locator('.plan').first().waitFor()

    await endSessionOnServer(user.userinfo)
    // A reload drops everything the page held in memory, so the way back after the login can rest
    // only on the address and on what was stored.
    await page.reload()
    await toast(page, '请先登录')
    await onRoute(page, 'pages/login/login').waitFor()

    await wechatLoginOnLoginPage(page)
    await vip.waitFor()
    expect(await topRoute(page)).toBe('pages/client/vipcard/index')
    await vip.locator('.plan').first().waitFor()
    await page.context().close()
  })

  it('turns the nickname\'s "确定" into the login page, and an SMS login brings back the editor with the typed name', async () => {
    const user = await wechatUser()
    const page = await signedInPhone(user)
    // The value in the address, "old", differs from the name typed below, so the later check on
    // the input cannot pass by the editor simply being opened afresh from its address.
    await page.goto(`${server.url}/#/pages/set/grzl/nc/nc?ty=nickname&name=${encodeURIComponent('昵称')}&v=old`)
    const editor = onRoute(page, 'pages/set/grzl/nc/nc')
    await editor.locator('input').fill('晚风小禾')

    await endSessionOnServer(user.userinfo)
    await editor.getByRole('button', { name: '确定' }).tap()
    await toast(page, '请先登录')
    const login = onRoute(page, 'pages/login/login')
    await login.waitFor()
    expect(await storedUser(page)).toBeNull()

    // signs in by SMS code this time: the login page, then the code page
    const mobile = freshMobile()
    // A new number, so this login belongs to a different account than the one whose session ended,
    // and the typed name must survive that change too.
    await login.locator('input[type="tel"]').fill(mobile)
    await login.locator('.agreement-box__tick').tap()
    await login.getByRole('button', { name: '获取验证码' }).tap()
    await onRoute(page, 'pages/login/captcha').waitFor()
    await typeCode(page, await latestSmsCode(server, mobile))

    await editor.waitFor()
    expect(await topRoute(page)).toBe('pages/set/grzl/nc/nc')
    expect(await editor.locator('input').inputValue()).toBe('晚风小禾')
    // The stored record carries the number masked: 13912345678 would be kept as 139****5678. This
    // also shows that the SMS account has replaced the WeChat one.
    expect((await storedUser(page))?.mobile).toBe(`${mobile.slice(0, 3)}****${mobile.slice(-4)}`)
    // The same button that was refused earlier now saves, which proves the new session is used by
    // the editor that came back.
    await editor.getByRole('button', { name: '确定' }).tap()
    await page.locator('.van-dialog').getByText('修改成功', { exact: true }).waitFor()
    await page.context().close()
  })

  it('leaves a login that was given up alone: the next login ends on the member centre', async () => {
    const user = await wechatUser()
    const page = await signedInPhone(user)
    await page.goto(`${server.url}/#/pages/client/vipcard/index`)
    const vip = onRoute(page, 'pages/client/vipcard/index')
    await vip.locator('.plan').first().waitFor()
    await endSessionOnServer(user.userinfo)
    await vip.locator('.agreement-box__tick').tap()
    await vip.getByRole('button', { name: '马上开通' }).tap()
    await onRoute(page, 'pages/login/login').waitFor()

    // back out of the login page, then sign in from the member centre's own way
    await page.locator(`${visible} .title-bar__back`).tap()
    await vip.waitFor()
    await page.goto(`${server.url}/#/pages/login/login`)
    await wechatLoginOnLoginPage(page)
    // Had the abandoned login kept its return target, this one would end on the purchase page
    // instead.
    await onRoute(page, 'pages/client/member/index').waitFor()
    expect(await topRoute(page)).toBe('pages/client/member/index')
    await page.context().close()
  })
})
