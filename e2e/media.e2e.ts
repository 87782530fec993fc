import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { phone, swipe } from './support/browser.ts'
import { browser, lockedDrama, onRoute, playing, server, startServerAndBrowser, until, untilAtRest, visible } from './support/page.ts'

startServerAndBrowser()

/** Every <video> in the document, on any page, and those that hold media (a source, or a stream attached). */
const media = (page: Page) =>
  page.evaluate(() => {
    // This runs inside the page and hands back two plain numbers, because elements cannot cross to
    // the test process.
    const all = [...document.querySelectorAll('video')]
    return { videos: all.length, holding: all.filter((v) => v.getAttribute('src') || v.currentSrc || v.srcObject).length }
  })

// the finger rests before it lifts: a fling would swallow the taps that follow
const up = (page: Page) => swipe(page, { x: 200, y: 650 }, { x: 200, y: 200 }, 8, 8)

describe('one set of media across the app', () => {
  it('holds at most five <video> and three clips with the episode page over the feed, and the feed resumes its clip on the way back', async () => {
    const context = await phone(browser)
    const page = await context.newPage()
    await page.goto(server.url + '/')
    await until(page, () => playing(page), (s) => s.route === 'pages/client/video' && s.current === 0 && s.time > 0.3)
    await up(page)
    const feed = await until(page, () => playing(page), (s) => s.current === 1 && s.time > 0.5)
    // the feed's neighbours load once its clip can play
    await until(page, () => media(page), (m) => m.holding === 3)
    expect(await media(page)).toEqual({ videos: 3, holding: 3 })

    // whatever the episode page loads from its opening on, the document never holds more: every change to the
    // document's <video> elements and their sources is counted as it happens
    await page.evaluate(() => {
      const w = window as unknown as { most: { videos: number; holding: number } }
      const count = () => {
        const all = [...document.querySelectorAll('video')]
        const holding = all.filter((v) => v.getAttribute('src') || v.currentSrc || v.srcObject).length
        w.most = { videos: Math.max(w.most?.videos ?? 0, all.length), holding: Math.max(w.most?.holding ?? 0, holding) }
      }
      count()
      new MutationObserver(count).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['src'] })
      document.addEventListener('loadstart', count, true)
    })
    const drama = await lockedDrama()
    await page.evaluate((id) => (location.hash = `#/pages/client/tuan/detail?vid=${id}`), drama.id)
    await onRoute(page, 'pages/client/tuan/detail').waitFor()
    await until(page, () => playing(page), (s) => s.route === 'pages/client/tuan/detail' && s.current === 0 && s.time > 0.3)
    await up(page)
    await until(page, () => playing(page), (s) => s.current === 1 && s.time > 0.3)
    // the episode page's neighbours of its clip have loaded: it holds all it will
    const episodeMedia = () =>
      page.evaluate(() => document.querySelectorAll('.page[data-route="pages/client/tuan/detail"] .asv-item video[src]').length)
    await until(page, episodeMedia, (n) => n >= 2)
    const most = await page.evaluate(() => (window as unknown as { most: { videos: number; holding: number } }).most)
    expect(most.videos).toBeLessThanOrEqual(5)
    // the feed's kept clip and the episode page's two make three at this moment: the count sees them all
    expect(most.holding).toBe(3)
    // the covered feed keeps its clip, paused where it was
    const kept = await page.evaluate(() => {
      const v = document.querySelector<HTMLVideoElement>('.page[data-route="pages/client/video"] .asv-item[data-position="1"] video')
      return v ? { src: v.currentSrc, paused: v.paused, time: v.currentTime } : null
    })
    expect(kept).toMatchObject({ src: feed.src, paused: true })

    // a tap lands once the list has come to rest under it
    await untilAtRest(page.locator(`${visible} .asv-item[data-position="1"]`))
    await page.locator(`${visible} .detail__back`).tap()
    const back = await until(page, () => playing(page), (s) => s.route === 'pages/client/video' && s.time > kept!.time + 0.2)
    expect(back).toMatchObject({ current: 1, src: feed.src, paused: false, playingVideos: 1 })
    await until(page, () => media(page), (m) => m.holding === 3)
    expect(await media(page)).toEqual({ videos: 3, holding: 3 })
    await context.close()
  })
})
