import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import { chromiumPath } from '../e2e/support/browser.ts'
import { barePages, startProduct } from './support/processes.ts'

/**
 * The outside audit: Lighthouse (mobile profile, its own simulated slow phone) on each tab of the built app as
 * `npm start` serves it, with the Chromium on PATH (nothing downloads a browser). The bare page with one <video>
 * (its cover under it, its title over it) is audited in the same run as the baseline. Scores per tab: performance, accessibility, best practices.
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
  }
}

const line = (s: Scores) => `performance ${s.performance}, accessibility ${s.accessibility}, best practices ${s.best} (LCP ${(s.lcp / 1000).toFixed(2)} s, TBT ${s.tbt.toFixed(0)} ms)`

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
    const base = await audit(`${bare.url}/one.html?src=${abs(clip.video)}&cover=${abs(clip.image)}&title=${encodeURIComponent(clip.data.name)}`, chrome.port)
    console.log(`bare page with one <video>: ${line(base)}`)
    for (const [name, path] of TABS) {
      const s = await audit(product.url + path, chrome.port)
      console.log(`${name}: ${line(s)}; performance / bare page ${base.performance > 0 ? (s.performance / base.performance).toFixed(2) : 'n/a (the bare page got no performance score this run)'} (goal: performance >= 98, accessibility >= 98, best practices 100)`)
      if (s.flagged.length) console.log(`  ${name} flagged: ${s.flagged.join('; ')}`)
    }
  } finally {
    await chrome.kill()
    await bare.close()
    await product.close()
  }
}
