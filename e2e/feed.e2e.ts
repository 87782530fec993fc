import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { phone, swipe, topRoute } from './support/browser.ts'
import { browser, onRoute, playing, server, startServerAndBrowser, until, visible } from './support/page.ts'

startServerAndBrowser()

async function openFeed(): Promise<Page> {
  const context = await phone(browser)
  const page = await context.newPage()
  await page.goto(server.url + '/')
  await page.locator(`${visible}[data-route="pages/client/video"] .asv`).waitFor()
  return page
}

/** The feed's first item view, for taps on its overlays. */
const currentItem = (page: Page) => page.locator(`${visible} .asv-item[data-position="0"]`)

describe('home feed', () => {
  it('plays the first clip, and a swipe plays the next; the tab bar comes after the first answer', async () => {
    const page = await openFeed()
    const first = await until(page, () => playing(page), (s) => s.current === 0 && s.time > 0.5)
    expect(first).toMatchObject({ current: 0, paused: false })
    await page.locator(`${visible} .main-tab-bar`).waitFor()
    await swipe(page, { x: 200, y: 650 }, { x: 200, y: 200 })
    const second = await until(page, () => playing(page), (s) => s.current === 1 && s.time > 0.3)
    expect(second).toMatchObject({ current: 1, paused: false })

    // a sideways swipe moves to "追剧", its tab follows and the clip pauses; the tab row brings the feed back
    await swipe(page, { x: 60, y: 400 }, { x: 340, y: 420 })
    await page.locator(`${visible} .feed-tabs__tab--on`).getByText('追剧').waitFor()
    expect((await until(page, () => playing(page), (s) => s.paused)).paused).toBe(true)
    // the browser swallows a tap that lands while the swipe's fling is still running, as on a phone
    await page.waitForTimeout(800)
    await page.locator(`${visible} .feed-tabs__tab`).getByText('禾屿').tap()
    expect((await until(page, () => playing(page), (s) => !s.paused)).paused).toBe(false)
    await page.context().close()
  })

  it('sends a guest who likes a clip to the login page', async () => {
    const page = await openFeed()
    await until(page, () => playing(page), (s) => s.time > 0.2)
    await currentItem(page).locator('.rw-like').tap()
    await onRoute(page, 'pages/login/login').waitFor()
    expect(await topRoute(page)).toBe('pages/login/login')
    await page.context().close()
  })

  it('opens the drama from "看全集", and again when a clip plays to its end', async () => {
    const page = await openFeed()
    await until(page, () => playing(page), (s) => s.time > 0.2)
    await currentItem(page).getByText('看全集', { exact: true }).tap()
    await onRoute(page, 'pages/client/tuan/detail').waitFor()
    const opened = await page.evaluate(() => new URLSearchParams(location.hash.split('?')[1]).get('vid'))
    expect(Number(opened)).toBeGreaterThan(0)
    const episode = await until(page, () => playing(page), (s) => s.route === 'pages/client/tuan/detail' && s.time > 0.3)
    expect(episode).toMatchObject({ current: 0, paused: false })

    await page.goBack()
    await onRoute(page, 'pages/client/video').waitFor()
    const back = await until(page, () => playing(page), (s) => s.route === 'pages/client/video' && !s.paused && s.duration > 0)
    // to the end of the clip: the feed hands over to the episode page of the clip's drama
    await page.evaluate((visible) => {
      const root = document.querySelector(`${visible} .asv`)!
      const video = root.querySelector<HTMLVideoElement>(`.asv-item[data-position="${root.getAttribute('data-current')}"] video`)!
      video.currentTime = Math.max(0, video.duration - 0.4)
    }, visible)
    await onRoute(page, 'pages/client/tuan/detail').waitFor({ timeout: 15_000 })
    const query = await page.evaluate(() => Object.fromEntries(new URLSearchParams(location.hash.split('?')[1])))
    expect(query).toMatchObject({ autodetail: '1', vid: opened })
    expect(back.current).toBe(0)
    await page.context().close()
  })
})
