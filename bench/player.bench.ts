import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core'
import { launchBrowser, phone, swipe } from '../e2e/support/browser.ts'
import { frameRateClips } from './support/frame-rates.ts'
import { barePages, startProduct, type Product } from './support/processes.ts'
import { line, load, ratios, rounds, ROUNDS } from './support/rounds.ts'

/**
 * The player as a viewer meets it, against bare <video> elements holding the same clips, in the same run, on
 * loopback and on a slow phone (150 ms round trip, 1.6 Mbps, 4x CPU). Everything is served over real HTTP: the
 * app and the lab page by the server as `npm start` runs it, the bare pages by a small server of their own; the
 * network emulation throttles all of them alike. Measured on the real app at `/` (its chunks, its feed request,
 * its page stack) and on the lab page:
 * - swipe: from the finger's lift (the touchend event's own timestamp) to the next clip's first frame covering
 *   the list's view with the list settled, and to playback moving: the first frame presented after the lift (its
 *   presentation time, by requestVideoFrameCallback) showing a media time other than the one on screen at the
 *   lift. A frame presented before the lift never counts. The bare baseline's <video> is muted, as the app's
 *   clip is when it starts without a tap;
 * - cadence: a swipe every 1.5 s on the slow profile, without waiting for anything, counting the lifts that land
 *   on a clip that cannot show a frame when the list settles;
 * - cold start: navigation to the first presented frame, and to playback moving, against the bare page with one
 *   <video> of the very clip the app (or the lab) played in that round;
 * - DOM of the lab with 1000 clips against 10; JS heap of the app at `/` after 120 swipes against after 60;
 *   <video> elements in the app.
 * Every figure is measured in ROUNDS rounds (support/rounds.ts), each against its baseline of the same round.
 */
const SWIPES = { loopback: 8, slow: 5 }
const CADENCE_LIFTS = 10
const CADENCE_MS = 1500
/** the demo clips' frame rate, and the rates a bare playing <video> is measured at beside it */
const FRAME_RATES = [25, 30, 60] as const

type Profile = 'loopback' | 'slow'

const median = (xs: number[]) => {
  const s = xs.filter(Number.isFinite).sort((a, b) => a - b)
  return s.length ? s[Math.floor(s.length / 2)] : NaN
}

async function emulate(page: Page, profile: Profile): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page)
  if (profile === 'slow') {
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 150, downloadThroughput: (1.6e6 / 8) | 0, uploadThroughput: (0.75e6 / 8) | 0 })
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  }
  return cdp
}

let browserRef: Browser | null = null
/** for the cold-start bench, which measures with this file's probes in a browser of its own */
export const useBrowser = (b: Browser) => void (browserRef = b)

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

/** Which clip a swipe goes to: the list item at `position` of the page on top, or the bare page's one <video>. */
type Target = { kind: 'list'; position: number } | { kind: 'bare' }

interface Lift {
  lift: number
  /** the list stood still over the clip */
  settled: number
  /** when it did, the clip had a frame to show */
  frameAtSettle: boolean
  /** the clip's first frame covered the view with the list settled */
  covered: number
  moving: number
  /** the clip's item view when it first stood still over the list, video or not: what a miss is read from */
  state?: ClipState
}

interface ClipState {
  at: number
  video: boolean
  src: boolean
  ready: number
  network: number
  /** seconds buffered past the playing point */
  ahead: number
}

/**
 * Arms the measurement of the next lift. Everything is read in the page: the lift from the touchend event's own
 * timestamp, the list's geometry each display frame, the clip's presented frames by requestVideoFrameCallback.
 */
