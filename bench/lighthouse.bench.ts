import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import { chromium } from 'playwright-core'
import { chromiumPath } from '../e2e/support/browser.ts'
import { barePages, startProduct } from './support/processes.ts'
import { line, ratios, rounds, spread } from './support/rounds.ts'

/**
 * The outside audit: Lighthouse (mobile profile, its own simulated slow phone) on each tab of the built app as
 * `npm start` serves it, with the Chromium on PATH (nothing downloads a browser). The bare page with one <video>
 * (its cover under it, its title over it) is audited in each round as the baseline. Scores per tab: performance,
 * accessibility, best practices, each as min / median / max of the rounds, performance also against the bare page
 * of the same round; the audits that lost points in any round are listed once.
 */
const TABS = [
  ['feed', '/'],
  ['catalogue', '/#/pages/client/index'],
  ['hot list', '/#/pages/find/index'],
  ['member', '/#/pages/client/member/index'],
] as const

interface Scores {
  performance: number
  accessibility: number
  best: number
  lcp: number
  tbt: number
  /** the audits that lost points, by title */
  flagged: string[]
  /** what Lighthouse took as the largest paint, and when, with what the page had asked for by then */
  lcpElement: string
}

/**
 * The LCP element's audit: a table naming the node, then a table of the phases (load delay, render delay, …). This
 * Lighthouse fails to gather it with some Chromium builds; its error is said then, and `largestPaints` names it.
 */
function lcpElementOf(audit: { details?: unknown; errorMessage?: string } | undefined): string {
  const tables = (audit?.details as { items?: { items?: Record<string, unknown>[] }[] } | undefined)?.items ?? []
  const node = tables[0]?.items?.[0]?.node as { selector?: string; snippet?: string } | undefined
  const phases = (tables[1]?.items ?? [])
    .map((p) => `${String(p.phase)} ${Math.round(Number(p.timing))} ms`)
    .join(', ')
  if (node) return `${node.snippet ?? node.selector ?? '?'}${phases ? ` (${phases})` : ''}`
  return `not named by Lighthouse${audit?.errorMessage ? ` (${audit.errorMessage.slice(0, 120)})` : ''}`
}

/**
 * What each tab paints largest, as Chromium itself reports it (largest-contentful-paint entries) at Lighthouse's
 * phone size with its CPU slowed four times: the element, its picture and when, once per tab.
 */
async function largestPaints(url: string): Promise<string[]> {
  const browser = await chromium.launch({ executablePath: process.env.CHROME_PATH || chromiumPath(), args: ['--disable-gpu', '--no-first-run', '--autoplay-policy=no-user-gesture-required'] })
  try {
    const out: string[] = []
    for (const [name, path] of TABS) {
      const context = await browser.newContext({ viewport: { width: 412, height: 823 }, deviceScaleFactor: 1.75, isMobile: true, hasTouch: true })
      const page = await context.newPage()
      await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: 4 })
      await page.addInitScript(() => {
        const w = window as unknown as { heyuPaints: string[] }
        w.heyuPaints = []
        new PerformanceObserver((list) => {
          for (const e of list.getEntries() as (PerformanceEntry & { size: number; url: string; element: Element | null })[]) {
            const el = e.element ? `<${e.element.tagName.toLowerCase()} class="${e.element.getAttribute('class') ?? ''}">` : 'a removed element'
            w.heyuPaints.push(`${el}${e.url ? ` ${new URL(e.url).pathname}` : ''} at ${Math.round(e.startTime)} ms, ${e.size} px²`)
          }
        }).observe({ type: 'largest-contentful-paint', buffered: true })
      })
      await page.goto(url + path, { waitUntil: 'load' })
      // a tab's list and its pictures come after the load event; what is painted by then is what a viewer meets
      await page.waitForTimeout(4000)
      const paints = await page.evaluate(() => (window as unknown as { heyuPaints: string[] }).heyuPaints)
      out.push(`${name}: ${paints.at(-1) ?? 'none'}`)
      await context.close()
    }
    return out
  } finally {
    await browser.close()
  }
}

/**
 * The largest paint of Lighthouse's own load, read from its trace (the last candidate of the page's frame), and what
 * the page had asked for before it: Lighthouse's simulated slow network charges every byte asked for before the
 * largest paint to it, so a large file started early (media, a library) costs LCP although the page did not wait for it.
 */
function lcpFromTrace(artifacts: unknown, requests: { networkRequestTime?: number; transferSize?: number; url?: string }[]): string {
  const events = ((artifacts as { Trace?: { traceEvents?: TraceEvent[] } }).Trace?.traceEvents ?? []) as TraceEvent[]
  const start = events.find((e) => e.name === 'navigationStart' && e.args?.data?.isLoadingMainFrame)?.ts
  const last = events.filter((e) => e.name === 'largestContentfulPaint::Candidate' && e.args?.data?.isOutermostMainFrame).at(-1)
  if (start === undefined || !last) return ''
  const at = (last.ts - start) / 1000
  const before = requests.filter((r) => (r.networkRequestTime ?? Infinity) < at)
  const kb = (n: number) => `${Math.round(n / 1024)} KB`
  const biggest = [...before].sort((a, b) => (b.transferSize ?? 0) - (a.transferSize ?? 0)).slice(0, 3)
  const d = last.args!.data!
  return `${String(d.nodeName)} (${String(d.type)}, ${String(d.size)} px²) at ${Math.round(at)} ms observed; asked for before it: ${before.length} requests, ${kb(before.reduce((n, r) => n + (r.transferSize ?? 0), 0))}, the largest ${biggest.map((r) => `${new URL(r.url ?? '', 'http://x').pathname.split('/').at(-1)} ${kb(r.transferSize ?? 0)}`).join(', ')}`
}

