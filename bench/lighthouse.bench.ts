import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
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
  /** what Lighthouse took as the largest paint, and where its time went */
  lcpElement: string
}

/** The LCP element's audit: a table naming the node, then a table of the phases (load delay, render delay, …). */
function lcpElementOf(audit: { details?: unknown } | undefined): string {
  const tables = (audit?.details as { items?: { items?: Record<string, unknown>[] }[] } | undefined)?.items ?? []
  const node = tables[0]?.items?.[0]?.node as { selector?: string; snippet?: string } | undefined
  const phases = (tables[1]?.items ?? [])
    .map((p) => `${String(p.phase)} ${Math.round(Number(p.timing))} ms`)
    .join(', ')
  return node ? `${node.snippet ?? node.selector ?? '?'}${phases ? ` (${phases})` : ''}` : 'none named'
}

async function audit(url: string, port: number): Promise<Scores> {
  const result = await lighthouse(url, { port, output: 'json', logLevel: 'error', onlyCategories: ['performance', 'accessibility', 'best-practices'] })
  if (!result) throw new Error(`no Lighthouse result for ${url}`)
  const { categories, audits } = result.lhr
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
    lcpElement: lcpElementOf(audits['largest-contentful-paint-element']),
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
      for (const [i, r] of values.entries()) console.log(`  ${name}: LCP element, round ${i + 1}: ${of(r).lcpElement}`)
    }
    report('bare page with one <video>', (r) => r.base, true)
    TABS.forEach(([name], i) => report(name, (r) => r.tabs[i], false))
  } finally {
    await chrome.kill()
    await bare.close()
    await product.close()
  }
}
