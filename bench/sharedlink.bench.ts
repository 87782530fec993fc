import type { BrowserContext, Page, Route } from 'playwright-core'
import { launchBrowser, phone } from '../e2e/support/browser.ts'
import { barePages, startProduct } from './support/processes.ts'
import { line, ratios, rounds } from './support/rounds.ts'

/**
 * A first visit to a shared drama link (`/#/pages/client/tuan/detail?vid=…`, no service worker, nothing cached), on
 * the slow phone profile (150 ms round trip, 1.6 Mbps, 4x CPU): navigation to the episode page's first presented
 * frame, against the bare page with one <video> of the clip the episode page played, in the same round.
 * Two lanes of the app: its page as built, and the same page with the link's entry taken out of the build's
 * `heyu-page-files` block (the page's first script then leaves the page table and the episode page's chunks to the
 * app, which asks for them once its entry has run). Both lanes go through the same request routing.
 */
type Cold = { first: number; src: string }

let browserRef: ReturnType<typeof launchBrowser> extends Promise<infer B> ? B : never

async function fresh(): Promise<BrowserContext> {
  const context = await phone(browserRef)
  await context.addInitScript('globalThis.__name = globalThis.__name || ((fn) => fn)')
  return context
}

async function slow(page: Page) {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: (1.6e6 / 8) | 0, uploadThroughput: (0.75e6 / 8) | 0 })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
}

/** The first presented frame of a <video> inside `scope` (any video when none), from navigation start. */
const probe = (scope: string) => {
  type Rvfc = HTMLVideoElement & { requestVideoFrameCallback: (cb: (now: number, meta: { presentationTime: number }) => void) => number }
  const w = window as unknown as { __cold: { first: number; src: string } }
  w.__cold = { first: 0, src: '' }
  const watch = (v: Rvfc) =>
    v.requestVideoFrameCallback?.((_now, meta) => {
      if (scope && !v.closest(scope)) return
      if (!w.__cold.first || meta.presentationTime < w.__cold.first) w.__cold = { first: meta.presentationTime, src: v.currentSrc }
    })
  new MutationObserver((records) => {
    for (const r of records)
      for (const n of r.addedNodes) {
        if (n instanceof HTMLVideoElement) watch(n as Rvfc)
        else if (n instanceof Element) n.querySelectorAll('video').forEach((v) => watch(v as Rvfc))
      }
  }).observe(document, { childList: true, subtree: true })
}

const EPISODE_PAGE = '.page[data-route="pages/client/tuan/detail"]'

async function coldStart(url: string, scope: string, html?: (text: string) => string): Promise<Cold> {
  const context = await fresh()
  await context.addInitScript(probe, scope)
  const page = await context.newPage()
  if (html)
    await page.route(/\/(index\.html)?(\?[^#]*)?$/, async (route: Route) => {
      if (route.request().resourceType() !== 'document') return route.continue()
      const res = await route.fetch()
      await route.fulfill({ response: res, body: html(await res.text()) })
    })
  await slow(page)
  await page.goto(url)
  await page.waitForFunction(() => (window as unknown as { __cold: Cold }).__cold.first > 0, undefined, { timeout: 60_000 }).catch(() => undefined)
  const m = await page.evaluate(() => (window as unknown as { __cold: Cold }).__cold)
  await context.close()
  return { first: m.first || NaN, src: m.src }
}

/** The page as built, and the page whose files block has no entry for the episode page. */
const asBuilt = (text: string) => text
const withoutLinkFiles = (text: string) =>
  text.replace(/(<script type="application\/json" id="heyu-page-files">)([^<]*)(<\/script>)/, (_all, open: string, json: string, close: string) => {
    const files = JSON.parse(json) as Record<string, string[]>
    delete files['pages/client/tuan/detail']
    return open + JSON.stringify(files) + close
  })

export default async function sharedLinkBench() {
  const product = await startProduct()
  const bare = await barePages()
  browserRef = await launchBrowser()
  try {
    // a drama whose first episode is a file, which the bare page can play too (a stream's media is a blob)
    let vid = 0
    for (let id = 1; id <= 20 && !vid; id++) {
      const c = await coldStart(`${product.url}/#/pages/client/tuan/detail?vid=${id}`, EPISODE_PAGE, asBuilt)
      if (c.src && !c.src.startsWith('blob:')) vid = id
    }
    if (!vid) throw new Error('no drama whose first episode plays from a file')
    const link = `${product.url}/#/pages/client/tuan/detail?vid=${vid}`
    const { values, loads } = await rounds(async () => {
      const after = await coldStart(link, EPISODE_PAGE, asBuilt)
      const before = await coldStart(link, EPISODE_PAGE, withoutLinkFiles)
      const base = await coldStart(`${bare.url}/one.html?src=${encodeURIComponent(after.src)}`, '')
      return { after, before, base }
    })
    const ms = (xs: number[]) => xs.map((x) => x / 1000)
    console.log(line(`[slow] bare page with one <video> of the episode's clip: first frame`, ms(values.map((v) => v.base.first)), loads, { unit: ' s' }))
    console.log(line('[slow] shared link, page files asked for by the first script: first frame', ms(values.map((v) => v.after.first)), loads, { unit: ' s' }))
    console.log(line('[slow] shared link, page files left to the app: first frame', ms(values.map((v) => v.before.first)), loads, { unit: ' s' }))
    console.log(line('[slow] shared link, page files asked for by the first script / bare page', ratios(values.map((v) => v.after.first), values.map((v) => v.base.first)), loads))
    console.log(line('[slow] shared link, page files left to the app / bare page', ratios(values.map((v) => v.before.first), values.map((v) => v.base.first)), loads))
    console.log(line('[slow] shared link, asked for early / left to the app', ratios(values.map((v) => v.after.first), values.map((v) => v.before.first)), loads))
  } finally {
    await browserRef.close()
    await bare.close()
    await product.close()
  }
}
