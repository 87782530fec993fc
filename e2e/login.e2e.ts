/*
 * Walks through the ways into an account, by SMS code, by the sandbox WeChat sheet and by
 * registration, and then through a password reset. Results are checked on both sides: the record
 * the app keeps in localStorage under heyu:userinfo, and the server's answer from
 * /api/user/islogin or the users table. Codes are read from the server's outbox, so each read has
 * to follow a sign that the request for the code was answered. The login helpers are tested here
 * too.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { letAMinutePass as letTheMinutePass } from '../server/src/test/harness.ts'
import { phone, topRoute } from './support/browser.ts'
import { freshMobile, latestSmsCode, loginInBrowser, loginViaApi, openFeedPastItsChecks, typeCode } from './support/login.ts'
import { browser, onRoute, server, startServerAndBrowser } from './support/page.ts'

startServerAndBrowser()

/**
 * Gives null when no session is stored. The page must already be on the app's address, since
 * localStorage belongs to the origin. The record is returned as parsed; its type is not checked at
 * run time.
 */
async function storedUser(page: Page): Promise<{ id: number; token: string } | null> {
  const raw = await page.evaluate(() => localStorage.getItem('heyu:userinfo'))
  return raw ? JSON.parse(raw) : null
}

/**
 * Ties the harness helper to this file's server, which is why the import is renamed. `server.app`
 * is read on each call and not when the file loads, before the server is up.
 */
const letAMinutePass = (mobile: string) => letTheMinutePass(server.app, mobile)

describe('login helpers for other browser tests', () => {
  it('logs in through the endpoints; the record works as the stored session', async () => {
    const userinfo = await loginViaApi(server)
    expect(userinfo.id).toBeGreaterThan(0)
    const check = await (await fetch(`${server.url}/api/user/islogin?token=${encodeURIComponent(userinfo.token)}`)).json()
    expect(check.code).toBe(1)

    const context = await phone(browser, { storage: { userinfo } })
    const page = await context.newPage()
    await page.goto(server.url + '/')
    await onRoute(page, 'pages/client/video').waitFor()
    // The same token after the feed has come up means that the app kept the given record and did
    // not drop or replace it.
    expect((await storedUser(page))?.token).toBe(userinfo.token)
    await context.close()
  })
})

describe('login in the app', () => {
  it('logs in by SMS code: number, "获取验证码", the code from the outbox in the four boxes, the member tab', async () => {
    const context = await phone(browser)
    const page = await context.newPage()
    await page.goto(server.url + '/#/pages/login/login?fxpid=25')
    const login = onRoute(page, 'pages/login/login')
    await login.waitFor()
    const mobile = freshMobile()

    // the agreement comes first
    await login.locator('input[type="tel"]').fill(mobile)
    await login.getByRole('button', { name: '获取验证码' }).tap()
    await page.getByText('请先阅读并同意《用户及隐私协议》').waitFor()
    // The fxpid from the page's address is stored on arrival, before any login has succeeded.
    expect(await page.evaluate(() => localStorage.getItem('heyu:fxpid'))).toBe('25')

    // Only the tick is added; the number typed earlier stays in the field, and the same button now
    // leads on to the code page.
    await login.locator('.agreement-box__tick').tap()
    await login.getByRole('button', { name: '获取验证码' }).tap()
    const captcha = onRoute(page, 'pages/login/captcha')
    await captcha.getByText(`验证码已发送至 ${mobile}`).waitFor()
    expect(await captcha.getByText('60 秒后重新获取').isVisible()).toBe(true)

    const code = await latestSmsCode(server, mobile)
    // Differs from the real code and keeps four digits: 0041 becomes 42 and is padded to 0042,
    // while 9999 wraps to 0 and becomes 0000.
    const wrong = String((Number(code) + 1) % 10000).padStart(4, '0')
    await typeCode(page, wrong)
    await page.getByText('验证码不正确').waitFor()
    expect(await storedUser(page)).toBeNull()

    // The wrong digits still fill the four boxes, so each is deleted before the right code is
    // typed.
    for (let i = 0; i < 4; i++) await captcha.locator('.van-key--delete').tap()
    await typeCode(page, code)
    await onRoute(page, 'pages/client/member/index').waitFor()
    expect(await topRoute(page)).toBe('pages/client/member/index')
    const user = await storedUser(page)
    expect(user?.token).toBeTruthy()
    expect((await (await fetch(`${server.url}/api/user/islogin?token=${encodeURIComponent(user!.token)}`)).json()).code).toBe(1)
    await context.close()
  })

  it('logs in with the sandbox WeChat sheet, and a refusal stays silent', async () => {
    const context = await phone(browser)
    const page = await context.newPage()
    await page.goto(server.url + '/#/pages/login/login')
    const login = onRoute(page, 'pages/login/login')
    await login.waitFor()
    await login.locator('.agreement-box__tick').tap()

    // A locator is looked up again on each use, so this one serves the refusal and both later
    // approvals.
    const sheet = page.getByRole('dialog', { name: '模拟微信授权' })
    await login.getByRole('button', { name: '微信登录' }).tap()
    await sheet.getByRole('button', { name: '拒绝' }).tap()
    // The sheet must be gone first: the route and the count below are read at once, without
    // waiting for the refusal to take effect.
    await sheet.waitFor({ state: 'detached' })
    expect(await topRoute(page)).toBe('pages/login/login')
    expect(await page.locator('.van-toast, .van-dialog').filter({ visible: true }).count()).toBe(0)

    await login.getByRole('button', { name: '微信登录' }).tap()
    await sheet.getByRole('button', { name: '同意' }).tap()
    await onRoute(page, 'pages/client/member/index').waitFor()
    const first = await storedUser(page)
    expect(first?.token).toBeTruthy()

    // the same phone's WeChat account comes back as the same user
    await page.evaluate(() => localStorage.removeItem('heyu:userinfo'))
    // Only the session record was removed. The context, with its cookies and its other stored
    // keys, is kept, and that is what makes this the same phone.
    await page.goto(server.url + '/#/pages/login/login')
    await onRoute(page, 'pages/login/login').locator('.agreement-box__tick').tap()
    await onRoute(page, 'pages/login/login').getByRole('button', { name: '微信登录' }).tap()
    await sheet.getByRole('button', { name: '同意' }).tap()
    await onRoute(page, 'pages/client/member/index').waitFor()
    // The user id is compared and not the token, since a second login may be given a different
    // one.
    expect((await storedUser(page))?.id).toBe(first?.id)
    await context.close()
  })

  it('has a helper that logs in through the pages', async () => {
    const context = await phone(browser)
    const page = await context.newPage()
    const user = await loginInBrowser(page, server)
    expect(user.token).toBeTruthy()
    expect(await topRoute(page)).toBe('pages/client/member/index')
    await context.close()
  })
})