const arm = (page: Page, target: Target) =>
  page.evaluate((target) => {
    type Rvfc = HTMLVideoElement & { requestVideoFrameCallback: (cb: (now: number, meta: { presentationTime: number; mediaTime: number }) => void) => number }
    const w = window as unknown as { __lifts?: Lift[] }
    const rec: Lift = { lift: 0, settled: 0, frameAtSettle: false, covered: 0, moving: 0 }
    ;(w.__lifts ??= []).push(rec)
    const list = () => document.querySelector('.page:not(.page--hidden) .asv') ?? document.querySelector('.asv')
    const find = () =>
      (target.kind === 'bare' ? document.getElementById('v') : list()?.querySelector(`.asv-item[data-position="${target.position}"] video`)) as Rvfc | null
    let watched: Rvfc | null = null
    let shownMedia: number | null = null
    const onFrame = (_now: number, meta: { presentationTime: number; mediaTime: number }) => {
      // only a frame presented after the lift is one the viewer meets after it
      if (rec.lift && meta.presentationTime >= rec.lift) {
        if (shownMedia !== null && meta.mediaTime !== shownMedia) {
          rec.moving = meta.presentationTime
          return
        }
      } else shownMedia = meta.mediaTime
      watched?.requestVideoFrameCallback(onFrame)
    }
    const watch = () => {
      const v = find()
      if (v && v !== watched) {
        watched = v
        shownMedia = null
        v.requestVideoFrameCallback(onFrame)
      }
      return v
    }
    watch()
    let last = ''
    let lastItem = ''
    const tick = (t: number) => {
      const v = watch()
      const item = target.kind === 'list' ? list()?.querySelector(`.asv-item[data-position="${target.position}"]`) : null
      if (item && !rec.state) {
        const box = list()!.getBoundingClientRect()
        const r = item.getBoundingClientRect()
        const at = `${r.top},${r.left}`
        if (Math.abs(r.top - box.top) <= 1 && at === lastItem) {
          const media = item.querySelector('video')
          const b = media?.buffered
          let ahead = 0
          for (let i = 0; b && i < b.length; i++) if (b.start(i) <= media!.currentTime + 0.1) ahead = Math.max(ahead, b.end(i) - media!.currentTime)
          rec.state = { at: t, video: !!media?.isConnected, src: !!(media?.getAttribute('src') || media?.currentSrc), ready: media?.readyState ?? 0, network: media?.networkState ?? 0, ahead }
        }
        lastItem = at
      }
      if (v) {
        const box = (target.kind === 'bare' ? document.documentElement : list())!.getBoundingClientRect()
        const r = v.getBoundingClientRect()
        const covers = r.top <= box.top + 1 && r.left <= box.left + 1 && r.bottom >= box.bottom - 1 && r.right >= box.right - 1
        const at = `${r.top},${r.left}`
        const still = covers && at === last
        last = at
        if (still && !rec.settled) {
          rec.settled = t
          rec.frameAtSettle = v.readyState >= 2
        }
        if (still && v.readyState >= 2 && !rec.covered) rec.covered = t
      }
      if ((!rec.covered || !rec.moving || (target.kind === 'list' && !rec.state)) && t - rec.lift < 15_000) requestAnimationFrame(tick)
    }
    document.addEventListener(
      'touchend',
      (e) => {
        rec.lift = e.timeStamp
        // the media time on screen at the lift, for a clip whose frames were not watched before it
        if (watched && shownMedia === null) shownMedia = watched.currentTime
        requestAnimationFrame(tick)
      },
      { capture: true, once: true },
    )
  }, target)

const lifts = (page: Page) => page.evaluate(() => (window as unknown as { __lifts?: Lift[] }).__lifts ?? [])

const waitDone = (page: Page) =>
  page
    .waitForFunction(() => {
      const last = (window as unknown as { __lifts?: Lift[] }).__lifts?.at(-1)
      return !!last && last.covered > 0 && last.moving > 0
    }, undefined, { timeout: 20_000 })
    .catch(() => undefined)

/** The position of the clip the list on top is showing. */
const current = (page: Page) =>
  page.evaluate(() => Number((document.querySelector('.page:not(.page--hidden) .asv') ?? document.querySelector('.asv'))?.getAttribute('data-current') ?? -1))

const readyAt = (page: Page, position: number) =>
  page
    .waitForFunction(
      (p) => {
        const list = document.querySelector('.page:not(.page--hidden) .asv') ?? document.querySelector('.asv')
        return (list?.querySelector<HTMLVideoElement>(`.asv-item[data-position="${p}"] video`)?.readyState ?? 0) >= 3
      },
      position,
      { timeout: 30_000 },
    )
    .catch(() => undefined)

const up = (page: Page) => swipe(page, { x: 200, y: 650 }, { x: 200, y: 200 }, 6)

interface SwipeFigures {
  covered: number
  moving: number
  frame: number
}

function summarise(rows: Lift[], frame: number): SwipeFigures {
  return {
    covered: median(rows.filter((r) => r.covered && r.lift).map((r) => r.covered - r.lift)),
    moving: median(rows.filter((r) => r.moving && r.lift).map((r) => r.moving - r.lift)),
    frame,
  }
}

