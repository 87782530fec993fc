/*
 * Drives the operator console in a real browser and checks the outcome through the app's own API.
 * One server and one browser serve the whole file; the test plants its rows straight in the
 * server's database, then signs in as a new admin. It follows the pending withdrawal from the
 * front page to its queue, finds the member by phone and grants days. The VIP end is fetched over
 * HTTP before and after, so the grant is proved where the member sees it.
 */
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addOperator } from '../server/src/modules/console/auth.ts'
import { launchBrowser } from './support/browser.ts'
import { freshMobile, loginViaApi } from './support/login.ts'
import { startServer, type TestServer } from './support/server.ts'
import { signInToConsole } from './support/console.ts'

let server: TestServer
let browser: Browser

beforeAll(async () => {
  ;[server, browser] = await Promise.all([startServer(), launchBrowser()])
})
// If start-up failed, both variables are still unset; the optional calls keep this hook from
// throwing a second error over the first.
afterAll(async () => {
  await browser?.close()
  await server?.close()
})

async function signIn(): Promise<Page> {
  // The random suffix gives each sign-in an operator of its own.
  const name = `e2e-members-${Math.random().toString(36).slice(2, 8)}`
  const password = await addOperator(server.app.ctx.db, name, 'admin')
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN' })
  const page = await context.newPage()
  await signInToConsole(page, server, name, password)
  return page
}

/** The VIP end the app shows the member, a China-time date. */
async function appVipEnd(token: string): Promise<string> {
  const res = await fetch(`${server.url}/api/user/index?${new URLSearchParams({ token })}`)
  return ((await res.json()) as { data: { dtime: string } }).data.dtime
}

describe('the console members section and front page', () => {
  it('opens on what is waiting, finds a member by part of the phone and grants VIP days the app then shows', async () => {
    const mobile = freshMobile()
    const member = await loginViaApi(server, mobile)
    const db = server.app.ctx.db
    // a VIP end far ahead, so that the grant adds to it whatever the hour of the run
    await db.updateTable('users').set({ vip_until: Date.parse('2099-01-01T12:00:00+08:00'), group_id: 2 }).where('id', '=', member.id).execute()
    // Amounts are kept in fen, so 880 is 8.80 yuan. The account text is what the queue row is
    // found by later.
    await db.insertInto('withdrawals').values({ user_id: member.id, amount_fen: 880, ali_openid: 'members-e2e-acct', ali_name: '支付宝用户', created_at: Date.now() }).execute()
    expect(await appVipEnd(member.token)).toBe('2099-01-01')

    const page = await signIn()
    // the front page first: the pending withdrawal, linked to its queue
    const waiting = page.locator('[data-test=waiting-withdrawals]')
    await waiting.getByText('去审核 →', { exact: true }).waitFor()
    // The count is exact, so this must be the one withdrawal waiting in the shared database.
    expect(await waiting.locator('strong').textContent()).toBe('1')
    await page.locator('[data-test=today]').waitFor()
    await waiting.click()
    await page.locator('[data-test=withdrawals] tbody tr', { hasText: 'members-e2e-acct' }).waitFor()

    await page.getByRole('link', { name: '会员', exact: true }).click()
    // Five digits from the middle, the fourth to the eighth. Other members could share them, so
    // the row is picked by its id.
    await page.locator('input[name=q]').fill(mobile.slice(3, 8))
    await page.getByRole('button', { name: '搜索', exact: true }).click()
    const row = page.locator(`[data-test=members] tbody tr[data-id="${member.id}"]`)
    await row.waitFor()
    expect(await row.textContent()).toContain(mobile)
    await row.click()

    await page.locator('[data-test=member-mobile]', { hasText: mobile }).waitFor()
    const grant = page.locator('[data-test=grant]')
    await grant.locator('input[name=days]').fill('7')
    await grant.locator('input[name=reason]').fill('播放故障补偿')
    await grant.getByRole('button', { name: '赠送', exact: true }).click()
    await page.getByRole('status').getByText('已赠送 7 天VIP', { exact: false }).waitFor()
    await page.locator('[data-test=member-actions] tbody tr', { hasText: '播放故障补偿' }).waitFor()
    // Seven days on top of noon on 1 January 2099 end at noon on 8 January.
    expect(await page.locator('[data-test=member-vip]').textContent()).toContain('2099-01-08')

    expect(await appVipEnd(member.token)).toBe('2099-01-08')
    await page.context().close()
  })
})