interface TraceEvent {
  name: string
  ts: number
  args?: { data?: Record<string, unknown> & { isLoadingMainFrame?: boolean; isOutermostMainFrame?: boolean } }
}

async function audit(url: string, port: number): Promise<Scores> {
  const result = await lighthouse(url, { port, output: 'json', logLevel: 'error', onlyCategories: ['performance', 'accessibility', 'best-practices'] })
  if (!result) throw new Error(`no Lighthouse result for ${url}`)
  const { categories, audits } = result.lhr
  const requests = ((audits['network-requests']?.details as { items?: [] } | undefined)?.items ?? []) as { networkRequestTime?: number; transferSize?: number; url?: string }[]
  const score = (id: string) => Math.round((categories[id]?.score ?? 0) * 100)
  const weighted = new Set(Object.values(categories).flatMap((c) => c.auditRefs.filter((r) => r.weight > 0).map((r) => r.id)))
  return {
    performance: score('performance'),
    accessibility: score('accessibility'),
    best: score('best-practices'),
    lcp: audits['largest-contentful-paint']?.numericValue ?? NaN,
    tbt: audits['total-blocking-time']?.numericValue ?? NaN,
    flagged: Object.values(audits)
      .filter((a) => weighted.has(a.id) && a.score !== null && a.score < 0.9 && a.scoreDisplayMode !== 'notApplicable' && a.scoreDisplayMode !== 'informative')
      .map((a) => a.title),
    lcpElement: lcpFromTrace(result.artifacts, requests) || lcpElementOf(audits['largest-contentful-paint-element']),
  }
}

export default async function lighthouseAudit() {
  const product = await startProduct()
  const bare = await barePages()
  const chrome = await chromeLauncher.launch({
    chromePath: process.env.CHROME_PATH || chromiumPath(),
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--autoplay-policy=no-user-gesture-required'],
  })
  try {
    const clip = ((await (await fetch(`${product.url}/sandbox/lab/clips?count=1`)).json()) as { rows: { video: string; image: string; data: { name: string } }[] }).rows[0]
    const abs = (path: string) => encodeURIComponent(new URL(path, product.url).href)
    const bareUrl = `${bare.url}/one.html?src=${abs(clip.video)}&cover=${abs(clip.image)}&title=${encodeURIComponent(clip.data.name)}`
    const { values, loads } = await rounds(async () => {
      const base = await audit(bareUrl, chrome.port)
      const tabs: Scores[] = []
      for (const [, path] of TABS) tabs.push(await audit(product.url + path, chrome.port))
      return { base, tabs }
    })
    const report = (name: string, of: (r: (typeof values)[number]) => Scores, vsBare: boolean) => {
      const pick = (f: (s: Scores) => number) => values.map((r) => f(of(r)))
      const score = (f: (s: Scores) => number) => {
        const s = spread(pick(f))
        return `${s.min}/${s.median}/${s.max}`
      }
      console.log(`${name}: performance ${score((s) => s.performance)}, accessibility ${score((s) => s.accessibility)}, best practices ${score((s) => s.best)} (min/median/max of ${values.length} rounds)${vsBare ? '' : ' (goal: performance >= 98, accessibility >= 98, best practices 100)'}`)
      console.log(line(`  ${name}: LCP`, pick((s) => s.lcp / 1000), loads, { unit: ' s' }))
      console.log(line(`  ${name}: TBT`, pick((s) => s.tbt), loads, { unit: ' ms', digits: 0 }))
      if (!vsBare) console.log(line(`  ${name}: performance / bare page`, ratios(pick((s) => s.performance), values.map((r) => r.base.performance)), loads))
      const flagged = [...new Set(values.flatMap((r) => of(r).flagged))]
      if (flagged.length) console.log(`  ${name} flagged: ${flagged.join('; ')}`)
      const elements = [...new Set(values.map((r) => of(r).lcpElement))]
      console.log(`  ${name}: LCP element${elements.length > 1 ? ', by round' : ''}: ${elements.join('\n    ')}`)
    }
    report('bare page with one <video>', (r) => r.base, true)
    TABS.forEach(([name], i) => report(name, (r) => r.tabs[i], false))
    console.log('largest paint as Chromium reports it (one run, CPU slowed 4x):')
    for (const line of await largestPaints(product.url)) console.log(`  ${line}`)
  } finally {
    await chrome.kill()
    await bare.close()
    await product.close()
  }
}
