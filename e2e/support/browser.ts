import { execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'

/** Chromium from CHROMIUM_PATH or PATH; the tests never download a browser. */
export function chromiumPath(): string {
  // A path that does not exist is passed over silently, and the search goes on in PATH.
  const given = process.env.CHROMIUM_PATH
  if (given && existsSync(given)) return given
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      // When the name is unknown, which exits with an error and execFileSync throws, so the catch
      // moves on to the next name.
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim()
      if (found) return found
    } catch {
      /* not this one */
    }
  }
  throw new Error('Chromium not found: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH')
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-quic',
      '--autoplay-policy=no-user-gesture-required',
    ],
  })
}

/** A phone: 390x844, touch, mobile viewport. */
export async function phone(browser: Browser, opts: { storage?: Record<string, unknown>; baseURL?: string } = {}): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    locale: 'zh-CN',
    baseURL: opts.baseURL,
  })
  if (opts.storage) {
    // A storage of { userinfo: { id: 5 } } becomes the key heyu:userinfo with the text {"id":5}.
    const entries = Object.entries(opts.storage).map(([k, v]) => ['heyu:' + k, JSON.stringify(v)])
    await context.addInitScript((pairs: string[][]) => {
      // An init script runs again on every load. Without this mark a reload would bring back the
      // seeded values over what the app has since changed or removed. sessionStorage belongs to
      // one tab, so a second page of the context seeds again.
      if (sessionStorage.getItem('heyu-seeded')) return
      for (const [k, v] of pairs) localStorage.setItem(k, v)
      sessionStorage.setItem('heyu-seeded', '1')
    }, entries)
  }
  return context
}

/**
 * A finger swipe from one point to another, as real touch events (the player and the swipers listen to them). With
 * `rest`, the finger stops at the end for that many frames before it lifts, so the browser starts no fling that
 * would swallow the next tap.
 */
export async function swipe(page: Page, from: { x: number; y: number }, to: { x: number; y: number }, steps = 8, rest = 0): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  const point = (x: number, y: number) => [{ x, y, id: 1, radiusX: 4, radiusY: 4, force: 1 }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(from.x, from.y) })
  for (let i = 1; i <= steps + rest; i++) {
    const x = from.x + ((to.x - from.x) * Math.min(i, steps)) / steps
    const y = from.y + ((to.y - from.y) * Math.min(i, steps)) / steps
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(x, y) })
    // a finger's pace: one move a frame
    await page.waitForTimeout(16)
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** The route of the page on top, from the address bar. */
export async function topRoute(page: Page): Promise<string> {
  // '#/pages/client/tuan/detail?vid=2' gives 'pages/client/tuan/detail', and an address without a
  // hash gives an empty string.
  return page.evaluate(() => location.hash.replace(/^#\//, '').split('?')[0])
}
