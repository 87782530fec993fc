/*
 * Checks which picture files the app loads, in two ways: what the finished img elements show, and
 * what the page requested on the way. The table-driven test runs each page twice, once with the
 * server's answer as it is and once with every `variants` key removed, so the second run proves
 * the checks can tell a copy from an original. Request listeners and route handlers are installed
 * before the page opens, since earlier requests would be missed. The last test counts the hot
 * list's first request instead.
 */
import type { BrowserContext, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { phone } from './support/browser.ts'
import { browser, onRoute, server, startServerAndBrowser, until } from './support/page.ts'

startServerAndBrowser()

const teenMode = { safemode: { v: 1, digest: 'AAAA', salt: 'AAAA', iterations: 600000 } }

/** Every picture the page asked for from the media folder, by path. */
function pictureRequests(page: Page): string[] {
  // The caller gets this same array and the listener goes on filling it, so it has to be read
  // after the loading of interest, not right after the call.
  const seen: string[] = []
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname
    if (r.resourceType() === 'image' && path.startsWith('/media/')) seen.push(path)
  })
  return seen
}

/** Takes every `variants` out of the answers at `path`: the server named no copies, so the app has only originals. */
async function noCopiesAt(context: BrowserContext, path: string) {
  // Walks the whole answer, rebuilding arrays and objects without the key: {list: [{id: 1,
  // variants: []}]} becomes {list: [{id: 1}]}. The `v &&` test lets null through unchanged, as
  // typeof null is also 'object' and Object.entries would throw on it.
  const strip = (v: unknown): unknown =>
    Array.isArray(v) ? v.map(strip) : v && typeof v === 'object' ? Object.fromEntries(Object.entries(v).filter(([k]) => k !== 'variants').map(([k, x]) => [k, strip(x)])) : v
  await context.route(
    (url) => url.pathname === path,
    async (route) => {
      const res = await route.fetch()
      // The real answer supplies the status and headers; only the body is replaced.
      await route.fulfill({ response: res, json: strip(await res.json()) })
    },
  )
}

/** The files the loaded pictures matching `selector` show. */
const shownFiles = (page: Page, selector: string) =>
  page.locator(selector).evaluateAll((imgs) => (imgs as HTMLImageElement[]).filter((i) => i.complete && i.naturalWidth > 0).map((i) => new URL(i.currentSrc).pathname))

/**
 * A copy carries its width between name and extension, as in ab-1.300.avif, while an original is
 * plain ab-1.jpg. The name part admits no dot, so no path matches both patterns.
 */
const COPY = /^\/media\/(covers|posters)\/[\w-]+\.\d+\.avif$/
const ORIGINAL = /^\/media\/(covers|posters)\/[\w-]+\.jpg$/

const pages = [
  // the swipe list's own cover of the feed's first clip, asked for by the page's first script on a guest's start
  { name: "the feed's first cover", at: '/', api: '/api/video/ApplevideoRecommend', pictures: '.asv-item[data-position="0"] img.asv-item__cover', folder: 'covers', storage: {} },
  { name: "an episode's cover", at: '/#/pages/client/tuan/detail?vid=1', api: '/api/video/videoinfo', pictures: '[data-route="pages/client/tuan/detail"] .asv-item[data-position="0"] img.asv-item__cover', folder: 'covers', storage: {} },
  { name: 'the teen list', at: '/', api: '/api/video/listsafe', pictures: '.safe-card__img img', folder: 'posters', storage: teenMode },
]

describe('pictures drawn from their copies', () => {
  it.each(pages)('$name: the AVIF copy, and the original only where the server named no copy', async ({ at, api, pictures, folder, storage }) => {
    // Each pass has its own context, so pictures cached in the first cannot spare the second a
    // request.
    for (const copies of [true, false]) {
      const context = await phone(browser, { storage })
      if (!copies) await noCopiesAt(context, api)
      const page = await context.newPage()
      const asked = pictureRequests(page)
      await page.goto(server.url + at)
      // Waiting for at least one loaded picture also keeps the loops over `files` from passing on
      // an empty list.
      const files = await until(page, () => shownFiles(page, pictures), (f) => f.length > 0)
      // A function rather than a value, so the filter runs over the requests known at the moment
      // of the check.
      const inFolder = () => asked.filter((p) => p.startsWith(`/media/${folder}/`))
      if (copies) {
        for (const f of files) expect(f).toMatch(COPY)
        // Looks at requests, not only at the final display: an original fetched first and then
        // replaced by its copy would still fail here.
        expect(inFolder().filter((p) => ORIGINAL.test(p))).toEqual([])
      } else {
        // the control: the same page with no copies named asks for the originals
        for (const f of files) expect(f).toMatch(ORIGINAL)
        expect(inFolder().filter((p) => COPY.test(p))).toEqual([])
      }
      await context.close()
    }
  })

  it('a start at the hot list asks for its first list once, beside the entry, and draws it', async () => {
    const context = await phone(browser)
    const page = await context.newPage()
    const lists: string[] = []
    page.on('request', (r) => void (new URL(r.url()).pathname === '/api/video/findlist' && lists.push(r.url())))
    await page.goto(server.url + '/#/pages/find/index')
    const hot = onRoute(page, 'pages/find/index')
    await hot.locator('.post').first().waitFor()
    // arrayContaining asks for at least one AVIF copy among the loaded posters, not that all of
    // them are copies.
    expect(await until(page, () => shownFiles(page, '[data-route="pages/find/index"] .post__image img'), (f) => f.length > 0)).toEqual(expect.arrayContaining([expect.stringMatching(/^\/media\/posters\/[\w-]+\.\d+\.avif$/)]))
    // Comparing the whole array pins both the number and the address: a second request, even an
    // identical one, would add an entry and fail.
    expect(lists).toEqual([`${server.url}/api/video/findlist?limit=0&offset=10`])
    await context.close()
  })
})
