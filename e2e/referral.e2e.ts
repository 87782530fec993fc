/*
 * Takes one talent member from sharing a poster to withdrawing earnings, checking the pages
 * against rows written straight to the database. The member's level, balance, friend and
 * commission entry are set up before the browser context opens, so the first load already sees
 * them. Amounts are stored in fen and shown in yuan, and the same 1580 fen runs through the
 * earnings list, the balance and the withdrawal. The poster is judged by its pixels, since a
 * canvas has no elements to query.
 */
import { readFileSync } from 'node:fs'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { phone } from './support/browser.ts'
import { loginViaApi } from './support/login.ts'
import { browser, onRoute, server, startServerAndBrowser, until, visible } from './support/page.ts'

startServerAndBrowser()

/**
 * Matches part of the text, and acts as an assertion: waitFor rejects if no such toast turns up in
 * time.
 */
const toast = (page: Page, text: string) => page.locator('.van-toast').getByText(text).waitFor()

/** Light and dark pixels counted in a box of the poster (in layout px). */
const shades = (page: Page, box: [number, number, number, number]) =>
  page.evaluate(
    ([visible, [x, y, w, h]]) => {
      const canvas = document.querySelector<HTMLCanvasElement>(`${visible} canvas`)!
      // Boxes are given on a 375 px wide layout, while getImageData counts the canvas's own
      // pixels. On a canvas 750 wide k is 2, so the box 130, 315, 120, 120 is read at 260, 630
      // with sides of 240.
      const k = canvas.width / 375
      const data = canvas.getContext('2d')!.getImageData(x * k, y * k, w * k, h * k).data
      let light = 0
      let dark = 0
      // Each pixel takes four bytes: red, green, blue, alpha.
      for (let i = 0; i < data.length; i += 4) {
        const v = data[i] + data[i + 1] + data[i + 2]
        // Untouched canvas is transparent black with a sum of 0, so without this an empty poster
        // would count as dark.
        if (data[i + 3] < 200) continue
        // The sum runs from 0 to 765. 255 + 255 + 200 = 710 is light, 30 + 30 + 30 = 90 is dark,
        // and whatever lies from 100 to 700 counts as neither.
        if (v > 700) light++
        else if (v < 100) dark++
      }
      // `all` includes the skipped and the middle pixels, so light and dark together may come to
      // less.
      return { light, dark, all: data.length / 4 }
    },
    [visible, box] as const,
  )

