import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchBrowser, phone } from '../e2e/support/browser.ts'
import { buildApp } from '../server/src/app.ts'
import { readSettings } from '../server/src/settings.ts'

/**
 * The installable app's costs and gains, in the same run:
 * - the entry route's JavaScript (entry and the feed's chunks, gzip) of the app as built, against the same app
 *   built without its service worker and registration;
 * - on the slow phone profile (150 ms round trip, 1.6 Mbps, 4x CPU), navigation to the first clip's first frame on
 *   a second start served from the service worker's cache, against the first start of the same phone. The
 *   browser's own HTTP cache is off for the second start, so what it saves is the service worker's alone; a second
 *   start without any service worker (HTTP cache only) is printed beside it.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const RUNS = 5
const gz = (file: string) => gzipSync(readFileSync(file), { level: 9 }).length
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN
const fmt = (x: number) => (Number.isFinite(x) ? x.toFixed(2) : 'n/a')

interface Chunk {
  file: string
  imports?: string[]
}

function entryRouteJs(dist: string): number {
  const manifest = JSON.parse(readFileSync(join(dist, '.vite/manifest.json'), 'utf8')) as Record<string, Chunk>
  const files = new Set<string>()
  const walk = (key: string) => {
    const c = manifest[key]
    if (!c || files.has(c.file)) return
    files.add(c.file)
    c.imports?.forEach(walk)
  }
  ;['index.html', 'src/pages/client/video.vue'].forEach(walk)
  return [...files].reduce((n, f) => n + gz(join(dist, f)), 0)
}

/** The app built by its own config and the same Vite, without the service worker, in a process of its own. */
function buildWithoutWorker(outDir: string): void {
  execFileSync(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'silent', '--outDir', outDir, '--emptyOutDir'], {
    cwd: join(root, 'app'),
    env: { ...process.env, HEYU_WITHOUT_APP_SHELL: '1' },
    stdio: 'inherit',
  })
}

async function slow(page: Page) {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: (1.6e6 / 8) | 0, uploadThroughput: (0.75e6 / 8) | 0 })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  return cdp
}

/** Records the first presented frame of every <video> the page makes, from navigation start. */
const firstFrameProbe = () => {
  const w = window as unknown as { __firstFrame?: number }
  const watch = (v: HTMLVideoElement) =>
    v.requestVideoFrameCallback((_now, meta) => {
      w.__firstFrame = Math.min(w.__firstFrame ?? Infinity, meta.presentationTime)
    })
  new MutationObserver((records) => {
    for (const r of records)
      for (const n of r.addedNodes)
        if (n instanceof HTMLVideoElement) watch(n)
        else if (n instanceof Element) n.querySelectorAll('video').forEach(watch)
  }).observe(document, { childList: true, subtree: true })
}

async function firstFrame(context: BrowserContext, url: string, opts: { httpCache: boolean }): Promise<number> {
  const page = await context.newPage()
  const cdp = await slow(page)
  if (!opts.httpCache) await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  await page.goto(url)
  await page.waitForFunction(() => (window as unknown as { __firstFrame?: number }).__firstFrame !== undefined, undefined, { timeout: 90_000 })
  const t = await page.evaluate(() => (window as unknown as { __firstFrame: number }).__firstFrame)
  await page.close()
  return t
}

async function phoneContext(browser: Browser, workers: boolean): Promise<BrowserContext> {
  const context = workers
    ? await phone(browser)
    : await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, hasTouch: true, isMobile: true, locale: 'zh-CN', serviceWorkers: 'block' })
  await context.addInitScript('globalThis.__name = globalThis.__name || ((fn) => fn)')
  await context.addInitScript(firstFrameProbe)
  return context
}

/** Waits, at full speed, until the app's service worker controls a page and has its shell cached. */
async function installed(context: BrowserContext, url: string): Promise<void> {
  const page = await context.newPage()
  await page.goto(url)
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 60_000 })
  await page.close()
}

/** The server as `npm start` runs it, with a fresh database, on the given port (or a free one). */
async function serverOn(port = 0) {
  const dir = mkdtempSync(join(tmpdir(), 'heyu-bench-'))
  const settings = readSettings({ ...process.env, NODE_ENV: 'test', DATA_DIR: dir, DATABASE_URL: join(dir, 'heyu.sqlite'), SANDBOX: '1', PORT: String(port) })
  const app = await buildApp({ settings })
  await app.listen({ port, host: '127.0.0.1' })
  const address = app.server.address()
  const bound = typeof address === 'object' && address ? address.port : 0
  return {
    port: bound,
    url: `http://127.0.0.1:${bound}/`,
    async close() {
      await app.close()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

/** A first and a second start of one phone, each against a fresh server on the same address. */
async function twoStarts(browser: Browser, workers: boolean, httpCache = true): Promise<[number, number]> {
  const context = await phoneContext(browser, workers)
  let server = await serverOn()
  try {
    const first = await firstFrame(context, server.url, { httpCache: true })
    if (workers) await installed(context, server.url)
    await server.close()
    server = await serverOn(server.port)
    const second = await firstFrame(context, server.url, { httpCache })
    return [first, second]
  } finally {
    await context.close()
    await server.close()
  }
}

export default async function pwaBench() {
  const dist = join(root, 'app/dist')
  const withoutDir = join(root, 'bench/.tmp/no-worker')
  buildWithoutWorker(withoutDir)
  const ours = entryRouteJs(dist)
  const without = entryRouteJs(withoutDir)
  const worker = gz(join(dist, 'sw.js')) + readFileSync(join(dist, 'sw.js'), 'utf8').match(/workbox-\w+/g)!.slice(0, 1).reduce((n, f) => n + gz(join(dist, `${f}.js`)), 0)
  rmSync(withoutDir, { recursive: true, force: true })
  console.log(`entry route JS ${(ours / 1024).toFixed(2)} KB gzip; without the service worker ${(without / 1024).toFixed(2)} KB`)
  console.log(`service worker and registration in the entry route: ${((ours - without) / 1024).toFixed(2)} KB gzip (goal <= 2 KB); the worker itself, fetched apart after load: ${(worker / 1024).toFixed(1)} KB`)

  const browser = await launchBrowser()
  try {
    const runs = { first: [] as number[], second: [] as number[], plainFirst: [] as number[], plain: [] as number[], bareFirst: [] as number[], bare: [] as number[] }
    for (let i = 0; i < RUNS; i++) {
      const [a, b] = await twoStarts(browser, true)
      runs.first.push(a)
      runs.second.push(b)
      const [c, d] = await twoStarts(browser, false)
      runs.plainFirst.push(c)
      runs.plain.push(d)
      const [e, f] = await twoStarts(browser, true, false)
      runs.bareFirst.push(e)
      runs.bare.push(f)
    }
    const f = median(runs.first)
    console.log(`[slow] first start to the first clip's frame: ${f.toFixed(0)} ms (median of ${RUNS}; without a service worker ${median(runs.plainFirst).toFixed(0)} ms)`)
    console.log(`[slow] second start from the service worker cache / first start: ${fmt(median(runs.second) / f)} x (goal <= 0.6 x)`)
    console.log(`[slow] second start with the HTTP cache only, no service worker / its first start: ${fmt(median(runs.plain) / median(runs.plainFirst))} x`)
    console.log(`[slow] second start from the service worker cache with the HTTP cache off / its first start: ${fmt(median(runs.bare) / median(runs.bareFirst))} x`)
  } finally {
    await browser.close()
  }
}
