import { describe, expect, it } from 'vitest'
import { phone, topRoute } from './support/browser.ts'
import { browser, onRoute, server, startServerAndBrowser, visible } from './support/page.ts'

startServerAndBrowser()

describe('app shell', () => {
  it('switches the four main tabs, opens a page on top and comes back', async () => {
    const context = await phone(browser)
    const page = await context.newPage()
    await page.goto(server.url + '/')
    await onRoute(page, 'pages/client/video').waitFor()

    for (const [text, route] of [
      ['点播', 'pages/client/index'],
      ['热度', 'pages/find/index'],
      ['我的', 'pages/client/member/index'],
      ['首页', 'pages/client/video'],
    ]) {
      await page.locator(`${visible} .main-tab-bar`).getByText(text, { exact: true }).tap()
      await onRoute(page, route).waitFor()
      expect(await topRoute(page)).toBe(route)
    }

    // a page opened on top: its title, the address naming it, the back arrow, the browser's back button
    await page.evaluate(() => (location.hash = '#/pages/set/gywm/gywm'))
    await page.reload()
    await page.locator(`${visible}[data-route="pages/set/gywm/gywm"] .title-bar__title`).getByText('关于我们').waitFor()
    await page.locator(`${visible} .title-bar__back`).tap()
    await onRoute(page, 'pages/client/video').waitFor()
    expect(await topRoute(page)).toBe('pages/client/video')

    // addresses typed into the bar: a page opens on top, a tab page is switched to
    await page.goto(server.url + '/#/pages/client/tuan/zjjl')
    await page.locator(`${visible} .title-bar__title`).getByText('追剧记录').waitFor()
    await page.goBack()
    await onRoute(page, 'pages/client/video').waitFor()
    await page.goto(server.url + '/#/pages/set/set')
    await onRoute(page, 'pages/set/set').waitFor()
    await page.goto(server.url + '/#/pages/client/member/index')
    await onRoute(page, 'pages/client/member/index').waitFor()
    await page.waitForTimeout(200)
    expect(await topRoute(page)).toBe('pages/client/member/index')
    expect(await page.locator('.page[data-route="pages/set/set"]').count()).toBe(0)
    await context.close()
  })

  it('serves the app compressed, under a policy that allows no inline script', async () => {
    const res = await fetch(server.url + '/', { headers: { 'accept-encoding': 'br' } })
    expect(res.headers.get('content-encoding')).toBe('br')
    expect(res.headers.get('content-security-policy')).toContain("script-src 'self'")
    expect(await res.text()).toContain('<div id="app">')
  })

  it('starts in the teen theatre when teen mode is stored', async () => {
    const context = await phone(browser, { storage: { safemode: { digest: 'x', salt: 'y', iterations: 600000 } } })
    const page = await context.newPage()
    await page.goto(server.url + '/#/pages/client/index')
    await onRoute(page, 'pages/safe/list').waitFor()
    expect(await page.locator('.safe-tab-bar').getByText('剧场').isVisible()).toBe(true)
    expect(await page.locator('.main-tab-bar').count()).toBe(0)
    // an address typed into the bar does not lead out of teen mode
    for (const hash of ['#/pages/client/tuan/detail?vid=2', '#/pages/client/member/index']) {
      await page.goto(server.url + '/' + hash)
      await page.waitForTimeout(300)
      expect(await topRoute(page)).toBe('pages/safe/list')
      expect(await page.locator('.page[data-route="pages/client/tuan/detail"]').count()).toBe(0)
    }
    await context.close()
  })
})