describe('referral and earnings', () => {
  it('walks a talent from the poster and the friends to a withdrawal and its record', async () => {
    const userinfo = await loginViaApi(server)
    const db = server.app.ctx.db
    const now = Date.now()
    // 864e5 is a day in milliseconds, so the talent status lasts 30 days from now. The balance of
    // 1580 fen is the 15.80 expected on the withdrawal page.
    await db.updateTable('users').set({ levelid: 1, talent_until: now + 30 * 864e5, money_fen: 1580 }).where('id', '=', userinfo.id).execute()
    // pid points at the member, which is the link the team page is checked for below.
    await db.insertInto('users').values({ mobile: null, nickname: '好友阿禾', avatar: '', bg_img: '', pid: userinfo.id, created_at: now }).execute()
    await db
      .insertInto('money_log')
      .values({ user_id: userinfo.id, amount_fen: 1580, kind: 'commission_direct', memo: '好友开通达人授权，直接分佣20%', order_sn: 'HY20261223000000123456', source_user_id: 0, created_at: now })
      .execute()

    const context = await phone(browser, { storage: { userinfo } })
    const page = await context.newPage()

    // the poster: the background at once, the QR code over it, saved as a picture four times the surface
    await page.goto(`${server.url}/#/pages/client/member/qrshare`)
    const poster = onRoute(page, 'pages/client/member/qrshare')
    await poster.locator('canvas').waitFor()
    // A QR code has plenty of both shades, so each must fill over a fifth of the box. Asking for
    // both keeps a plain light or plain dark background from passing before the code is drawn over
    // it.
    const qr = await until(page, () => shades(page, [130, 315, 120, 120]), (s) => s.dark > s.all * 0.2 && s.light > s.all * 0.2)
    expect(qr.dark).toBeGreaterThan(qr.all * 0.2)
    expect((await shades(page, [0, 0, 375, 300])).all).toBeGreaterThan(0)
    // The wait for the download starts before the tap; the other way round, a quick download could
    // fire its event with nobody listening.
    const [download] = await Promise.all([page.waitForEvent('download'), poster.getByRole('button', { name: '保存海报' }).tap()])
    const png = readFileSync(await download.path())
    // In a PNG the 8-byte signature and the 8 bytes of length and type of the first chunk come
    // first, so the width sits at byte 16 and the height at 20, both big-endian. 1500 is 4 × 375
    // and 2660 is 4 × 665.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([1500, 2660])
    await toast(page, '保存相册成功')

    // the friend who joined under this member
    await page.goto(`${server.url}/#/pages/client/mytuandui`)
    const team = onRoute(page, 'pages/client/mytuandui')
    await team.locator('.team__friend', { hasText: '好友阿禾' }).waitFor()

    // the earnings, and from there the withdrawal page
    await page.goto(`${server.url}/#/pages/client/vipcard/fxlog`)
    const fxlog = onRoute(page, 'pages/client/vipcard/fxlog')
    const earning = fxlog.locator('.earning').first()
    await earning.waitFor()
    expect(await earning.textContent()).toContain('【订单号:HY20261223000000123456】')
    expect(await earning.locator('.earning__money').textContent()).toBe('+15.80')
    expect(await fxlog.locator('.load-more').textContent()).toBe('暂无最新数据')
    await fxlog.getByRole('button', { name: '收益提现' }).tap()
    const tx = onRoute(page, 'pages/client/member/tx')
    await tx.locator('.tx__balance', { hasText: /^\s*15\.80\s*$/ }).waitFor()

    // binding in the sandbox's Alipay
    await tx.getByRole('button', { name: '未绑定支付宝帐号，点击绑定' }).tap()
    const sheet = page.getByRole('dialog', { name: '模拟支付宝授权' })
    await sheet.waitFor()
    await sheet.getByRole('button', { name: '同意' }).tap()
    await toast(page, '支付宝绑定成功')
    // Kept because the withdrawal record must later show this same name; its four digits are not
    // known beforehand.
    const name = (await tx.locator('.tx__account').textContent())?.trim()
    expect(name).toMatch(/^支付宝用户\d{4}$/)

    // the withdrawal: taken, the field back to 0, the balance as it was until the page shows again
    await tx.locator('input').fill('10.5')
    await tx.getByRole('button', { name: '申请提现' }).tap()
    await toast(page, '提现申请已提交，请等待审核')
    expect(await tx.locator('input').inputValue()).toBe('0')
    expect(await tx.locator('.tx__balance').textContent()).toBe('15.80')

    await tx.getByRole('button', { name: '提现记录' }).tap()
    const records = onRoute(page, 'pages/client/member/txjl')
    const record = records.locator('.record').first()
    await record.waitFor()
    expect(await record.locator('.record__state').textContent()).toBe('未审核')
    expect(await record.locator('.record__money').textContent()).toBe('￥10.50')
    expect(await record.textContent()).toContain(`提现姓名：${name}`)

    // Going back shows the withdrawal page again, which refreshes its balance: 15.80 - 10.50 =
    // 5.30.
    await page.locator(`${visible} .title-bar__back`).tap()
    await tx.locator('.tx__balance', { hasText: /^\s*5\.30\s*$/ }).waitFor()
    const left = await db.selectFrom('users').select('money_fen').where('id', '=', userinfo.id).executeTakeFirstOrThrow()
    // The stored balance must agree with the page: 1580 - 1050 = 530 fen. toBe compares strictly,
    // so Number() keeps a value returned as a string or bigint from failing on its type alone.
    expect(Number(left.money_fen)).toBe(530)
    await context.close()
  })
})
