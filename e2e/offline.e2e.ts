/*
 * Cuts the network under a phone-like browser context and checks what still opens, what reports
 * the failure, and what recovers once the connection returns. Each test starts from controlledApp,
 * which loads the app online and returns only when a service worker controls the page; going
 * offline sooner could leave the next load with nothing to answer it. The server and browser are
 * shared, while each test opens and closes its own context, so the offline switch does not carry
 * over to the next one.
 */
import type { BrowserContext, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { phone } from './support/browser.ts'
import { browser, onRoute, server, startServerAndBrowser, visible } from './support/page.ts'

startServerAndBrowser()

/** Opens the app and waits until its service worker has the page under control. */
async function controlledApp(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phone(browser)
  const page = await context.newPage()
  await page.goto(server.url + '/')
  await onRoute(page, 'pages/client/video').waitFor()
  // The route can be drawn while the controller is still null, since a first load begins without a
  // worker in charge. The second argument fills the slot for a value passed to the page; the
  // options must come third.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 })
  return { context, page }
}

describe('offline starts', () => {
  it.each([
    ['/?from=share#/pages/client/video', 'pages/client/video'],
    ['/index.html?pid=7#/pages/client/tuan/zjjl', 'pages/client/tuan/zjjl'],
  ])('an address with a query, %s, opens the kept app without a network', async (address, route) => {
    const { context, page } = await controlledApp()
    await context.setOffline(true)
    // The query makes this a different address from the '/' loaded online, so a lookup by the
    // exact URL would miss it. It is also a full navigation, which means the document itself has
    // to be answered offline.
    await page.goto(server.url + address)
    await onRoute(page, route).waitFor()
    expect(await page.locator(`${visible}`).count()).toBe(1)
    await context.close()
  })
})

describe('lists that failed offline', () => {
  it('the catalogue opened offline says so with a retry, and fills once the network is back', async () => {
    const { context, page } = await controlledApp()
    await context.setOffline(true)
    // Only the hash differs from the open page, so nothing reloads: the running app changes route
    // and meets the dead network with its own requests.
    await page.goto(server.url + '/#/pages/client/index')
    const catalogue = onRoute(page, 'pages/client/index')
    await catalogue.getByRole('alert').getByText('网络不可用', { exact: true }).waitFor()
    await catalogue.getByRole('button', { name: '重试', exact: true }).waitFor()
    // the retry offline says the same again
    await catalogue.getByRole('button', { name: '重试', exact: true }).tap()
    await catalogue.getByRole('alert').getByText('网络不可用', { exact: true }).waitFor()
    // back online, the categories and the first one's dramas come without a tap
    await context.setOffline(false)
    await catalogue.locator('.catalogue__cat').first().waitFor()
    await catalogue.locator('.catalogue__pane').first().locator('.drama-card').first().waitFor()
    // count() reads once and does not retry, so it has to come after the waits for the drawn
    // content.
    expect(await catalogue.getByRole('alert').count()).toBe(0)
    await context.close()
  })

  it('the feed started offline plays once the network is back, without a tap', async () => {
    const { context, page } = await controlledApp()
    await context.setOffline(true)
    await page.reload()
    await page.locator(visible).getByText('网络不可用', { exact: true }).waitFor()
    await context.setOffline(false)
    await page.waitForFunction((visible) => {
      // This runs inside the page, where the file's imports do not exist, so the selector is
      // handed in as an argument. A currentTime past 0.2 shows the clip advancing, which an
      // unpaused but stalled video would not.
      const v = document.querySelector<HTMLVideoElement>(`${visible} .asv-item[data-position="0"] video`)
      return !!v && !v.paused && v.currentTime > 0.2
    }, visible)
    await context.close()
  })

  it('the member centre opened offline draws its menu icons', async () => {
    const { context, page } = await controlledApp()
    await context.setOffline(true)
    await page.reload()
    await onRoute(page, 'pages/client/video').waitFor()
    await page.locator(`${visible} .main-tab-bar`).getByText('我的', { exact: true }).tap()
    const member = onRoute(page, 'pages/client/member/index')
    await member.waitFor()
    const icons = member.locator('img[src*="/static/menu/"]')
    await icons.first().waitFor()
    // An image that failed is complete too, so this only ends the waiting; the natural width read
    // next tells a drawn icon from a broken one. every() is true for an empty list, hence the wait
    // for a first icon before it.
    await page.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('img[src*="/static/menu/"]')].every((i) => i.complete))
    const drawn = await icons.evaluateAll((imgs) => imgs.map((i) => [(i as HTMLImageElement).getAttribute('src'), (i as HTMLImageElement).naturalWidth > 0]))
    expect(drawn.length).toBeGreaterThan(2)
    expect(drawn.filter(([, ok]) => !ok)).toEqual([])
    await context.close()
  })
})
