/*
 * Takes operators through passwords and two-step login in the browser, with the test standing in
 * for the authenticator app. Each person gets a browser context from desk(), types a password
 * through typePassword(), and answers with a code that codeAt() computes from the secret read off
 * the page or out of the QR code. Server, database and fixed clock are shared by both tests and
 * carry over: the first leaves the clock one window past T0, the second moves it further on and
 * turns on a requirement for everyone. The tests therefore depend on running in the order written.
 */
import jsQR from 'jsqr'
import { Secret, TOTP } from 'otpauth'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { addOperator } from '../server/src/modules/console/auth.ts'
import { launchBrowser } from './support/browser.ts'
import { startServer, type TestServer } from './support/server.ts'

// The server runs in this process: its clock is fixed here, so the codes this test computes from the secret the
// page shows are the codes of the server's moment. Only Date is fixed; timers run.
const T0 = Date.UTC(2027, 0, 4, 2, 0, 5)
/**
 * One code window in milliseconds, the same length as the period of 30 seconds in codeAt. T0 lies
 * five seconds into a window, so T0 + STEP lies five seconds into the next.
 */
const STEP = 30_000

let server: TestServer
let browser: Browser
beforeAll(async () => {
  // The clock is fixed before the server starts, so whatever it dates while starting is already on
  // T0. The browser is a process of its own and keeps the real time.
  vi.useFakeTimers({ toFake: ['Date'], now: T0 })
  ;[server, browser] = await Promise.all([startServer(), launchBrowser()])
})
afterAll(async () => {
  await browser?.close()
  await server?.close()
  // Real time comes back last, once the server that ran on the fixed clock is closed.
  vi.useRealTimers()
})

/**
 * The moment is passed in and not read from the clock, so a test can also make codes for a window
 * that has gone by.
 */
const codeAt = (base32: string, at: number) => new TOTP({ secret: Secret.fromBase32(base32), digits: 6, period: 30 }).generate({ timestamp: at })

/**
 * A context has its own cookies and storage, so the admin and the new operator can be logged in
 * side by side in one browser.
 */
async function desk(): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN' })
  const page = await context.newPage()
  // Playwright dismisses dialogs when nobody listens, which would answer no to a confirmation.
  page.on('dialog', (d) => void d.accept())
  await page.goto(server.url + '/console/')
  return page
}

/**
 * Returns right after the click without waiting for a result, because what follows differs: the
 * console, a code field or the two-step setup. The caller waits for the one it expects.
 */
async function typePassword(page: Page, name: string, password: string) {
  await page.locator('input[name=name]').fill(name)
  await page.locator('input[name=password]').fill(password)
  await page.getByRole('button', { name: '登录', exact: true }).click()
}

/** The QR code on the page, read back from its pixels as an authenticator app's camera would read it. */
async function qrText(page: Page): Promise<string | null> {
  const shot = await page.locator('[data-test=two-step-qr]').evaluate(async (img: HTMLImageElement) => {
    // Until the image is decoded its natural size may be 0 and the canvas would stay empty.
    await img.decode()
    const canvas = document.createElement('canvas')
    canvas.width = img.naturalWidth
    canvas.height = img.naturalHeight
    const g = canvas.getContext('2d')!
    // Drawn at its natural size, so no scaling blurs the edges of the squares.
    g.drawImage(img, 0, 0)
    // Reading pixels back throws if the image came from another origin without permission, so it
    // has to be a data URL or served by the console's own origin.
    const data = g.getImageData(0, 0, canvas.width, canvas.height).data
    let bytes = ''
    // btoa accepts characters up to 255, and here one character stands for one byte. Going byte by
    // byte avoids passing the whole image as arguments of a single call, which can exceed the
    // engine's limit.
    for (let i = 0; i < data.length; i++) bytes += String.fromCharCode(data[i])
    return { width: canvas.width, height: canvas.height, rgba: btoa(bytes) }
  })
  // jsQR takes four bytes per pixel, so the array must be width × height × 4 long. Without a
  // readable code the result is null, and the callers' checks fail on it.
  return jsQR(new Uint8ClampedArray(Buffer.from(shot.rgba, 'base64')), shot.width, shot.height)?.data ?? null
}

