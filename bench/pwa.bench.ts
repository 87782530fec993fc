import { execFileSync } from 'node:child_process'
import { readFileSync, rmSync } from 'node:fs'
import { connect } from 'node:net'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchBrowser, phone } from '../e2e/support/browser.ts'
import { freePort } from '../server/src/test/postgres.ts'
import { startProduct } from './support/processes.ts'
import { line, ratios, rounds } from './support/rounds.ts'

/**
 * The installable app's costs and gains, in the same run:
 * - the entry route's JavaScript (entry and the feed's chunks, gzip) of the app as built, against the same app
 *   built without its service worker and registration;
 * - on the slow phone profile (150 ms round trip, 1.6 Mbps, 4x CPU), navigation to the first clip's first frame and
 *   to its playback moving on a second start served from the service worker's cache, against the first start of
 *   the same phone, each start against the server as `npm start` runs it (a fresh one, on the same address). A
 *   second start with the browser's HTTP cache off (what the service worker saves alone) and one without any
 *   service worker (HTTP cache only) are printed beside it. Every figure in rounds, min / median / max.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const gz = (file: string) => gzipSync(readFileSync(file), { level: 9 }).length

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

/** Records, from navigation start, the first presented frame of any <video> the page makes, and playback moving. */
const firstFrameProbe = () => {
  const w = window as unknown as { __start?: { first: number; moving: number } }
  w.__start = { first: 0, moving: 0 }
  const watch = (v: HTMLVideoElement) => {
    let firstMedia: number | null = null
    const onFrame = (_now: number, meta: { presentationTime: number; mediaTime: number }) => {
      const s = w.__start!
      if (firstMedia === null) {
        firstMedia = meta.mediaTime
        if (!s.first || meta.presentationTime < s.first) s.first = meta.presentationTime
      } else if (meta.mediaTime !== firstMedia) {
        if (!s.moving || meta.presentationTime < s.moving) s.moving = meta.presentationTime
        return
      }
      v.requestVideoFrameCallback(onFrame)
    }
    v.requestVideoFrameCallback(onFrame)
  }
  new MutationObserver((records) => {
    for (const r of records)
      for (const n of r.addedNodes)
        if (n instanceof HTMLVideoElement) watch(n)
        else if (n instanceof Element) n.querySelectorAll('video').forEach(watch)
  }).observe(document, { childList: true, subtree: true })
}

interface Start {
  first: number
  moving: number
}

async function firstFrame(context: BrowserContext, url: string, opts: { httpCache: boolean }): Promise<Start> {
  const page = await context.newPage()
  const cdp = await slow(page)
  if (!opts.httpCache) await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  await page.goto(url)
  await page.waitForFunction(() => ((window as unknown as { __start?: Start }).__start?.moving ?? 0) > 0, undefined, { timeout: 90_000 }).catch(() => undefined)
  const t = await page.evaluate(() => (window as unknown as { __start: Start }).__start)
  await page.close()
  return { first: t.first || NaN, moving: t.moving || NaN }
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

/** Waits until nothing listens on the port any more (the stopped server's process may outlive its wrapper). */
async function portFree(port: number): Promise<void> {
  for (let i = 0; i < 300; i++) {
    const open = await new Promise<boolean>((done) => {
      const socket = connect(port, '127.0.0.1')
      socket.once('connect', () => (socket.destroy(), done(true)))
      socket.once('error', () => done(false))
    })
    if (!open) return
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error(`port ${port} still taken`)
}

/** A first and a second start of one phone, each against a fresh server as `npm start` runs it, on the same address. */
async function twoStarts(browser: Browser, workers: boolean, httpCache = true): Promise<[Start, Start]> {
  const context = await phoneContext(browser, workers)
  const port = await freePort()
  // no drain window on stop: the next server takes the address at once
  const env = { PORT: String(port), DRAIN_MS: '0' }
  let server = await startProduct({ env })
  try {
    const first = await firstFrame(context, server.url + '/', { httpCache: true })
    if (workers) await installed(context, server.url + '/')
    await server.close()
    await portFree(port)
    server = await startProduct({ env })
    const second = await firstFrame(context, server.url + '/', { httpCache })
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
    const { values, loads } = await rounds(async () => {
      const [first, second] = await twoStarts(browser, true)
      const [plainFirst, plain] = await twoStarts(browser, false)
      const [bareFirst, bare] = await twoStarts(browser, true, false)
      return { first, second, plainFirst, plain, bareFirst, bare }
    })
    const of = (k: keyof (typeof values)[number], f: keyof Start) => values.map((v) => v[k][f])
    for (const [f, what] of [['first', "the first clip's frame"], ['moving', "the first clip's playback moving"]] as const) {
      console.log(line(`[slow] first start to ${what}`, of('first', f), loads, { unit: ' ms', digits: 0, note: `without a service worker: ${line('', of('plainFirst', f), loads, { unit: ' ms', digits: 0 }).slice(2)}` }))
      console.log(line(`[slow] second start from the service worker cache / first start, to ${what}`, ratios(of('second', f), of('first', f)), loads, { goal: '<= 0.6 x' }))
      // the ratio alone hides a first start made faster: the second start's own time beside it
      console.log(line(`[slow] second start from the service worker cache, to ${what}`, of('second', f), loads, { unit: ' ms', digits: 0 }))
      console.log(line(`[slow] second start with the HTTP cache only, no service worker / its first start, to ${what}`, ratios(of('plain', f), of('plainFirst', f)), loads))
      console.log(line(`[slow] second start from the service worker cache with the HTTP cache off / its first start, to ${what}`, ratios(of('bare', f), of('bareFirst', f)), loads))
    }
  } finally {
    await browser.close()
  }
}
