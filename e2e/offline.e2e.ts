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
    await page.goto(server.url + address)
    await onRoute(page, route).waitFor()
    expect(await page.locator(`${visible}`).count()).toBe(1)
    await context.close()
  })
})