describe('operators in the console', () => {
  it('an admin adds an operator, who logs in, sets up two-step login, and logs in again with password and code', async () => {
    const bossPassword = await addOperator(server.app.ctx.db, 'boss', 'admin')
    const admin = await desk()
    await typePassword(admin, 'boss', bossPassword)
    await admin.getByRole('link', { name: '操作员', exact: true }).click()
    await admin.locator('input[name=operator-name]').fill('newbie')
    await admin.locator('select[name=operator-role]').selectOption('reviewer')
    await admin.getByRole('button', { name: '添加操作员', exact: true }).click()
    // This is the password the server made for newbie; the login further down uses it, so it has
    // to be read while the page shows it.
    const password = (await admin.locator('[data-test=new-password] [data-test=password]').textContent())!.trim()
    expect(password).toMatch(/^[\w-]{20,}$/)
    const row = admin.locator('[data-test=operators] tbody tr[data-name=newbie]')
    await row.waitFor()
    // Cells count from 0: the third holds the operator's state, the fourth the two-step state.
    expect(await row.locator('td').nth(2).textContent()).toBe('正常')
    expect(await row.locator('td').nth(3).textContent()).toBe('未开启')
    await admin.screenshot({ path: '/tmp/console-operators.png' })

    // the new operator logs in with the password shown, and turns two-step login on from their account page
    const newbie = await desk()
    await typePassword(newbie, 'newbie', password)
    await newbie.getByRole('link', { name: '我的账号', exact: true }).click()
    await newbie.getByRole('button', { name: '开启两步验证', exact: true }).click()
    // Spaces that group the secret for reading are dropped; otherwise it would not equal the
    // secret in the QR code's address.
    const secret = (await newbie.locator('[data-test=two-step-secret]').textContent())!.replace(/\s+/g, '')
    const uri = await qrText(newbie)
    expect(uri).toMatch(/^otpauth:\/\/totp\/.*newbie\?/)
    expect(new URL(uri!).searchParams.get('secret')).toBe(secret)
    await newbie.screenshot({ path: '/tmp/console-two-step-setup.png' })
    // a code of another window is refused, the one of this moment turns it on
    await newbie.locator('input[name=code]').fill(codeAt(secret, T0 - 3 * STEP))
    // The code just typed belongs to 01:58:35 UTC, 90 seconds before the server's 02:00:05.
    await newbie.getByRole('button', { name: '确认开启', exact: true }).click()
    await newbie.getByRole('alert').getByText('验证码不正确，请输入验证器应用上当前显示的 6 位数字', { exact: true }).waitFor()
    await newbie.locator('input[name=code]').fill(codeAt(secret, T0))
    await newbie.getByRole('button', { name: '确认开启', exact: true }).click()
    await newbie.getByRole('status').getByText('两步验证已开启：以后登录时，输入密码后还要输入验证器应用上的验证码。', { exact: true }).waitFor()
    expect(await newbie.locator('[data-test=two-step] .tag').textContent()).toBe('已开启')

    await newbie.getByRole('button', { name: '退出登录', exact: true }).click()
    await typePassword(newbie, 'newbie', password)
    await newbie.locator('input[name=code]').waitFor()
    // the code that turned it on is taken already
    await newbie.locator('input[name=code]').fill(codeAt(secret, T0))
    // The clock has not moved, so the code still fits its window; it is refused for having been
    // used, not for being old.
    await newbie.getByRole('button', { name: '登录', exact: true }).click()
    await newbie.getByRole('alert').getByText('验证码不正确或已用过，请输入验证器应用上当前显示的 6 位数字', { exact: true }).waitFor()
    expect(await newbie.locator('.nav').count()).toBe(0)
    // half a minute later, the next code lets the operator in
    vi.setSystemTime(T0 + STEP)
    await newbie.locator('input[name=code]').fill(codeAt(secret, T0 + STEP))
    await newbie.getByRole('button', { name: '登录', exact: true }).click()
    await newbie.locator('.nav .who span').getByText('newbie', { exact: true }).waitFor()
    // a reviewer has no operators page
    expect(await newbie.getByRole('link', { name: '操作员', exact: true }).count()).toBe(0)
    expect(await newbie.getByRole('link', { name: '我的账号', exact: true }).count()).toBe(1)

    // the admin sees it on the list and in the audit log
    await admin.reload()
    await admin.getByRole('link', { name: '操作员', exact: true }).click()
    // getByText with waitFor keeps looking until the list has loaded, where a single textContent
    // could read the cell too early.
    await admin.locator('[data-test=operators] tbody tr[data-name=newbie] td').nth(3).getByText('已开启', { exact: true }).waitFor()
    await admin.getByRole('link', { name: '操作日志', exact: true }).click()
    await admin.locator('select[name=action]').selectOption('operator.two_step_on')
    const line = admin.locator('[data-test=audit] tbody tr')
    // count() does not wait, so the filtered entry has to be on the page before the entries are
    // counted.
    await line.first().getByText('开启两步验证', { exact: true }).waitFor()
    // Just one entry: the refused code left none under this action, and the operators of the next
    // test have not turned theirs on yet.
    expect(await line.count()).toBe(1)
    expect(await line.locator('td').nth(1).textContent()).toBe('newbie')
    // The spans read as field, old value, arrow, new value.
    expect(await line.locator('.changes li > span').allTextContents().then((t) => t.map((x) => x.trim()))).toEqual(['两步验证', '否', '→', '是'])
    await admin.screenshot({ path: '/tmp/console-audit.png' })
  })

  it('once an admin requires two-step login, an operator without it sets it up at the login before any page', async () => {
    // 20 windows of 30 seconds are ten minutes, so this is 02:10:05 UTC, well after the 02:00:35
    // at which the first test stops.
    const at = T0 + 20 * STEP
    vi.setSystemTime(at)
    const chiefPassword = await addOperator(server.app.ctx.db, 'chief', 'admin')
    const latePassword = await addOperator(server.app.ctx.db, 'late', 'reviewer')
    const chief = await desk()
    await typePassword(chief, 'chief', chiefPassword)
    await chief.getByRole('link', { name: '操作员', exact: true }).click()
    // the admin must have it first
    await chief.locator('input[name=require-two-step]').click()
    await chief.getByRole('alert').getByText('请先在“我的账号”里为自己开启两步验证', { exact: true }).waitFor()
    // The refused click must leave the box unticked, so the page does not show a requirement the
    // server turned down.
    expect(await chief.locator('input[name=require-two-step]').isChecked()).toBe(false)
    await chief.getByRole('link', { name: '我的账号', exact: true }).click()
    await chief.getByRole('button', { name: '开启两步验证', exact: true }).click()
    const chiefSecret = (await chief.locator('[data-test=two-step-secret]').textContent())!.replace(/\s+/g, '')
    await chief.locator('input[name=code]').fill(codeAt(chiefSecret, at))
    await chief.getByRole('button', { name: '确认开启', exact: true }).click()
    // Turning it on has to be finished before the requirement is tried again, or the same refusal
    // could come back.
    await chief.locator('[data-test=two-step] .tag').getByText('已开启', { exact: true }).waitFor()
    await chief.getByRole('link', { name: '操作员', exact: true }).click()
    // A click and not check(): the first attempt had to leave the box unticked, which check()
    // would report as a failure. The requirement then stays on in the shared server, so a test
    // added below would meet it at login.
    await chief.locator('input[name=require-two-step]').click()
    await chief.getByRole('status').getByText('现在所有人登录都要用两步验证', { exact: true }).waitFor()
    expect(await chief.locator('input[name=require-two-step]').isChecked()).toBe(true)

    const late = await desk()
    await typePassword(late, 'late', latePassword)
    await late.locator('[data-test=two-step-qr]').waitFor()
    // The password alone brings up the setup and no navigation: the operator is not in the console
    // yet.
    expect(await late.locator('.nav').count()).toBe(0)
    await late.screenshot({ path: '/tmp/console-login-setup.png' })
    const secret = new URL((await qrText(late))!).searchParams.get('secret')!
    expect((await late.locator('[data-test=two-step-secret]').textContent())!.replace(/\s+/g, '')).toBe(secret)
    // One code both confirms the setup and completes the login; no second code is asked for in the
    // same window.
    await late.locator('input[name=code]').fill(codeAt(secret, at))
    await late.getByRole('button', { name: '确认设置并登录', exact: true }).click()
    await late.locator('.nav .who span').getByText('late', { exact: true }).waitFor()
  })
})
