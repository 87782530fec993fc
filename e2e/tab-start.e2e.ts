/*
 * Checks that opening the app straight on a tab page other than the feed builds that page alone.
 * Requests for feed batches are collected from before the page loads, and once the tab bar is up
 * there must be no feed page, no video and no such request. A tap on the feed's tab must then make
 * the feed and start its first clip.
 */
import { describe, expect, it } from 'vitest'
import { phone } from './support/browser.ts'
import { browser, onRoute, playing, server, startServerAndBrowser, until, visible } from './support/page.ts'

startServerAndBrowser()

describe('a start on a tab other than the feed', () => {
  it.each(['pages/client/member/index', 'pages/find/index'])(
    '%s opens alone: no feed batch and no player under it, and the feed comes and plays at the first tap on its tab',
    async (route) => {
      const context = await phone(browser)
      const page = await context.newPage()
      const feedAsks: string[] = []
      // Listening starts before goto, or a batch asked for during the launch would go uncounted.
      page.on('request', (r) => {
        if (r.url().includes('/api/video/ApplevideoRecommend')) feedAsks.push(r.url())
      })
      await page.goto(`${server.url}/#/${route}`)
      await onRoute(page, route).waitFor()
      await page.locator(`${visible} .main-tab-bar`).waitFor()
      // the launch makes the pages it opens before the first one is drawn: a feed under this tab would be here now
      expect(await page.locator('.page[data-route="pages/client/video"]').count()).toBe(0)
      expect(await page.locator('video').count()).toBe(0)
      expect(feedAsks).toEqual([])

      await page.locator(`${visible} .main-tab-bar`).getByText('首页', { exact: true }).tap()
      const state = await until(page, () => playing(page), (s) => s.route === 'pages/client/video' && s.time > 0.3)
      expect(state).toMatchObject({ current: 0, paused: false, playingVideos: 1 })
      // Exactly one, so the tap loads a batch and doesn't load it twice.
      expect(feedAsks.length).toBe(1)
      await context.close()
    },
  )
})
