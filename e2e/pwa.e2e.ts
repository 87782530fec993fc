/*
 * Checks the app as an installed web app: its manifest and icons, what its service worker keeps,
 * how it opens without a network, and how a new build takes over. Each test begins through
 * controlledApp, since caches and offline behaviour mean something only once a worker controls the
 * page. The update test changes files on disk, so it runs a second server on a copy of the build.
 * The other tests share the common server.
 */
import { createHash } from 'node:crypto'
import { cpSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { BrowserContext, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { phone } from './support/browser.ts'
import { browser, onRoute, server, startServerAndBrowser, visible } from './support/page.ts'
import { startServer } from './support/server.ts'

startServerAndBrowser()

/** Opens the app and waits until its service worker has the page under control. */
async function controlledApp(url = server.url): Promise<{ context: BrowserContext; page: Page }> {
  // A new context starts without a worker or caches, so each test goes through a first
  // installation.
  const context = await phone(browser)
  const page = await context.newPage()
  await page.goto(url + '/')
  await onRoute(page, 'pages/client/video').waitFor()
  // A worker takes control only after it has installed and activated, hence the long limit. Going
  // offline earlier would test a page that still depends on the network.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 })
  return { context, page }
}

/**
 * The fields the test reads. The JSON is only cast to this shape, so a missing field shows up in
 * the assertions and not at the cast.
 */
interface WebManifest {
  name: string
  short_name: string
  display: string
  orientation: string
  start_url: string
  theme_color: string
  background_color: string
  icons: { src: string; sizes: string; type: string; purpose: string }[]
}

describe('installable app', () => {
  it('meets the browser’s install criteria: a manifest with its icons and a service worker in control', async () => {
    const { context, page } = await controlledApp()
    // The installability check has no page API; it is asked over the DevTools protocol, which ties
    // this test to Chromium.
    const cdp = await context.newCDPSession(page)
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors')
    // a test's browser context is a private window, where nothing is ever installed; nothing else may stand in the way
    expect(installabilityErrors.filter((e) => e.errorId !== 'in-incognito')).toEqual([])

    const href = await page.locator('link[rel="manifest"]').getAttribute('href')
    // Addresses resolve against the document that names them: the manifest and the Apple icon
    // against the page, the manifest's icons against the manifest.
    const manifestUrl = new URL(href!, page.url())
    // This fetch runs in the test process, so the server answers it and the service worker has no
    // part in it.
    const manifest = (await (await fetch(manifestUrl)).json()) as WebManifest
    expect(manifest).toMatchObject({ name: '禾屿', short_name: '禾屿', display: 'standalone', orientation: 'portrait' })
    expect(manifest.theme_color).toMatch(/^#[0-9a-f]{6}$/i)
    expect(manifest.background_color).toMatch(/^#[0-9a-f]{6}$/i)
    // Sorting makes the order of the icons in the manifest irrelevant. Size and purpose are
    // compared together because 512x512 occurs twice.
    expect(manifest.icons.map((i) => `${i.sizes} ${i.purpose}`).sort()).toEqual(['192x192 any', '512x512 any', '512x512 maskable'])
    const appleIcon = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href')
    for (const src of [...manifest.icons.map((i) => new URL(i.src, manifestUrl)), new URL(appleIcon!, page.url())]) {
      const res = await fetch(src)
      // The address is passed as the message, so a failure in the loop names the icon.
      expect(res.status, String(src)).toBe(200)
      // The type is checked as well, because a server may answer an unknown path with an HTML page
      // and status 200.
      expect(res.headers.get('content-type')).toBe('image/png')
    }
    await context.close()
  })

  it('keeps the shell and not the viewer’s data: API answers and media go to the network, the test pages are not kept', async () => {
    const { context, page } = await controlledApp()
    const kept = await page.evaluate(async () => {
      const urls: string[] = []
      // Walks through every cache of the origin and keeps only the path of each request, so a
      // query string added to a cached address does not disturb the comparison.
      for (const name of await caches.keys()) for (const req of await (await caches.open(name)).keys()) urls.push(new URL(req.url).pathname)
      return urls
    })
    // The name of the entry script is read from the running page instead of being written into the
    // test.
    const entry = await page.locator('script[type="module"][src]').first().getAttribute('src')
    expect(kept).toEqual(expect.arrayContaining(['/index.html', new URL(entry!, server.url).pathname, '/static/icon/ucon_sys.png']))
    expect(kept.filter((p) => p.endsWith('.css')).length).toBeGreaterThan(0)
    // The pattern needs a slash after the directory name; the second condition also catches paths
    // such as /lab.html.
    expect(kept.filter((p) => /^\/(api|media|sandbox|lab)\//.test(p) || p.startsWith('/lab'))).toEqual([])
    await context.close()
  })

  it('a reload without a network opens the app, not the browser’s error page', async () => {
    const { context, page } = await controlledApp()
    // Offline is set on the whole context and only after the worker has control, so the reload can
    // be answered from its cache.
    await context.setOffline(true)
    await page.reload()
    await onRoute(page, 'pages/client/video').waitFor()
    expect(page.url().startsWith(server.url)).toBe(true)
    // the app itself drew the feed: its tab row, from the kept chunks and styles
    const tabs = page.locator(`${visible} .feed-tabs`)
    await tabs.waitFor()
    expect(await tabs.getByRole('tab').allInnerTexts()).toEqual(['追剧', '禾屿', '同城'])
    // static is the initial value of position in CSS, so another value shows that a stylesheet was
    // applied and not just markup drawn.
    expect(await tabs.evaluate((el) => getComputedStyle(el).position)).not.toBe('static')
    // no answer of the server stands in for the network
    expect(await page.evaluate(() => fetch('./api/video/getConfig').then(() => 'answered', () => 'failed'))).toBe('failed')
    // an address typed while offline opens its page from the kept shell too
    await page.goto(server.url + '/index.html#/pages/client/tuan/zjjl')
    // The address above changes the path from / to /index.html, so it is a full document load and
    // not a mere change of hash.
    await page.locator(`${visible} .title-bar__title`).getByText('追剧记录').waitFor()
    await context.close()
  })

  it('a new build waits for the next start, and the running app keeps every chunk of its own build', async () => {
    // The files are edited and deleted below, so this happens in a temporary copy; the build that
    // the shared server uses stays untouched.
    const dist = mkdtempSync(join(tmpdir(), 'heyu-dist-'))
    cpSync(server.app.ctx.settings.appDist, dist, { recursive: true })
    const own = await startServer({ APP_DIST: dist })
    // Whatever fails inside, the finally block closes the extra server and removes the copy.
    try {
      const { context, page } = await controlledApp(own.url)
      // the next build goes live: its page differs and the chunks of the history page are gone from the server
      const gone = readdirSync(join(dist, 'assets')).filter((f) => /^zjjl-/.test(f))
      // Without a matching chunk nothing would be deleted, and the test would pass without proving
      // anything.
      expect(gone.length).toBeGreaterThan(0)
      for (const f of gone) rmSync(join(dist, 'assets', f))
      // The meta tag marks the new page, so the test can tell from the document which build it is
      // looking at.
      const html = readFileSync(join(dist, 'index.html'), 'utf8').replace('<title>', '<meta name="heyu-build" content="next" /><title>')
      writeFileSync(join(dist, 'index.html'), html)
      // The revision is the hash of the edited text, so the worker's list describes the file that
      // is now on disk.
      const revision = createHash('md5').update(html).digest('hex')
      // Two edits to the worker's file list: index.html gets its new revision, and the entries of
      // the deleted chunks go, so that the list names no file the server has lost. The changed
      // bytes also make the browser see a new worker.
      const worker = readFileSync(join(dist, 'sw.js'), 'utf8')
        .replace(/\{url:"index\.html",revision:"\w+"\}/, `{url:"index.html",revision:"${revision}"}`)
        .replace(/\{url:"assets\/zjjl-[^"]+",revision:null\},?/g, '')
      writeFileSync(join(dist, 'sw.js'), worker)
      // Compressed copies beside the two files would still hold the old text. force lets a copy
      // that does not exist pass without an error.
      for (const f of ['index.html', 'sw.js']) for (const z of ['.br', '.gz']) rmSync(join(dist, f + z), { force: true })

      const waiting = await page.evaluate(async () => {
        const reg = await navigator.serviceWorker.getRegistration()
        // update fetches the worker script again but does not wait for the installation to end, so
        // the loop polls every 100 ms for up to 20 seconds.
        await reg!.update()
        const deadline = Date.now() + 20_000
        while (!reg!.waiting && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100))
        return !!reg!.waiting
      })
      // The new worker is installed but not active, because the open page is still controlled by
      // the old one.
      expect(waiting).toBe(true)
      // the open app goes on with its own build: a page whose chunk the server no longer has still opens
      await page.evaluate(() => (location.hash = '#/pages/client/tuan/zjjl'))
      await page.locator(`${visible} .title-bar__title`).getByText('追剧记录').waitFor()
      // The marker must be absent: the open document is still the one of the old build.
      expect(await page.locator('meta[name="heyu-build"]').count()).toBe(0)

      // the next start is the new build's
      await page.close()
      const next = await context.newPage()
      await next.goto(own.url + '/')
      // A meta element is never visible, so the wait asks only for its presence.
      await next.locator('meta[name="heyu-build"]').waitFor({ state: 'attached' })
      await context.close()
    } finally {
      await own.close()
      rmSync(dist, { recursive: true, force: true })
    }
  })

  it.skip('the offline feed says "网络不可用" and its retry loads the feed once the network is back', async () => {
    const { context, page } = await controlledApp()
    await context.setOffline(true)
    await page.reload()
    await page.locator(visible).getByText('网络不可用').waitFor()
    // the tab bar is there to leave the feed: the other tabs open from the kept shell
    await page.locator(`${visible} .main-tab-bar`).getByText('我的', { exact: true }).tap()
    await onRoute(page, 'pages/client/member/index').waitFor()
    await page.locator(`${visible} .main-tab-bar`).getByText('首页', { exact: true }).tap()
    await onRoute(page, 'pages/client/video').waitFor()
    await context.setOffline(false)
    await page.locator(visible).getByRole('button', { name: /重试/ }).tap()
    await page.locator(`${visible} .asv video`).first().waitFor({ state: 'attached' })
    await context.close()
  })
})
