import { cpSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page, Route } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { phone, topRoute } from './support/browser.ts'
import { browser, lockedDrama, onRoute, playing, server, startServerAndBrowser, until, visible } from './support/page.ts'
import { startServer } from './support/server.ts'

startServerAndBrowser()

const currentItem = (page: Page) => page.locator(`${visible} .asv-item[data-position="0"]`)
/** set on the page once it has started: a reload or a browser error page has lost it */
const mark = (page: Page) => page.evaluate(() => ((window as unknown as { started: number }).started = 1))
const stillStarted = (page: Page) => page.evaluate(() => (window as unknown as { started?: number }).started === 1)

describe('a first visit whose network drops', () => {
  it('keeps the app, says a page is offline, and does what was tapped once the network is back', async () => {
    const context = await phone(browser)
    const page = await context.newPage()
    // the parts asked for after the first clip (the page table, the overlay actions) are on their way when the
    // network goes: they never arrive
    const held: Route[] = []
    const late = /\/assets\/(pageFiles|toggles)-[\w-]+\.js$/
    await page.route(late, (route) => void held.push(route))
    await page.goto(server.url + '/')
    await until(page, () => playing(page), (s) => s.route === 'pages/client/video' && s.time > 0)
    await until(page, async () => held.length, (n) => n >= 2)
    await mark(page)
    await context.setOffline(true)
    for (const route of held.splice(0)) await route.abort('internetdisconnected')
    await page.unroute(late)

    // a like tapped meanwhile waits for the actions; a page opened meanwhile says it is offline, with a way on
    await currentItem(page).locator('.rw-like').tap()
    await currentItem(page).getByText('搜剧', { exact: true }).tap()
    const search = onRoute(page, 'pages/client/tuan/ss')
    await search.getByText('网络不可用').waitFor()
    await search.getByRole('button', { name: '重试' }).waitFor()
    expect(await stillStarted(page)).toBe(true)
    // the way back leaves the offline page for the feed
    await search.getByRole('button', { name: '返回' }).tap()
    await onRoute(page, 'pages/client/video').waitFor()
    // a second try while still offline says so again
    await currentItem(page).getByText('搜剧', { exact: true }).tap()
    await onRoute(page, 'pages/client/tuan/ss').getByText('网络不可用').waitFor()
    expect(await stillStarted(page)).toBe(true)

    // the network is back: the page comes by itself, and the like (a guest's) goes to the login page
    await context.setOffline(false)
    await page.locator('.page[data-route="pages/client/tuan/ss"] .page__body > :not(.page__failed)').first().waitFor({ state: 'attached' })
    await onRoute(page, 'pages/login/login').waitFor()
    expect(await page.locator('.page__failed').count()).toBe(0)
    expect(await stillStarted(page)).toBe(true)
    expect(await topRoute(page)).toBe('pages/login/login')
    await context.close()
  })

  it('a page whose file failed opens with a tap on "重试" once the network is back', async () => {
    const context = await phone(browser)
    const page = await context.newPage()
    await page.goto(server.url + '/')
    await until(page, () => playing(page), (s) => s.route === 'pages/client/video' && s.time > 0)
    // the page table is here; the history page's own file is lost on the way
    await page.waitForFunction(() => performance.getEntriesByType('resource').some((e) => /\/pageFiles-/.test(e.name)))
    const page_ = /\/assets\/zjjl-[\w-]+\.js$/
    await page.route(page_, (route) => route.abort('internetdisconnected'))
    await mark(page)
    await page.evaluate(() => (location.hash = '#/pages/client/tuan/zjjl'))
    const history = onRoute(page, 'pages/client/tuan/zjjl')
    // the browser still believes it is online: the page cannot say more than that it failed
    await history.getByText('加载失败，请稍后重试').waitFor()
    await page.unroute(page_)
    await history.getByRole('button', { name: '重试' }).tap()
    await history.locator('.title-bar__title').getByText('追剧记录').waitFor()
    expect(await history.locator('.page__failed').count()).toBe(0)
    expect(await stillStarted(page)).toBe(true)
    await context.close()
  })
})

describe('a build change under a running app', () => {
  it('reloads into the new build when a chunk of the old one is gone and the server names another entry', async () => {
    const dist = mkdtempSync(join(tmpdir(), 'heyu-dist-'))
    cpSync(server.app.ctx.settings.appDist, dist, { recursive: true })
    const own = await startServer({ APP_DIST: dist })
    try {
      const context = await phone(browser)
      const page = await context.newPage()
      await page.goto(own.url + '/')
      await until(page, () => playing(page), (s) => s.route === 'pages/client/video' && s.time > 0)
      await page.waitForFunction(() => performance.getEntriesByType('resource').some((e) => /\/pageFiles-/.test(e.name)))
      await mark(page)

      // the next build goes live: its entry has another name, and the history page's chunks of the old one are gone
      const assets = join(dist, 'assets')
      for (const f of readdirSync(assets).filter((f) => /^zjjl-/.test(f))) rmSync(join(assets, f))
      const html = readFileSync(join(dist, 'index.html'), 'utf8')
      const entry = /<script type="module"[^>]*src="\.\/assets\/(main-[\w-]+)\.js"/.exec(html)![1]
      cpSync(join(assets, `${entry}.js`), join(assets, `${entry}-next.js`))
      writeFileSync(join(dist, 'index.html'), html.replace(`${entry}.js`, `${entry}-next.js`).replace('<title>', '<meta name="heyu-build" content="next" /><title>'))
      for (const z of ['.br', '.gz']) rmSync(join(dist, 'index.html' + z), { force: true })

      await page.evaluate(() => (location.hash = '#/pages/client/tuan/zjjl'))
      await page.locator('meta[name="heyu-build"]').waitFor({ state: 'attached' })
      expect(await page.evaluate(() => document.querySelector('script[type="module"][src]')?.getAttribute('src'))).toContain('-next.js')
      await context.close()
    } finally {
      await own.close()
      rmSync(dist, { recursive: true, force: true })
    }
  })
})

describe('a first visit to a shared link', () => {
  it.each([
    ['a drama', async () => `/#/pages/client/tuan/detail?vid=${(await lockedDrama()).id}`, 'pages/client/tuan/detail', /\/assets\/detail-[\w-]+\.js$/],
    ['an invitation', async () => '/?pid=1#/pages/login/reg', 'pages/login/reg', /\/assets\/reg-[\w-]+\.js$/],
  ])('to %s asks for the page table and the page\'s own file while the entry is still on its way', async (_what, address, route, pageFile) => {
    const context = await phone(browser)
    const page = await context.newPage()
    const asked: string[] = []
    page.on('request', (r) => asked.push(r.url()))
    let release = () => undefined as void
    const released = new Promise<void>((r) => (release = r))
    const entry = /\/assets\/main-[\w-]+\.js$/
    await page.route(entry, async (r) => (await released, r.continue().catch(() => undefined)))
    await page.goto(server.url + (await address()), { waitUntil: 'commit' })
    const early = await until(page, async () => asked.slice(), (urls) => urls.some((u) => entry.test(u)) && urls.some((u) => /\/assets\/pageFiles-[\w-]+\.js$/.test(u)) && urls.some((u) => pageFile.test(u)))
    // the entry has not run: nothing of the app has drawn a page yet
    expect(early.some((u) => entry.test(u))).toBe(true)
    expect(await page.locator('.page').count()).toBe(0)
    release()
    await onRoute(page, route).waitFor()
    await context.close()
  })
})
