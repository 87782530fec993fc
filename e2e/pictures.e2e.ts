import type { Locator, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { phone } from './support/browser.ts'
import { browser, onRoute, server, startServerAndBrowser, until, visible } from './support/page.ts'

startServerAndBrowser()

/** Every picture the page fetched from the media folder, by path. */
function pictureRequests(page: Page): string[] {
  const seen: string[] = []
  page.on('request', (r) => {
    const path = new URL(r.url()).pathname
    if (r.resourceType() === 'image' && path.startsWith('/media/')) seen.push(path)
  })
  return seen
}

/** What each loaded picture in `where` shows: the file it took, that file's width in pixels and the pixels it fills. */
async function shown(where: Locator) {
  return where.evaluateAll(async (imgs) =>
    Promise.all(
      (imgs as HTMLImageElement[])
        .filter((i) => i.complete && i.naturalWidth > 0)
        .map(async (i) => ({
          file: new URL(i.currentSrc).pathname,
          // the element's own natural width is scaled by the srcset's width descriptor: the file is measured itself
          natural: (await createImageBitmap(await (await fetch(i.currentSrc)).blob())).width,
          needs: Math.ceil(i.getBoundingClientRect().width * devicePixelRatio),
        })),
    ),
  )
}

/**
 * A copy at the width the picture is drawn at: AVIF (Chromium reads it), the width its name says, at least the
 * pixels the box needs on this screen unless it is the largest copy there is.
 */
function expectFitting(pictures: { file: string; natural: number; needs: number }[], largest: number) {
  expect(pictures.length).toBeGreaterThan(0)
  for (const p of pictures) {
    const m = /\.(\d+)\.avif$/.exec(p.file)
    expect(m, `${p.file} is no AVIF copy`).not.toBeNull()
    const width = Number(m![1])
    expect([p.file, p.natural]).toEqual([p.file, width])
    expect(width >= p.needs || width === largest, `${p.file} (${width} px) for ${p.needs} px`).toBe(true)
  }
}

describe('pictures at the size the phone draws them', () => {
  it('the catalogue fetches its posters and logos as AVIF copies of the shown width, never the originals', async () => {
    const context = await phone(browser)
    const page = await context.newPage()
    const requests = pictureRequests(page)
    await page.goto(server.url + '/#/pages/client/index')
    const catalogue = onRoute(page, 'pages/client/index')
    const pane = catalogue.locator('.catalogue__pane').first()
    await pane.locator('.drama-card').nth(2).waitFor()
    const posters = await until(page, () => shown(pane.locator('.drama-card__img img')), (p) => p.length === 3)
    // a 181 px card at two device pixels a CSS pixel takes the 300 px copy, the largest made of a 300 px poster
    expectFitting(posters, 300)
    expectFitting(await until(page, () => shown(pane.locator('.drama-card__logo img')), (p) => p.length === 3), 128)

    expect(requests.filter((r) => /^\/media\/(posters|logos|covers)\//.test(r)).length).toBeGreaterThan(0)
    expect(requests.filter((r) => /^\/media\/(posters|logos|covers)\/[\w-]+\.(jpg|png)$/.test(r))).toEqual([])
    await context.close()
  })

  it('the feed fetches the channel logo as a copy of the shown width, never the original', async () => {
    const context = await phone(browser)
    const page = await context.newPage()
    const requests = pictureRequests(page)
    await page.goto(server.url + '/')
    const feed = onRoute(page, 'pages/client/video')
    await feed.locator('.asv').waitFor()
    const logos = await until(page, () => shown(page.locator(`${visible} .cw-logo img`)), (p) => p.length > 0)
    expectFitting(logos, 128)
    expect(requests.some((r) => /^\/media\/logos\/[\w-]+\.\d+\.avif$/.test(r))).toBe(true)
    expect(requests.filter((r) => /^\/media\/logos\/[\w-]+\.png$/.test(r))).toEqual([])
    await context.close()
  })
})
