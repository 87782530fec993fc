import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core'
import { launchBrowser, phone, swipe } from '../e2e/support/browser.ts'
import { startServer, type TestServer } from '../e2e/support/server.ts'

/**
 * The player against bare <video> elements holding the same clips, in the same run, on loopback and on a slow
 * phone (150 ms round trip, 1.6 Mbps, 4x CPU):
 * - swipe to first frame: finger lift to the next clip's first presented frame (requestVideoFrameCallback), to its
 *   decoded first frame being in view, and to playback moving (a presented frame past media time 0);
 * - cold start: navigation to the first clip's first frame;
 * - DOM with 1000 clips against 10, JS heap after 120 swipes against after 60.
 * Every figure is printed as a ratio (display frames are measured in the run too).
 */
const SWIPES = 16
const COLD_RUNS = 7

type Profile = 'loopback' | 'slow'

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length ? s[Math.floor(s.length / 2)] : NaN
}
const fmt = (x: number) => (Number.isFinite(x) ? x.toFixed(2) : 'n/a')

async function emulate(page: Page, profile: Profile): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page)
  if (profile === 'slow') {
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: (1.6e6 / 8) | 0, uploadThroughput: (0.75e6 / 8) | 0 })
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  }
  return cdp
}

/** Records the first presented frame of every <video> the page makes, from navigation start. */
const firstFrameProbe = () => {
  const w = window as unknown as { __firstFrame?: number }
  const watch = (v: HTMLVideoElement) => {
    const rvfc = (v as HTMLVideoElement & { requestVideoFrameCallback?: (cb: (now: number, meta: { presentationTime: number }) => void) => number }).requestVideoFrameCallback
    rvfc?.call(v, (_now, meta) => {
      w.__firstFrame = Math.min(w.__firstFrame ?? Infinity, meta.presentationTime)
    })
  }
  new MutationObserver((records) => {
    for (const r of records) for (const n of r.addedNodes) if (n instanceof HTMLVideoElement) watch(n)
      else if (n instanceof Element) n.querySelectorAll('video').forEach(watch)
  }).observe(document, { childList: true, subtree: true })
}

function barePage(src: string, autoplay: boolean): string {
  return `<!doctype html><html><head><meta name="viewport" content="width=device-width,initial-scale=1"><style>html,body{margin:0;height:100%;background:#000;overflow:hidden;touch-action:none}video{position:absolute;inset:0;width:100%;height:100%;object-fit:cover}</style></head><body>${
    autoplay ? `<video src="${src}" autoplay playsinline preload="auto"></video>` : ''
  }</body></html>`
}

async function bareContext(server: TestServer, html: string): Promise<{ context: BrowserContext; url: string }> {
  const context = await fresh()
  const url = `${server.url}/bench-bare.html`
  await context.route(url, (route) => route.fulfill({ status: 200, contentType: 'text/html; charset=utf-8', body: html }))
  return { context, url }
}

let browserRef: Browser | null = null

/** A phone context; the helper that names functions when this file is compiled is given to the page too. */
async function fresh(): Promise<BrowserContext> {
  const context = await phone(browserRef!)
  await context.addInitScript('globalThis.__name = globalThis.__name || ((fn) => fn)')
  return context
}

/** Display frame length of this page, from requestAnimationFrame. */
const frameLength = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const ts: number[] = []
        const tick = (t: number) => {
          ts.push(t)
          if (ts.length < 31) requestAnimationFrame(tick)
          else resolve((ts[30] - ts[0]) / 30)
        }
        requestAnimationFrame(tick)
      }),
  )

/** Arms the measurement: lift time, first presented frame of `selector`'s video after it, and playback moving. */
const arm = (page: Page, selector: string) =>
  page.evaluate((sel) => {
    const w = window as unknown as { __m: { lift: number; frame: number; moving: number; shown: number } }
    w.__m = { lift: 0, frame: 0, moving: 0, shown: 0 }
    const v = document.querySelector(sel) as HTMLVideoElement & { requestVideoFrameCallback: (cb: (now: number, meta: { presentationTime: number; mediaTime: number }) => void) => number }
    // the clip's decoded first frame is on screen from the first display frame in which its element is in view
    const inView = () => {
      const r = v.getBoundingClientRect()
      // the frame's own timestamp may be older than the lift that scheduled it
      if (r.top < innerHeight - 1 && r.bottom > 1 && v.readyState >= 2) w.__m.shown = performance.now()
      else requestAnimationFrame(inView)
    }
    document.addEventListener(
      'touchend',
      () => {
        w.__m.lift = performance.now()
        requestAnimationFrame(inView)
      },
      { capture: true, once: true },
    )
    const onFrame = (_now: number, meta: { presentationTime: number; mediaTime: number }) => {
      if (!w.__m.frame) w.__m.frame = meta.presentationTime
      if (meta.mediaTime > 0 && !w.__m.moving) w.__m.moving = meta.presentationTime
      if (!w.__m.moving) v.requestVideoFrameCallback(onFrame)
    }
    v.requestVideoFrameCallback(onFrame)
  }, selector)

