/*
 * Walks the sign-up and login pages on a phone context against a running test server. Each test
 * takes a fresh mobile number, asks for a code through the page, and reads the sent code back with
 * latestSmsCode instead of receiving a real SMS. The first test carries one number from
 * registration into login, and the second asks twice for a login code with the same number. Both
 * share the server and browser set up by startServerAndBrowser, but each opens and closes its own
 * context.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { phone, topRoute } from './support/browser.ts'
import { freshMobile, latestSmsCode, typeCode } from './support/login.ts'
import { browser, onRoute, server, startServerAndBrowser } from './support/page.ts'

startServerAndBrowser()

/**
 * The wait is itself the check: it rejects if no toast with exactly this text becomes visible
 * before the timeout.
 */
const toast = (page: Page, text: string) => page.locator('.van-toast').getByText(text, { exact: true }).waitFor()

describe('registering, then logging in', () => {
  it('keeps the code request over a reload, registers with it, and the login code goes out at once', async () => {
    const context = await phone(browser)
    const page = await context.newPage()
    const mobile = freshMobile()
    await page.goto(`${server.url}/#/pages/login/reg`)
    const reg = onRoute(page, 'pages/login/reg')
    await reg.getByLabel('请填写手机号码').fill(mobile)
    await reg.getByLabel('请填写唯一呢称').fill('晚风小禾')
    await reg.getByLabel('请填写登录密码').fill('heyu2027')
    await reg.getByRole('button', { name: '获取验证码' }).tap()
    await toast(page, '验证码已发送')
    // Taken after the toast has confirmed the sending, and kept across the reload, so the
    // registration below proves that a code requested before a reload still works.
    const code = await latestSmsCode(server, mobile)

    // a reload in the middle: the number, the nickname and the running wait are still there
    await page.reload()
    await reg.waitFor()
    expect(await reg.getByLabel('请填写手机号码').inputValue()).toBe(mobile)
    expect(await reg.getByLabel('请填写唯一呢称').inputValue()).toBe('晚风小禾')
    // The seconds left depend on how long the reload took, so any number passes: "57秒后重新获取"
    // matches, while the idle label "获取验证码" does not.
    expect(await reg.locator('.code-button').textContent()).toMatch(/^\d+秒后重新获取$/)

    await reg.getByLabel('请填写登录密码').fill('heyu2027')
    await reg.getByLabel('验证码').fill(code)
    await reg.locator('.agreement-box__tick').tap()
    await reg.getByRole('button', { name: '注册' }).tap()
    const done = page.locator('.van-dialog', { hasText: '注册成功，请登录' })
    await done.waitFor()
    await done.getByRole('button', { name: '确定' }).tap()

    // the login's code is not held up by the registration's
    await page.goto(`${server.url}/#/pages/login/login`)
    const login = onRoute(page, 'pages/login/login')
    await login.locator('input[type="tel"]').fill(mobile)
    await login.locator('.agreement-box__tick').tap()
    await login.getByRole('button', { name: '获取验证码' }).tap()
    await onRoute(page, 'pages/login/captcha').waitFor()
    // Read only once the code page is open. This number has already received a registration code,
    // and a read made too early could return that one.
    await typeCode(page, await latestSmsCode(server, mobile))
    await onRoute(page, 'pages/client/member/index').waitFor()
    expect(await topRoute(page)).toBe('pages/client/member/index')
    await context.close()
  })

  it('tells the person why a second login code within the minute is refused', async () => {
    const context = await phone(browser)
    const page = await context.newPage()
    const mobile = freshMobile()
    await page.goto(`${server.url}/#/pages/login/login`)
    const login = onRoute(page, 'pages/login/login')
    await login.locator('input[type="tel"]').fill(mobile)
    await login.locator('.agreement-box__tick').tap()
    await login.getByRole('button', { name: '获取验证码' }).tap()
    await onRoute(page, 'pages/login/captcha').waitFor()
    // Going back and tapping again straight away puts the second request well inside the minute.
    await page.goBack()
    await login.waitFor()
    await login.getByRole('button', { name: '获取验证码' }).tap()
    await toast(page, '发送太频繁，请1分钟后再试')
    expect(await topRoute(page)).toBe('pages/login/login')
    await context.close()
  })
})
