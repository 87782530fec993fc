import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, phone } from './support/browser.ts'
import { loginViaApi } from './support/login.ts'
import { startServer, type TestServer } from './support/server.ts'

let server: TestServer
let browser: Browser

beforeAll(async () => {
  ;[server, browser] = await Promise.all([startServer(), launchBrowser()])
})
afterAll(async () => {
  await browser?.close()
  await server?.close()
})

const visiblePage = '.page:not(.page--hidden)'

describe('login helpers for other browser tests', () => {
  it('logs in through the endpoints and the record works as stored session', async () => {
    const userinfo = await loginViaApi(server)
    expect(userinfo.id).toBeGreaterThan(0)
    expect(userinfo.token).toBeTruthy()
    const check = await (await fetch(`${server.url}/api/user/islogin?token=${encodeURIComponent(userinfo.token)}`)).json()
    expect(check.code).toBe(1)

    const context = await phone(browser, { storage: { userinfo } })
    const page = await context.newPage()
    await page.goto(server.url + '/')
    await page.locator(`${visiblePage}[data-route="pages/client/video"]`).waitFor()
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('heyu:userinfo')))!).token).toBe(userinfo.token)
    await context.close()
  })
})
