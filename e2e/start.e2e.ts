import type { Route } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { loginViaApi } from './support/login.ts'
import { phone, swipe } from './support/browser.ts'
import { browser, playing, server, startServerAndBrowser, until } from './support/page.ts'

startServerAndBrowser()

const FEED = '/api/video/ApplevideoRecommend'

/** A gate the test opens: routes held on it go on once it is opened. */
function gate() {
  let open: () => void = () => undefined
  const opened = new Promise<void>((r) => (open = r))
  return { open, hold: async (route: Route) => (await opened, route.continue().catch(() => undefined)) }
}

describe('the first start', () => {
  it("asks for a guest's first feed batch and its first cover before the app's own files have come, once, and the batches that follow repeat no clip", async () => {
    const context = await phone(browser)
    const page = await context.newPage()
    const entry = gate()
    // the app's entry is held until the feed was asked for: only the page's first script can have asked
    await page.route(/\/assets\/main-[\w-]+\.js$/, entry.hold)
    const asked: string[] = []
    const batches: number[][] = []
    page.on('request', (r) => void (new URL(r.url()).pathname === FEED && asked.push(r.url())))
    page.on('response', (r) => {
      if (new URL(r.url()).pathname !== FEED) return
      void r.json().then((b: { result: { playerid: number }[] }) => batches.push(b.result.map((c) => c.playerid)), () => undefined)
    })
    const feedAsked = page.waitForRequest((r) => new URL(r.url()).pathname === FEED)
    const coverAsked = page.waitForRequest((r) => r.resourceType() === 'image' && new URL(r.url()).pathname.startsWith('/media/covers/'))
    await page.goto(server.url + '/', { waitUntil: 'commit' })
    await feedAsked
    // and the first clip's cover, the first thing the viewer sees of it, once the answer has named it
    const cover = await coverAsked
    entry.open()
    await until(page, () => playing(page), (s) => s.current === 0 && s.time > 0.2)
    // the app took that answer: it asked for nothing more to start, and its first clip has that cover
    expect(asked).toHaveLength(1)
    expect(await page.locator('.asv-item[data-position="0"] img.asv-item__cover').first().evaluate((img) => (img as HTMLImageElement).currentSrc)).toBe(cover.url())
    expect(asked[0]).toBe(`${server.url}${FEED}`)
    for (let i = 1; i <= 10 && batches.length < 2; i++) {
      await swipe(page, { x: 200, y: 600 }, { x: 200, y: 150 })
      await until(page, () => playing(page), (s) => s.current === i)
    }
    await until(page, async () => batches.length, (n) => n >= 2)
    const seen = batches.flat()
    expect(new Set(seen).size).toBe(seen.length)
    await context.close()
  })

  it.each([
    ['pages/client/member/index', [/\/assets\/member-[\w-]+\.js$/, /^\/static\/avatar\.png$/]],
    ['pages/find/index', [/\/assets\/find-[\w-]+\.js$/]],
  ])("a guest's start on the tab %s asks for that page's files before the app's own have come, and opens it", async (route, files) => {
    const context = await phone(browser)
    const page = await context.newPage()
    const entry = gate()
    await page.route(/\/assets\/main-[\w-]+\.js$/, entry.hold)
    const pageFiles = files.map((file) => page.waitForRequest((r) => file.test(new URL(r.url()).pathname)))
    await page.goto(`${server.url}/#/${route}`, { waitUntil: 'commit' })
    await Promise.all(pageFiles)
    entry.open()
    await page.locator(`.page:not(.page--hidden)[data-route="${route}"]`).waitFor()
    await context.close()
  })

  it("the player's test page, which shares the app's start files, loads and runs none of the app's own", async () => {
    const context = await phone(browser)
    const page = await context.newPage()
    const asked: string[] = []
    page.on('request', (r) => void asked.push(new URL(r.url()).pathname))
    await page.goto(`${server.url}/lab/player.html?count=3`)
    await page.locator('.asv[data-current="0"]').waitFor()
    // it has its own clips
    expect(asked).toContain('/sandbox/lab/clips')
    // and nothing of the app's entry: not its file, not its feed
    expect(asked.filter((p) => /^\/assets\/main-/.test(p) || p === FEED)).toEqual([])
    await context.close()
  })

  it('a signed-in viewer is asked for by who they are, not as a guest', async () => {
    const context = await phone(browser, { storage: { userinfo: await loginViaApi(server) } })
    const page = await context.newPage()
    const asked: URL[] = []
    page.on('request', (r) => void (new URL(r.url()).pathname === FEED && asked.push(new URL(r.url()))))
    await page.goto(server.url + '/')
    await until(page, () => playing(page), (s) => s.current === 0 && s.time > 0.2)
    expect(asked.length).toBeGreaterThan(0)
    expect(asked.every((u) => u.searchParams.has('token'))).toBe(true)
    await context.close()
  })

  it("fills the app shell's cache only once the first clips can play, and the app then opens without a network", async () => {
    const context = await phone(browser)
    const page = await context.newPage()
    const media = gate()
    await context.route('**/media/**', media.hold)
    await page.goto(server.url + '/')
    await page.waitForLoadState('load')
    await page.locator('.asv-item[data-position="0"] video').first().waitFor({ state: 'attached' })
    // loaded, clips in the list, none playable yet: no worker, no cache filling beside the first clip
    expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistration()) === undefined)).toBe(true)
    media.open()
    await until(page, () => playing(page), (s) => s.current === 0 && s.time > 0.2)
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 })
    await context.setOffline(true)
    await page.reload()
    await page.locator('.page:not(.page--hidden)[data-route="pages/client/video"] .feed-tabs').waitFor()
    // a page further in, from the cache filled after the start
    await page.goto(server.url + '/#/pages/client/tuan/zjjl')
    await page.locator('.page:not(.page--hidden) .title-bar__title').getByText('追剧记录').waitFor()
    await context.close()
  })
})