/** Opens a list page (the app at `/`, or the lab) and waits for its first clip. */
async function openList(product: Product, path: string, profile: Profile, before?: (page: Page, cdp: CDPSession) => Promise<void>) {
  const context = await fresh()
  const page = await context.newPage()
  const cdp = await emulate(page, profile)
  await before?.(page, cdp)
  await page.goto(product.url + path)
  await page.locator('.page:not(.page--hidden) .asv[data-current="0"], .asv[data-current="0"]').first().waitFor({ timeout: 60_000 })
  return { context, page }
}

/** Swipes once the next clip is loaded (and 300 ms more): what the player does at best. */
async function swipeList(product: Product, path: string, profile: Profile): Promise<SwipeFigures> {
  const { context, page } = await openList(product, path, profile)
  const frame = await frameLength(page)
  for (let i = 0; i < SWIPES[profile]; i++) {
    const next = (await current(page)) + 1
    await readyAt(page, next)
    await page.waitForTimeout(300)
    await arm(page, { kind: 'list', position: next })
    await up(page)
    await waitDone(page)
  }
  const out = summarise(await lifts(page), frame)
  await context.close()
  return out
}

/** A fresh preloaded <video> per swipe, started at the lift: the baseline of the swipe figures. */
async function swipeBare(bare: string, profile: Profile, clips: string[]): Promise<SwipeFigures> {
  const context = await fresh()
  const page = await context.newPage()
  await emulate(page, profile)
  await page.goto(`${bare}/blank.html`)
  const frame = await frameLength(page)
  for (let i = 0; i < SWIPES[profile]; i++) {
    await page.evaluate((src) => {
      document.querySelectorAll('video').forEach((v) => v.remove())
      const v = document.createElement('video')
      v.id = 'v'
      // as the app's clip, which starts without a tap and so without sound
      v.muted = true
      v.preload = 'auto'
      v.playsInline = true
      v.src = src
      document.body.append(v)
      document.addEventListener('touchend', () => void v.play(), { capture: true, once: true })
    }, clips[(i + 1) % clips.length])
    await page.waitForFunction(() => (document.querySelector<HTMLVideoElement>('#v')?.readyState ?? 0) >= 3, undefined, { timeout: 30_000 }).catch(() => undefined)
    await page.waitForTimeout(300)
    await arm(page, { kind: 'bare' })
    await up(page)
    await waitDone(page)
  }
  const out = summarise(await lifts(page), frame)
  await context.close()
  return out
}

/**
 * What each item position's media did, read in the page every display frame: the clip it shows (from its cover's
 * address), when its <video> got a source, its metadata, its first frame and enough to play; and when the service
 * worker registered.
 */
const mediaTimeline = () => {
  type Mark = { clip: string; video: number; src: number; meta: number; frame: number; play: number }
  const w = window as unknown as { __media: Record<string, Mark>; __worker: number }
  w.__media = {}
  w.__worker = 0
  const tick = () => {
    const now = performance.now()
    const list = document.querySelector('.page:not(.page--hidden) .asv') ?? document.querySelector('.asv')
    list?.querySelectorAll<HTMLElement>('.asv-item[data-position]').forEach((item) => {
      const cover = item.querySelector<HTMLImageElement>('.asv-item__cover')
      // the cover's address, or the one it waits for or gave up for the clip's first frame
      const clip = /\/(c\d+)\./.exec(cover?.getAttribute('src') || cover?.dataset.src || cover?.dataset.given || '')?.[1] ?? '?'
      const p = item.dataset.position!
      let m = w.__media[p]
      if (!m || m.clip !== clip) m = w.__media[p] = { clip, video: 0, src: 0, meta: 0, frame: 0, play: 0 }
      const v = item.querySelector('video')
      if (!v?.isConnected) return
      m.video ||= now
      if (v.getAttribute('src') || v.currentSrc) m.src ||= now
      if (v.readyState >= 1) m.meta ||= now
      if (v.readyState >= 2) m.frame ||= now
      if (v.readyState >= 3) m.play ||= now
    })
    if (!w.__worker && navigator.serviceWorker?.controller) w.__worker = now
    requestAnimationFrame(tick)
  }
  requestAnimationFrame(tick)
  void navigator.serviceWorker?.getRegistration?.().then(function poll(reg): void {
    if (reg) w.__worker ||= performance.now()
    else setTimeout(() => void navigator.serviceWorker.getRegistration().then(poll), 200)
  })
}