const readM = async (page: Page) => {
  await page.waitForFunction(() => (window as unknown as { __m: { moving: number } }).__m.moving > 0, undefined, { timeout: 15_000 }).catch(() => undefined)
  return page.evaluate(() => (window as unknown as { __m: { lift: number; frame: number; moving: number; shown: number } }).__m)
}

const ready = (page: Page, selector: string) =>
  page.waitForFunction((sel) => ((document.querySelector(sel) as HTMLVideoElement | null)?.readyState ?? 0) >= 3, selector, { timeout: 30_000 }).catch(() => undefined)

async function swipeLab(server: TestServer, profile: Profile) {
  const context = await fresh()
  const page = await context.newPage()
  await emulate(page, profile)
  await page.goto(`${server.url}/lab/player.html?count=${SWIPES + 4}`)
  await page.locator('.asv[data-current="0"]').waitFor({ timeout: 60_000 })
  const frame = await frameLength(page)
  const first: number[] = []
  const moving: number[] = []
  const shown: number[] = []
  for (let i = 0; i < SWIPES; i++) {
    const next = `.asv-item[data-position="${i + 1}"] video`
    await ready(page, next)
    await page.waitForTimeout(300)
    await arm(page, next)
    await swipe(page, { x: 200, y: 650 }, { x: 200, y: 200 }, 6)
    const m = await readM(page)
    if (m.frame && m.lift) first.push(m.frame - m.lift)
    if (m.moving && m.lift) moving.push(m.moving - m.lift)
    if (m.shown && m.lift) shown.push(m.shown - m.lift)
  }
  await context.close()
  return { first: median(first), moving: median(moving), shown: median(shown), frame }
}

async function swipeBare(server: TestServer, profile: Profile, clips: string[]) {
  const { context, url } = await bareContext(server, barePage('', false))
  const page = await context.newPage()
  await emulate(page, profile)
  await page.goto(url)
  const frame = await frameLength(page)
  const first: number[] = []
  const moving: number[] = []
  const shown: number[] = []
  for (let i = 0; i < SWIPES; i++) {
    // a fresh element holding the clip loaded ahead, as the list's next view does; it plays at the finger's lift
    await page.evaluate((src) => {
      document.querySelectorAll('video').forEach((v) => v.remove())
      const v = document.createElement('video')
      v.id = 'v'
      v.preload = 'auto'
      v.playsInline = true
      v.src = src
      document.body.append(v)
      document.addEventListener('touchend', () => void v.play(), { capture: true, once: true })
    }, clips[(i + 1) % clips.length])
    await ready(page, '#v')
    await page.waitForTimeout(300)
    await arm(page, '#v')
    await swipe(page, { x: 200, y: 650 }, { x: 200, y: 200 }, 6)
    const m = await readM(page)
    if (m.frame && m.lift) first.push(m.frame - m.lift)
    if (m.moving && m.lift) moving.push(m.moving - m.lift)
    if (m.shown && m.lift) shown.push(m.shown - m.lift)
  }
  await context.close()
  return { first: median(first), moving: median(moving), shown: median(shown), frame }
}

async function coldLab(server: TestServer, profile: Profile) {
  const runs: number[] = []
  for (let i = 0; i < COLD_RUNS; i++) {
    const context = await fresh()
    await context.addInitScript(firstFrameProbe)
    const page = await context.newPage()
    await emulate(page, profile)
    await page.goto(`${server.url}/lab/player.html?count=10`)
    await page.waitForFunction(() => (window as unknown as { __firstFrame?: number }).__firstFrame !== undefined, undefined, { timeout: 60_000 })
    runs.push(await page.evaluate(() => (window as unknown as { __firstFrame: number }).__firstFrame))
    await context.close()
  }
  return median(runs)
}

async function coldBare(server: TestServer, profile: Profile, clip: string) {
  const runs: number[] = []
  for (let i = 0; i < COLD_RUNS; i++) {
    const { context, url } = await bareContext(server, barePage(clip, true))
    await context.addInitScript(firstFrameProbe)
    const page = await context.newPage()
    await emulate(page, profile)
    await page.goto(url)
    await page.waitForFunction(() => (window as unknown as { __firstFrame?: number }).__firstFrame !== undefined, undefined, { timeout: 60_000 })
    runs.push(await page.evaluate(() => (window as unknown as { __firstFrame: number }).__firstFrame))
    await context.close()
  }
  return median(runs)
}

