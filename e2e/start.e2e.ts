import { createServer, request, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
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

/**
 * A plain HTTP relay in front of the test server that counts what reaches the server, by path, and holds the
 * requests a test names until it lets them go. Unlike the browser's own request routing it leaves the browser's
 * cache on, so a request the cache answers never reaches it.
 */
async function relay(target: string, firstClip?: RegExp) {
  const counts = new Map<string, number>()
  /** ranges asked for, by path ('' for none) */
  const ranges = new Map<string, string[]>()
  const finished = new Map<string, (() => void)[]>()
  const done = new Set<string>()
  const held: { test: RegExp; opened: Promise<void>; open: () => void }[] = []
  const proxy: Server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname
    counts.set(path, (counts.get(path) ?? 0) + 1)
    ranges.set(path, [...(ranges.get(path) ?? []), req.headers.range ?? ''])
    if (firstClip && path === FEED) {
      // the guest's feed comes in a new order each time: the server is asked until its answer starts with the kind
      // of clip the test is about, and that answer goes out as it came
      void (async () => {
        for (let i = 0; i < 100; i++) {
          const answer = await fetch(target + req.url)
          const body = await answer.text()
          if (i === 99 || firstClip.test((JSON.parse(body) as { result: { video: string }[] }).result[0].video)) {
            res.writeHead(answer.status, { 'content-type': answer.headers.get('content-type') ?? 'application/json' }).end(body)
            return
          }
        }
      })()
      return
    }
    const go = () => {
      const upstream = request(target + req.url, { method: req.method, headers: req.headers }, (answer: IncomingMessage) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers)
        answer.pipe(res)
      })
      upstream.on('error', () => res.destroy())
      req.pipe(upstream)
    }
    res.on('finish', () => {
      done.add(path)
      finished.get(path)?.splice(0).forEach((fn) => fn())
    })
    const gate = held.find((h) => h.test.test(path))
    if (gate) void gate.opened.then(go)
    else go()
  })
  await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', r))
  return {
    url: `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`,
    count: (test: RegExp) => [...counts].filter(([p]) => test.test(p)).reduce((n, [, c]) => n + c, 0),
    paths: () => [...counts.keys()],
    ranges: (path: string) => ranges.get(path) ?? [],
    hold(test: RegExp) {
      let open = () => undefined as void
      const opened = new Promise<void>((r) => (open = r))
      held.push({ test, opened, open })
      return open
    },
    /** resolves once an answer for the path has gone out whole */
    served: (path: string) => new Promise<void>((r) => (done.has(path) ? r() : finished.set(path, [...(finished.get(path) ?? []), r]))),
    close: () => new Promise<void>((r) => (proxy.closeAllConnections(), proxy.close(() => r()))),
  }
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
    // not to the page's load: a first clip that is a file holds it until its first frame
    await page.goto(server.url + '/', { waitUntil: 'domcontentloaded' })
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

  it("fetches the first clip's stream (its library, ladder, rung and first segment) before the app's code has come, and the player plays from those bytes without asking again", async () => {
    const proxy = await relay(server.url, /\.m3u8$/)
    const context = await phone(browser)
    try {
      const page = await context.newPage()
      const answer = page.waitForResponse((r) => new URL(r.url()).pathname === FEED)
      // the app's entry waits until the first segment has come whole: only the page's first script can have asked
      const entry = proxy.hold(/\/assets\/main-[\w-]+\.js$/)
      await page.goto(proxy.url + '/', { waitUntil: 'commit' })
      const master = new URL(((await (await answer).json()) as { result: { video: string }[] }).result[0].video, server.url).pathname
      const dir = master.replace(/[^/]+$/, '')
      const ladder = await (await fetch(server.url + master)).text()
      // the lowest rung: a first start has measured no bandwidth yet
      const rungs = [...ladder.matchAll(/BANDWIDTH=(\d+)[^\n]*\n(\S+)/g)].map((m) => ({ bitrate: Number(m[1]), uri: m[2] })).sort((a, b) => a.bitrate - b.bitrate)
      const rung = dir + rungs[0].uri
      const [first] = (await (await fetch(server.url + rung)).text()).split('\n').filter((l) => l && !l.startsWith('#')).map((l) => dir + l)
      const exactly = (path: string) => new RegExp(`^${path}$`)
      await until(page, async () => proxy.count(exactly(first)), (n) => n === 1)
      await proxy.served(first)
      expect(proxy.count(/\/assets\/hls(\.light)?-[\w-]+\.js$/)).toBe(1)
      entry()
      await until(page, () => playing(page), (s) => s.current === 0 && s.time > 0.2)
      // the player's own requests reach the relay: it went on to later segments itself (of any rung)
      const later = new RegExp(`^${dir}[^/]+\\.ts$`)
      await until(page, async () => proxy.count(later) - proxy.count(exactly(first)), (n) => n >= 1)
      // and what the page's first script fetched, it took from the cache
      expect({ library: proxy.count(/\/assets\/hls(\.light)?-[\w-]+\.js$/), ladder: proxy.count(exactly(master)), rung: proxy.count(exactly(rung)), first: proxy.count(exactly(first)) }).toEqual({ library: 1, ladder: 1, rung: 1, first: 1 })
    } finally {
      await context.close()
      await proxy.close()
    }
  })

  it("starts reading the first clip's file before the app's code has come, and the player reads on from those bytes without starting over", async () => {
    const proxy = await relay(server.url, /\.mp4$/)
    const context = await phone(browser)
    try {
      const page = await context.newPage()
      const answer = page.waitForResponse((r) => new URL(r.url()).pathname === FEED)
      const entry = proxy.hold(/\/assets\/main-[\w-]+\.js$/)
      await page.goto(proxy.url + '/', { waitUntil: 'commit' })
      const file = new URL(((await (await answer).json()) as { result: { video: string }[] }).result[0].video, server.url).pathname
      expect(file).toMatch(/\.mp4$/)
      // its start is asked for while the entry is held
      await until(page, async () => proxy.ranges(file), (r) => r.length >= 1)
      expect(proxy.count(/\/assets\/hls(\.light)?-[\w-]+\.js$/)).toBe(0)
      entry()
      await until(page, () => playing(page), (s) => s.current === 0 && s.time > 0.5)
      // the start of the file was asked for once: the player's element read on from what the first one had
      expect(proxy.ranges(file).filter((r) => r === '' || r === 'bytes=0-')).toEqual(['bytes=0-'])
    } finally {
      await context.close()
      await proxy.close()
    }
  })

  it.each([
    ['comes', 'continue'],
    ['never comes: its media fails', 'abort'],
  ] as const)("the pictures over the first clip wait for its first frame, and come when it %s", async (_what, then) => {
    const context = await phone(browser)
    const page = await context.newPage()
    const held: Route[] = []
    // the clips' media (signed addresses) is held; covers, logos and the app's own pictures are not
    await context.route(/\/media\/s\//, (route) => void held.push(route))
    await page.goto(server.url + '/', { waitUntil: 'domcontentloaded' })
    const icons = page.locator('.asv-item[data-position="0"] .right-widgets img')
    await icons.first().waitFor({ state: 'attached' })
    await until(page, () => Promise.resolve(held.length), (n) => n >= 1)
    const sources = () => icons.evaluateAll((els) => els.map((el) => el.getAttribute('src')))
    const shown = () => icons.evaluateAll((els) => els.map((el) => getComputedStyle(el).visibility))
    // drawn, in their places, without a picture yet, and no broken-picture mark in their stead
    expect(await sources()).toEqual([null, null, null, null])
    expect(await shown()).toEqual(Array(4).fill('hidden'))
    expect(await page.locator('.asv-item[data-position="0"] .cw-safe').getAttribute('src')).toBeNull()
    await context.unroute(/\/media\/s\//)
    for (const route of held.splice(0)) void (then === 'abort' ? route.abort() : route.continue()).catch(() => undefined)
    if (then === 'abort') await context.route(/\/media\/s\//, (route) => void route.abort())
    await until(page, sources, (srcs) => srcs.every((src) => !!src && /\/static\/\w+\.png$/.test(src)))
    expect(await shown()).toEqual(Array(4).fill('visible'))
    expect(await page.locator('.asv-item[data-position="0"] .cw-safe').getAttribute('src')).toMatch(/\/static\/safe\.png$/)
    await context.close()
  })
})