type Mark = { clip: string; video: number; src: number; meta: number; frame: number; play: number }

/** The bytes each request of the page received over the network (decoded where the browser reports no wire size), with their times on CDP's clock. */
function networkLog(cdp: CDPSession) {
  const reqs = new Map<string, { url: string; type: string; chunks: [number, number][] }>()
  let offset = NaN
  cdp.on('Network.requestWillBeSent', (e) => {
    if (Number.isNaN(offset)) offset = e.wallTime * 1000 - e.timestamp * 1000
    reqs.set(e.requestId, { url: e.request.url, type: e.type ?? '', chunks: [] })
  })
  // what came from a cache took nothing from the link
  const cached = new Set<string>()
  cdp.on('Network.requestServedFromCache', (e) => cached.add(e.requestId))
  cdp.on('Network.responseReceived', (e) => {
    if (e.response.fromDiskCache || e.response.fromServiceWorker || e.response.fromPrefetchCache) cached.add(e.requestId)
  })
  cdp.on('Network.dataReceived', (e) => {
    if (!cached.has(e.requestId)) reqs.get(e.requestId)?.chunks.push([e.timestamp, e.encodedDataLength || e.dataLength])
  })
  return {
    /** bytes per kind of request received between `from` and `to` (page time, ms), and per file of the kinds that are not clips */
    bytes(timeOrigin: number, from: number, to: number): { kinds: Map<string, number>; files: Map<string, number> } {
      const kinds = new Map<string, number>()
      const files = new Map<string, number>()
      for (const r of reqs.values()) {
        const kind = kindOf(r.url)
        for (const [ts, n] of r.chunks) {
          const t = ts * 1000 + offset - timeOrigin
          if (t < from || t >= to) continue
          kinds.set(kind, (kinds.get(kind) ?? 0) + n)
          if (!/^c\d+$/.test(kind)) {
            const file = new URL(r.url).pathname.split('/').slice(-2).join('/')
            files.set(file, (files.get(file) ?? 0) + n)
          }
        }
      }
      return { kinds, files }
    },
    /** media requests asked for a clip in [from, to): the rungs of a stream */
    asked(clip: string): string[] {
      return [...reqs.values()].filter((r) => kindOf(r.url) === clip).map((r) => r.url.replace(/^.*\/(clips|hls|previews)\//, ''))
    },
  }
}

function kindOf(url: string): string {
  const clip = /\/(?:clips|hls)\/(c\d+)/.exec(url)
  if (clip) return clip[1]
  if (/\/previews\//.test(url)) return 'previews'
  if (/\.(jpe?g|png|webp|avif|svg|gif)(\?|$)/.test(url)) return 'pictures'
  if (/\.(js|css|woff2?)(\?|$)/.test(url)) return 'code'
  if (/\/api\//.test(url)) return 'api'
  return 'other'
}

const kb = (n: number | undefined) => `${Math.round((n ?? 0) / 1024)} KB`
const secs = (ms: number) => `${ms >= 0 ? '+' : ''}${(ms / 1000).toFixed(2)} s`

/**
 * Why a lift missed, from what the clip's view held when the list stood still, its media's timeline, and the bytes
 * the page received from the lift before to that moment.
 */
function whyMissed(row: Lift, prev: Lift | undefined, position: number, media: Record<string, Mark>, seen: { kinds: Map<string, number>; files: Map<string, number> }, worker: number): { cause: string; detail: string } {
  const bytes = seen.kinds
  const m = media[String(position)]
  const before = media[String(position - 1)]
  const st = row.state
  const at = st?.at ?? row.settled
  const rel = (t: number) => (t ? secs(t - row.lift) : 'never')
  let cause: string
  if (!row.lift) cause = 'the swipe was not taken'
  else if (!st) cause = 'the list did not stand still over it'
  else if (!st.video || !st.src) cause = before && (!before.play || before.play > (prev?.lift ?? 0) + CADENCE_MS) ? 'no source yet: the clip before it was not ready to play in time' : 'no source yet'
  else if (st.ready < 1) cause = 'source given, no metadata yet'
  else cause = 'metadata, no frame yet'
  const clip = m?.clip ?? '?'
  const mine = bytes.get(clip) ?? 0
  const others = [...bytes].filter(([k]) => k !== clip).sort((a, b) => b[1] - a[1])
  const top = others[0]
  if (st?.src && top && top[1] > mine) cause += `, behind ${top[0] === before?.clip ? `the clip before (${top[0]})` : top[0]}`
  const detail = [
    `position ${position} (${clip})`,
    `stood still ${rel(at)}`,
    `video ${rel(m?.video ?? 0)}, source ${rel(m?.src ?? 0)}, metadata ${rel(m?.meta ?? 0)}, frame ${rel(m?.frame ?? 0)}`,
    `clip before ready to play ${rel(before?.play ?? 0)}`,
    `since the lift before: ${clip} ${kb(mine)}; ${others.map(([k, n]) => `${k === before?.clip ? `${k} (before)` : k} ${kb(n)}`).join(', ') || 'nothing else'}`,
    seen.files.size ? `most of the rest: ${[...seen.files].sort((a, b) => b[1] - a[1]).slice(0, 4).map(([f, n]) => `${f} ${kb(n)}`).join(', ')}` : '',
    worker ? `worker ${rel(worker)}` : '',
  ].filter(Boolean)
  return { cause, detail: detail.join('; ') }
}

interface CadenceResult {
  landed: number
  lifts: number
  /** one line per missed lift */
  misses: { cause: string; detail: string }[]
}

/**
 * A bare muted <video> already playing through the lift, as the player's warmed neighbour is: its lift to playback
 * moving is the wait for the clip's next frame, the floor that the clip's frame rate sets.
 */
async function swipePlaying(bare: string, clip: string): Promise<SwipeFigures> {
  const context = await fresh()
  const page = await context.newPage()
  await page.goto(`${bare}/blank.html`)
  const frame = await frameLength(page)
  await page.evaluate((src) => {
    const v = document.createElement('video')
    v.id = 'v'
    v.muted = true
    v.loop = true
    v.playsInline = true
    v.src = src
    document.body.append(v)
    void v.play()
  }, clip)
  await page.waitForFunction(() => (document.querySelector<HTMLVideoElement>('#v')?.currentTime ?? 0) > 0.5, undefined, { timeout: 30_000 }).catch(() => undefined)
  for (let i = 0; i < SWIPES.loopback; i++) {
    await arm(page, { kind: 'bare' })
    await up(page)
    await waitDone(page)
    await page.waitForTimeout(200)
  }
  const out = summarise(await lifts(page), frame)
  await context.close()
  return out
}

/** A swipe every 1.5 s, waiting for nothing: how many lifts land on a clip that can show a frame, and why the others did not. */
async function cadence(product: Product, path: string): Promise<CadenceResult> {
  let net: ReturnType<typeof networkLog> | null = null
  const { context, page } = await openList(product, path, 'slow', async (p, cdp) => {
    net = networkLog(cdp)
    await p.addInitScript(mediaTimeline)
  })
  // the viewer starts swiping once the first clip plays
  await page.waitForFunction(() => {
    const list = document.querySelector('.page:not(.page--hidden) .asv') ?? document.querySelector('.asv')
    const v = list?.querySelector<HTMLVideoElement>('.asv-item[data-position="0"] video')
    return !!v && !v.paused && v.currentTime > 0
  }, undefined, { timeout: 60_000 }).catch(() => undefined)
  const targets: number[] = []
  for (let i = 0; i < CADENCE_LIFTS; i++) {
    const start = Date.now()
    const next = (await current(page)) + 1
    targets.push(next)
    await arm(page, { kind: 'list', position: next })
    await up(page)
    const rest = CADENCE_MS - (Date.now() - start)
    if (rest > 0) await page.waitForTimeout(rest)
  }
  await page.waitForTimeout(CADENCE_MS)
  const rows = await lifts(page)
  const seen = await page.evaluate(() => {
    const w = window as unknown as { __media: Record<string, Mark>; __worker: number }
    return { media: w.__media, worker: w.__worker, timeOrigin: performance.timeOrigin }
  })
  await context.close()
  const landed = (r: Lift) => !!r.settled && r.frameAtSettle
  const misses = rows.flatMap((r, i) => {
    if (landed(r)) return []
    const prev = rows[i - 1]
    const to = r.state?.at ?? r.settled ?? r.lift + CADENCE_MS
    const bytes = net!.bytes(seen.timeOrigin, prev?.lift ?? r.lift - CADENCE_MS, to || r.lift + CADENCE_MS)
    return [whyMissed(r, prev, targets[i], seen.media, bytes, seen.worker)]
  })
  return { landed: rows.filter(landed).length, lifts: rows.length, misses }
}

/** Navigation to the first presented frame, and to playback moving, of any <video> the page makes. */
const coldProbe = () => {
  type Rvfc = HTMLVideoElement & { requestVideoFrameCallback: (cb: (now: number, meta: { presentationTime: number; mediaTime: number }) => void) => number }
  const w = window as unknown as { __cold: { first: number; moving: number; src: string } }
  w.__cold = { first: 0, moving: 0, src: '' }
  const watch = (v: Rvfc) => {
    let firstMedia: number | null = null
    const onFrame = (_now: number, meta: { presentationTime: number; mediaTime: number }) => {
      if (firstMedia === null) {
        firstMedia = meta.mediaTime
        if (!w.__cold.first || meta.presentationTime < w.__cold.first) {
          w.__cold.first = meta.presentationTime
          w.__cold.src = v.currentSrc
        }
      } else if (meta.mediaTime !== firstMedia) {
        if (!w.__cold.moving || meta.presentationTime < w.__cold.moving) w.__cold.moving = meta.presentationTime
        return
      }
      v.requestVideoFrameCallback(onFrame)
    }
    v.requestVideoFrameCallback?.(onFrame)
  }
  new MutationObserver((records) => {
    for (const r of records) {
      for (const n of r.addedNodes) {
        if (n instanceof HTMLVideoElement) watch(n as Rvfc)
        else if (n instanceof Element) n.querySelectorAll('video').forEach((v) => watch(v as Rvfc))
      }
    }
  }).observe(document, { childList: true, subtree: true })
}

export interface Cold {
  first: number
  moving: number
  /** the media of the clip whose frame came first */
  src: string
}

/** One cold start: a fresh phone, navigation to the first presented frame and to playback moving. */
async function coldStart(url: string, profile: Profile): Promise<Cold> {
  const context = await fresh()
  await context.addInitScript(coldProbe)
  const page = await context.newPage()
  await emulate(page, profile)
  await page.goto(url)
  await page.waitForFunction(() => (window as unknown as { __cold: { moving: number } }).__cold.moving > 0, undefined, { timeout: 60_000 }).catch(() => undefined)
  const m = await page.evaluate(() => (window as unknown as { __cold: Cold }).__cold)
  await context.close()
  return { first: m.first || NaN, moving: m.moving || NaN, src: m.src }
}

/** A cold start of ours and of the bare page with one <video> of the clip ours played first. */
export async function coldPair(bare: string, url: string, profile: Profile): Promise<{ ours: Cold; bare: Cold }> {
  const ours = await coldStart(url, profile)
  const base = ours.src ? await coldStart(`${bare}/one.html?src=${encodeURIComponent(ours.src)}`, profile) : { first: NaN, moving: NaN, src: '' }
  return { ours, bare: base }
}

const domNodes = (page: Page) => page.evaluate(() => document.getElementsByTagName('*').length)
const mediaCount = (page: Page) =>
  page.evaluate(() => {
    const all = [...document.querySelectorAll('video')]
    return { videos: all.length, withMedia: all.filter((v) => v.getAttribute('src') || v.currentSrc || v.srcObject).length }
  })

async function swipes(page: Page, n: number) {
  for (let i = 0; i < n; i++) {
    const target = (await current(page)) + 1
    await up(page)
    await page.waitForFunction((t) => Number((document.querySelector('.page:not(.page--hidden) .asv') ?? document.querySelector('.asv'))?.getAttribute('data-current')) === t, target, { timeout: 10_000 }).catch(() => undefined)
    await page.waitForTimeout(120)
  }
}

/** DOM nodes of the lab with 1000 clips against 10. */
async function domNodesLab(product: Product) {
  const nodesFor = async (count: number) => {
    const context = await fresh()
    const page = await context.newPage()
    await page.goto(`${product.url}/lab/player.html?count=${count}`)
    await page.locator('.asv[data-current="0"]').waitFor()
    await page.waitForTimeout(500)
    const n = await domNodes(page)
    await context.close()
    return n
  }
  return { few: await nodesFor(10), many: await nodesFor(1000) }
}

/** The JS heap and DOM of the real app at `/` after 60 and after 120 swipes through its feed. */
async function appMemory(product: Product) {
  const { context, page } = await openList(product, '/', 'loopback')
  const cdp = await context.newCDPSession(page)
  await cdp.send('Performance.enable')
  const heap = async () => {
    await cdp.send('HeapProfiler.collectGarbage')
    await page.waitForTimeout(300)
    await cdp.send('HeapProfiler.collectGarbage')
    const { metrics } = await cdp.send('Performance.getMetrics')
    return metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? NaN
  }
  await swipes(page, 60)
  const at60 = await heap()
  const nodes60 = await domNodes(page)
  await swipes(page, 60)
  const at120 = await heap()
  const nodes120 = await domNodes(page)
  await context.close()
  return { at60, at120, nodes60, nodes120 }
}

/** <video> elements in the real app: the feed after some swipes, then with a drama's episode page open over it. */
async function appMedia(product: Product) {
  const { context, page } = await openList(product, '/', 'loopback')
  await swipes(page, 5)
  const feed = await mediaCount(page)
  const vid = await page.evaluate(() => {
    const list = document.querySelector('.page:not(.page--hidden) .asv')
    return list?.querySelector('.asv-item[data-position="5"] [data-vid]')?.getAttribute('data-vid') ?? ''
  })
  const drama = vid || String((await (await fetch(`${product.url}/api/video/ApplevideoRecommend`)).json() as { result: { data: { id: number } }[] }).result[0].data.id)
  await page.evaluate((id) => (location.hash = `#/pages/client/tuan/detail?vid=${id}`), drama)
  await page.locator('.page:not(.page--hidden)[data-route="pages/client/tuan/detail"] .asv').waitFor({ timeout: 20_000 }).catch(() => undefined)
  await page.waitForTimeout(1500)
  const both = await mediaCount(page)
  await context.close()
  return { feed, both }
}

interface Round {
  swipe: Record<Profile, { bare: SwipeFigures; app: SwipeFigures; lab: SwipeFigures }>
  cold: Record<Profile, { app: { ours: Cold; bare: Cold }; lab: { ours: Cold; bare: Cold } }>
  cadence: { app: CadenceResult; lab: CadenceResult }
  dom: { few: number; many: number }
  memory: { at60: number; at120: number; nodes60: number; nodes120: number }
  media: { feed: { videos: number; withMedia: number }; both: { videos: number; withMedia: number } }
  playing: Record<(typeof FRAME_RATES)[number], SwipeFigures>
}

async function measureRound(product: Product, bare: string, clips: string[], rated: (fps: number) => string): Promise<Round> {
  const playing = {} as Round['playing']
  for (const fps of FRAME_RATES) playing[fps] = await swipePlaying(bare, rated(fps))
  const swipe = {} as Round['swipe']
  const cold = {} as Round['cold']
  for (const profile of ['loopback', 'slow'] as const) {
    swipe[profile] = {
      bare: await swipeBare(bare, profile, clips),
      app: await swipeList(product, '/', profile),
      lab: await swipeList(product, `/lab/player.html?count=${SWIPES[profile] + 4}`, profile),
    }
    cold[profile] = { app: await coldPair(bare, product.url + '/', profile), lab: await coldPair(bare, product.url + '/lab/player.html?count=10', profile) }
  }
  const cadenceApp = await cadence(product, '/')
  const cadenceLab = await cadence(product, `/lab/player.html?count=${CADENCE_LIFTS + 6}`)
  return { swipe, cold, cadence: { app: cadenceApp, lab: cadenceLab }, dom: await domNodesLab(product), memory: await appMemory(product), media: await appMedia(product), playing }
}

export default async function playerBench() {
  const product = await startProduct()
  const bare = await barePages()
  const browser = (browserRef = await launchBrowser())
  const rates = await frameRateClips(FRAME_RATES)
  try {
    const res = await fetch(`${product.url}/sandbox/lab/clips?count=20`)
    const clips = ((await res.json()) as { rows: { video: string }[] }).rows.map((r) => new URL(r.video, product.url).href)
    const { values: all, loads } = await rounds(async (i) => {
      console.log(`round ${i + 1} of ${ROUNDS} (load ${load().toFixed(2)})`)
      return measureRound(product, bare.url, clips, rates.url)
    })
    const pick = (f: (r: Round) => number) => all.map(f)
    for (const profile of ['loopback', 'slow'] as const) {
      const base = (r: Round) => r.swipe[profile].bare
      console.log(line(`[${profile}] bare muted preloaded <video> started at the lift: first frame covering the view, display frames`, pick((r) => base(r).covered / base(r).frame), loads, { unit: '' }))
      console.log(line(`[${profile}] bare: playback moving, display frames`, pick((r) => base(r).moving / base(r).frame), loads, { unit: '' }))
      for (const name of ['app', 'lab'] as const) {
        const ours = (r: Round) => r.swipe[profile][name]
        console.log(line(`[${profile}] ${name}: lift to the next clip's first frame covering the view, list settled / bare`, pick((r) => ours(r).covered / base(r).covered), loads))
        console.log(line(`[${profile}] ${name}: the same in display frames`, pick((r) => ours(r).covered / ours(r).frame), loads, { unit: '', goal: '<= 2 frames' }))
        console.log(line(`[${profile}] ${name}: lift to playback moving / bare`, pick((r) => ours(r).moving / base(r).moving), loads))
        console.log(line(`[${profile}] ${name}: the same in display frames`, pick((r) => ours(r).moving / ours(r).frame), loads, { unit: '', goal: '<= 2 frames' }))
      }
      if (profile === 'loopback') {
        for (const fps of FRAME_RATES) {
          console.log(line(`[loopback] bare muted <video> playing through the lift, ${fps} fps: lift to playback moving, display frames`, pick((r) => r.playing[fps].moving / r.playing[fps].frame), loads, { unit: '' }))
        }
      }
      for (const name of ['app', 'lab'] as const) {
        const c = (r: Round) => r.cold[profile][name]
        console.log(line(`[${profile}] bare page with one <video> of the clip the ${name} played: first frame`, pick((r) => c(r).bare.first), loads, { unit: ' ms', digits: 0 }))
        console.log(line(`[${profile}] ${name}: cold start to first frame / bare page`, ratios(pick((r) => c(r).ours.first), pick((r) => c(r).bare.first)), loads, { goal: profile === 'loopback' ? '<= 2 x' : undefined }))
        console.log(line(`[${profile}] ${name}: cold start to playback moving / bare page`, ratios(pick((r) => c(r).ours.moving), pick((r) => c(r).bare.moving)), loads, { goal: profile === 'loopback' ? '<= 2 x' : undefined }))
        if (profile === 'slow') {
          console.log(line(`[slow] ${name}: cold start to first frame`, pick((r) => c(r).ours.first / 1000), loads, { unit: ' s' }))
          console.log(line(`[slow] ${name}: cold start to playback moving`, pick((r) => c(r).ours.moving / 1000), loads, { unit: ' s', goal: '<= 2.0 s' }))
        }
      }
    }
    for (const name of ['app', 'lab'] as const) {
      console.log(line(`[slow] ${name}: a swipe every 1.5 s, lifts landing on a clip showing a frame`, pick((r) => r.cadence[name].landed), loads, { unit: ` of ${CADENCE_LIFTS}`, digits: 0, goal: `>= 9 of ${CADENCE_LIFTS}` }))
      const causes = new Map<string, number>()
      all.forEach((r, i) => {
        for (const miss of r.cadence[name].misses) {
          causes.set(miss.cause, (causes.get(miss.cause) ?? 0) + 1)
          console.log(`    round ${i + 1} missed: ${miss.cause} — ${miss.detail}`)
        }
      })
      if (causes.size) console.log(`    misses by cause: ${[...causes].map(([c, n]) => `${c} ×${n}`).join('; ')}`)
    }
    console.log(line('lab: DOM nodes, 1000 clips / 10 clips', pick((r) => r.dom.many / r.dom.few), loads, { goal: '<= 1.05 x' }))
    console.log(line('app at /: JS heap after 120 swipes / after 60', pick((r) => r.memory.at120 / r.memory.at60), loads, { goal: '<= 1.1 x' }))
    console.log(line('app at /: DOM nodes after 120 swipes / after 60', pick((r) => r.memory.nodes120 / r.memory.nodes60), loads))
    console.log(line('app, feed: <video> elements / 5', pick((r) => r.media.feed.videos / 5), loads, { goal: '<= 1' }))
    console.log(line('app, feed: holding media / 3', pick((r) => r.media.feed.withMedia / 3), loads, { goal: '<= 1' }))
    console.log(line('app, episode page over the feed: <video> elements / 5', pick((r) => r.media.both.videos / 5), loads, { goal: '<= 1' }))
    console.log(line('app, episode page over the feed: holding media / 3', pick((r) => r.media.both.withMedia / 3), loads, { goal: '<= 1' }))
  } finally {
    await browser.close()
    await rates.close()
    await bare.close()
    await product.close()
  }
}