describe('invitation, registration and password reset', () => {
  it('registers under the inviter of the landing page, then resets the password, with codes from the outbox', async () => {
    const inviter = await loginViaApi(server)
    const context = await phone(browser)
    const page = await context.newPage()

    // the invitation's landing page hands the visitor to the app, which remembers the inviter past the feed's checks
    await page.goto(`${server.url}/welcome.php?pid=${inviter.id}`)
    await openFeedPastItsChecks(page, () => page.getByRole('link', { name: '打开禾屿' }).tap())
    // The value is stored as JSON text: for inviter 7 it is "7" with the quotes, unlike
    // heyu:fxpid, which holds the bare digits.
    expect(await page.evaluate(() => localStorage.getItem('heyu:install:pid'))).toBe(JSON.stringify(String(inviter.id)))

    await page.goto(server.url + '/#/pages/login/reg')
    const reg = onRoute(page, 'pages/login/reg')
    await reg.waitFor()
    const mobile = freshMobile()
    await reg.getByPlaceholder('请填写手机号码').fill(mobile)
    await reg.getByPlaceholder('请填写唯一呢称').fill('新来的禾苗')
    await reg.getByPlaceholder('请填写登录密码').fill('secret1')
    await reg.getByRole('button', { name: '获取验证码' }).tap()
    // The countdown may have gone from 60 to 59 before the first look, so either label will do. It
    // has to show before the outbox is read for the code.
    await reg.getByRole('button', { name: '60秒后重新获取' }).or(reg.getByRole('button', { name: '59秒后重新获取' })).waitFor()
    await reg.getByPlaceholder('验证码').fill(await latestSmsCode(server, mobile))
    await reg.locator('.agreement-box__tick').tap()
    await reg.getByRole('button', { name: '注册' }).tap()
    const dialog = page.locator('.van-dialog').filter({ visible: true })
    await dialog.getByText('注册成功，请登录').waitFor()
    await dialog.getByRole('button', { name: '确定' }).tap()
    await onRoute(page, 'pages/client/video').waitFor()

    const made = await server.app.ctx.db.selectFrom('users').select(['pid', 'nickname', 'password_hash']).where('mobile', '=', mobile).executeTakeFirstOrThrow()
    // The registration page was opened without a pid in its address, so the inviter here comes
    // from what the app remembered since the landing page.
    expect(made).toMatchObject({ pid: inviter.id, nickname: '新来的禾苗' })
    const before = made.password_hash

    // The same number is about to ask for a second code soon after the first, so this step has to
    // stand between the two requests.
    await letAMinutePass(mobile)
    await page.goto(server.url + '/#/pages/login/regok')
    const reset = onRoute(page, 'pages/login/regok')
    await reset.waitFor()
    await reset.getByPlaceholder('请输入手机号').fill(mobile)
    await reset.getByPlaceholder('请输入新密码').fill('another2')
    // the reset's own code is in the outbox once its request is answered (the toast of the sign-up's code may still
    // be showing then)
    const sent = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/ems/index' && (r.request().postData() ?? '').includes('event=repass'))
    await reset.getByRole('button', { name: '获取验证码' }).tap()
    // The result is in the body's `code` field, where 1 means that the code was sent.
    expect(((await (await sent).json()) as { code: unknown }).code).toBe(1)
    await page.getByText('验证码已发送').waitFor()
    await reset.getByPlaceholder('验证码').fill(await latestSmsCode(server, mobile))
    await reset.getByRole('button', { name: '修改密码' }).tap()
    await page.getByText('密码修改成功，请重新登录').waitFor()
    await onRoute(page, 'pages/client/video').waitFor()
    const after = await server.app.ctx.db.selectFrom('users').select('password_hash').where('mobile', '=', mobile).executeTakeFirstOrThrow()
    expect(after.password_hash).not.toBe(before)
    await context.close()
  })
})
