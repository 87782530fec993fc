/*
 * Takes a freshly logged-in member through the profile pages and out again, once by logging out
 * and once by deleting the account. Pages open on top of each other and the covered ones stay in
 * the document, so locators are tied to a route, and changes made in the profile are checked again
 * on the member centre beneath it. The two endings differ in what they leave in localStorage.
 */
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { phone, topRoute } from './support/browser.ts'
import { loginInBrowser } from './support/login.ts'
import { browser, onRoute, server, startServerAndBrowser } from './support/page.ts'

startServerAndBrowser()

describe('member centre', () => {
  it('logs in, renames, changes the avatar, logs out to the guest form', async () => {
    const context = await phone(browser)
    const page = await context.newPage()
    const user = await loginInBrowser(page, server)
    const member = onRoute(page, 'pages/client/member/index')
    await member.locator('.who__number').getByText(`禾屿号：30${user.id}`, { exact: true }).waitFor()

    // the header opens the profile, the name row the nickname editor
    await member.locator('.who').tap()
    const profile = onRoute(page, 'pages/set/grzl/grzl')
    await profile.locator('[data-row="名字"]').tap()
    const editor = onRoute(page, 'pages/set/grzl/nc/nc')
    await editor.locator('.title-bar__title').getByText('修改呢称').waitFor()
    await editor.locator('input').fill('新名字禾友')
    await editor.locator('.confirm').tap()
    await page.locator('.van-dialog').getByText('修改成功').waitFor()
    await page.locator('.van-dialog__confirm').tap()
    await profile.locator('[data-row="名字"] .row__value').getByText('新名字禾友').waitFor()

    // a picture from the chooser becomes the avatar, served back by the server
    const chooser = page.waitForEvent('filechooser')
    // The wait for the file chooser is set up before this tap; started afterwards, it could miss
    // the event.
    await profile.locator('.row__hit').tap()
    await (await chooser).setFiles(join(import.meta.dirname, '../app/public/static/logo.png'))
    await page.waitForFunction(() => /\/uploads\/avatars\//.test(document.querySelector('.page:not(.page--hidden) .row__face img')?.getAttribute('src') ?? ''))
    // `complete` is also true for a picture that failed to load, but its naturalWidth is then 0,
    // so a width above 0 shows that the file was served and decoded.
    const avatar = await profile.locator('.row__face img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)
    expect(avatar).toBeGreaterThan(0)

    // the member centre shows the new name at its next show
    await profile.locator('.title-bar__back').tap()
    await member.locator('.who__name').getByText('新名字禾友').waitFor()
    expect(await member.locator('.who__avatar img').getAttribute('src')).toMatch(/\/uploads\/avatars\//)

    // logout: modal, back to the member centre in its guest form, the site configuration kept
    await member.getByRole('button', { name: '系统设置' }).tap()
    const settings = onRoute(page, 'pages/set/set')
    await settings.locator('.logout').tap()
    await page.locator('.van-dialog').getByText('确定要退出登录么').waitFor()
    await page.locator('.van-dialog__confirm').tap()
    await member.locator('.who__name').getByText('点击登录').waitFor()
    expect(await topRoute(page)).toBe('pages/client/member/index')
    expect(await member.locator('.counter__lock').count()).toBe(4)
    const keys = await page.evaluate(() => Object.keys(localStorage).sort())
    // Logout drops the session but keeps the configuration, while deleting an account, in the next
    // test, leaves no heyu: key at all.
    expect(keys).toContain('heyu:config')
    expect(keys).not.toContain('heyu:userinfo')
    await context.close()
  })

  it('deletes an account after the lock and the tick, leaving the device store empty', async () => {
    const context = await phone(browser)
    const page = await context.newPage()
    const user = await loginInBrowser(page, server)
    await onRoute(page, 'pages/client/member/index').getByRole('button', { name: '系统设置' }).tap()
    await onRoute(page, 'pages/set/set').locator('.delete').tap()
    const logff = onRoute(page, 'pages/set/logff')
    await logff.locator('.delete').getByText('注销账号5').waitFor()
    await logff.locator('.agreement-box__tick').tap()
    // The button carries `locked` at first, and the tap has to wait until that class is gone.
    await logff.locator('.delete:not(.locked)').waitFor()
    await logff.locator('.delete').tap()
    await page.getByText('您的帐号已经注销成功！').waitFor()
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('heyu:')))).toEqual([])
    // The token was kept from the login, as the stored record no longer exists. The server must
    // refuse it, with 401 in the body's `code` field.
    const res = await fetch(`${server.url}/api/user/islogin?token=${encodeURIComponent(user.token)}`)
    expect(((await res.json()) as { code: number }).code).toBe(401)
    await context.close()
  })
})
