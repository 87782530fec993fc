/*
 * Drives account deletion through a phone-sized page while reading and changing the same server's
 * database directly. One member asks for a withdrawal, is refused deletion, then succeeds after
 * the request is settled. The order matters: both taps happen on the same open page, so only the
 * withdrawal's state is changed between them. Each outcome is checked on screen and through the
 * member's token.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { reviewWithdrawal, withdraw } from '../server/src/modules/referral/repository.ts'
import { phone } from './support/browser.ts'
import { loginInBrowser } from './support/login.ts'
import { browser, onRoute, server, startServerAndBrowser } from './support/page.ts'

startServerAndBrowser()

const UNDER_REVIEW = '您有审核中的提现申请，暂时不能注销账号，请等待审核完成后再试'

/** The member centre → 系统设置 → 注销账号 with the notice read and ticked, up to the moment before the tap. */
async function readyToDelete(page: Page) {
  await onRoute(page, 'pages/client/member/index').getByRole('button', { name: '系统设置' }).tap()
  await onRoute(page, 'pages/set/set').locator('.delete').tap()
  const logff = onRoute(page, 'pages/set/logff')
  await logff.locator('.agreement-box__tick').tap()
  // The button carries `locked` at first; waiting for it to go, up to 8 seconds, keeps the
  // caller's tap from landing too early.
  await logff.locator('.delete:not(.locked)').waitFor({ timeout: 8000 })
  return logff
}

/**
 * Returns the `code` in the JSON body, not the HTTP status: 1 while the token is signed in, 401
 * after deletion.
 */
const loginState = async (token: string) =>
  ((await (await fetch(`${server.url}/api/user/islogin?token=${encodeURIComponent(token)}`)).json()) as { code: number }).code

describe('deleting an account with money under review', () => {
  it('is refused with the reason while a withdrawal waits, the member stays signed in, and goes through once it is settled', async () => {
    const context = await phone(browser)
    const page = await context.newPage()
    const user = await loginInBrowser(page, server)
    const db = server.app.ctx.db
    // 20,000 fen covers the 10,000 withdrawn next.
    await db.updateTable('users').set({ money_fen: 20_000, ali_openid: 'ali-2088', ali_name: '支付宝用户' }).where('id', '=', user.id).execute()
    expect(await withdraw(db, user.id, 10_000)).toMatchObject({ ok: true })

    const logff = await readyToDelete(page)
    await logff.locator('.delete').tap()
    await page.locator('.van-toast').getByText(UNDER_REVIEW, { exact: true }).waitFor()
    expect(await loginState(user.token)).toBe(1)
    // A null `deleted_at` shows the refusal left the row unmarked, which the toast alone cannot
    // prove.
    expect(await db.selectFrom('users').select('deleted_at').where('id', '=', user.id).executeTakeFirstOrThrow()).toEqual({ deleted_at: null })

    // the same taps once the request is settled: the account goes, so the refusal above was the withdrawal's
    const pending = await db.selectFrom('withdrawals').select('id').where('user_id', '=', user.id).where('state', '=', 1).executeTakeFirstOrThrow()
    expect(await reviewWithdrawal(db, pending.id, true)).toBe(true)
    await logff.locator('.delete').tap()
    await page.getByText('您的帐号已经注销成功！').waitFor()
    expect(await loginState(user.token)).toBe(401)
    await context.close()
  })
})