const domNodes = (page: Page) => page.evaluate(() => document.getElementsByTagName('*').length)

async function domAndMemory(server: TestServer) {
  const nodesFor = async (count: number) => {
    const context = await fresh()
    const page = await context.newPage()
    await page.goto(`${server.url}/lab/player.html?count=${count}`)
    await page.locator('.asv[data-current="0"]').waitFor()
    await page.waitForTimeout(500)
    const n = await domNodes(page)
    await context.close()
    return n
  }
  const few = await nodesFor(10)
  const many = await nodesFor(1000)

  const context = await fresh()
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Performance.enable')
  await page.goto(`${server.url}/lab/player.html?count=200`)
  await page.locator('.asv[data-current="0"]').waitFor()
  const heap = async () => {
    await cdp.send('HeapProfiler.collectGarbage')
    await page.waitForTimeout(300)
    await cdp.send('HeapProfiler.collectGarbage')
    const { metrics } = await cdp.send('Performance.getMetrics')
    return metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? NaN
  }
  const swipes = async (n: number) => {
    for (let i = 0; i < n; i++) {
      const target = Number(await page.evaluate(() => document.querySelector('.asv')?.getAttribute('data-current'))) + 1
      await swipe(page, { x: 200, y: 650 }, { x: 200, y: 200 }, 4)
      await page.waitForFunction((t) => document.querySelector('.asv')?.getAttribute('data-current') === String(t), target, { timeout: 10_000 }).catch(() => undefined)
      await page.waitForTimeout(120)
    }
  }
  await swipes(60)
  const at60 = await heap()
  const nodes60 = await domNodes(page)
  await swipes(60)
  const at120 = await heap()
  const nodes120 = await domNodes(page)
  const media = await page.evaluate(() => {
    const all = [...document.querySelectorAll('video')]
    return { videos: all.length, withMedia: all.filter((v) => v.getAttribute('src')).length }
  })
  await context.close()
  return { few, many, at60, at120, nodes60, nodes120, media }
}

export default async function playerBench() {
  const server = await startServer()
  const browser = (browserRef = await launchBrowser())
  try {
    const res = await fetch(`${server.url}/sandbox/lab/clips?count=${SWIPES + 4}`)
    const clips = ((await res.json()) as { rows: { video: string }[] }).rows.map((r) => new URL(r.video, server.url).href)
    for (const profile of ['loopback', 'slow'] as const) {
      const lab = await swipeLab(server, profile)
      const bare = await swipeBare(server, profile, clips)
      console.log(`[${profile}] swipe to first frame / bare preloaded <video>: ${fmt(lab.first / bare.first)} x (goal <= 1.5 x)`)
      console.log(`[${profile}] swipe to the next clip's decoded first frame in view, in display frames: ${fmt(lab.shown / lab.frame)} (bare ${fmt(bare.shown / bare.frame)}; goal <= 2)`)
      console.log(`[${profile}] swipe to first new frame in display frames: ${fmt(lab.first / lab.frame)} (bare ${fmt(bare.first / bare.frame)}; goal <= 2)`)
      console.log(`[${profile}] swipe to playback moving / 100 ms: ${fmt(lab.moving / 100)} (bare ${fmt(bare.moving / 100)}; goal <= 1)`)
      const coldPlayer = await coldLab(server, profile)
      const coldBarePage = await coldBare(server, profile, clips[0])
      console.log(`[${profile}] cold start / bare page with one <video>: ${fmt(coldPlayer / coldBarePage)} x (goal <= 2 x on loopback)`)
      if (profile === 'slow') console.log(`[slow] cold start / 2.0 s: ${fmt(coldPlayer / 2000)} (goal <= 1)`)
    }
    const m = await domAndMemory(server)
    console.log(`DOM nodes, 1000 clips / 10 clips: ${fmt(m.many / m.few)} x (goal <= 1.05 x)`)
    console.log(`JS heap after 120 swipes / after 60: ${fmt(m.at120 / m.at60)} x (goal <= 1.1 x); DOM nodes 120 / 60: ${fmt(m.nodes120 / m.nodes60)} x`)
    console.log(`<video> elements / 5: ${fmt(m.media.videos / 5)}; elements holding media / 3: ${fmt(m.media.withMedia / 3)} (goal <= 1 each)`)
  } finally {
    await browser.close()
    await server.close()
  }
}
