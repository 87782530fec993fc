import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { phone, swipe, topRoute } from './support/browser.ts'
import { browser, onRoute, playerReady, playing, server, setTabHidden, startServerAndBrowser, until, untilAtRest, videos, visible } from './support/page.ts'

startServerAndBrowser()

/**
 * The optional callback runs after the page exists but before goto, so a listener added there also
 * sees the first request. The wait for .asv inside the visible feed page means callers get a
 * mounted list, not yet a playing clip. The context is not returned: callers close it through
 * page.context().
 */
async function openFeed(before?: (page: Page) => Promise<void>): Promise<Page> {
  const context = await phone(browser)
  const page = await context.newPage()
  await before?.(page)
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
    expect(first).toMatchObject({ current: 0, paused: false, playingVideos: 1 })
    await page.locator(`${visible} .main-tab-bar`).waitFor()
    await swipe(page, { x: 200, y: 650 }, { x: 200, y: 200 })
    const second = await until(page, () => playing(page), (s) => s.current === 1 && s.time > 0.3)
    expect(second).toMatchObject({ current: 1, paused: false, playingVideos: 1 })

    // a hidden browser tab pauses the clip; back in front it goes on
    await setTabHidden(page, true)
    expect(await until(page, () => playing(page), (s) => s.playingVideos === 0)).toMatchObject({ playingVideos: 0, current: 1 })
    await setTabHidden(page, false)
    expect(await until(page, () => playing(page), (s) => s.playingVideos === 1)).toMatchObject({ playingVideos: 1, current: 1 })

    // a sideways swipe moves to "追剧", its tab follows and the clip pauses; the tab row brings the feed back
    // the finger rests before it lifts: a fling would swallow the tap that follows
    await swipe(page, { x: 60, y: 400 }, { x: 340, y: 420 }, 8, 8)
    await page.locator(`${visible} .feed-tabs__tab--on`).getByText('追剧').waitFor()
    expect(await until(page, () => playing(page), (s) => s.playingVideos === 0)).toMatchObject({ paused: true, playingVideos: 0 })
    // and the page's own slide has ended
    await untilAtRest(page.locator(`${visible} .feed-swiper__track`))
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
    // Routes live in the hash, so the query is there too and not in location.search. For
    // "#/pages/client/tuan/detail?vid=7" the part after the question mark is "vid=7", and the
    // result is "7".
    const opened = await page.evaluate(() => new URLSearchParams(location.hash.split('?')[1]).get('vid'))
    // A missing vid comes back as null, and Number(null) is 0, so this check fails for that case
    // as well as for a zero id.
    expect(Number(opened)).toBeGreaterThan(0)
    const episode = await until(page, () => playing(page), (s) => s.route === 'pages/client/tuan/detail' && s.time > 0.3)
    // one soundtrack: the feed under the episode page is paused
    expect(episode).toMatchObject({ current: 0, paused: false, playingVideos: 1, playingElsewhere: 0 })

    await page.goBack()
    await onRoute(page, 'pages/client/video').waitFor()
    // The duration must be known before the jump below: until metadata is loaded it is NaN, and
    // assigning NaN to currentTime throws.
    const back = await until(page, () => playing(page), (s) => s.route === 'pages/client/video' && !s.paused && s.duration > 0)
    // to the end of the clip: the feed hands over to the episode page of the clip's drama
    await page.evaluate((visible) => {
      const root = document.querySelector(`${visible} .asv`)!
      // The list's data-current names the position of the active item, so the query picks that
      // item's video even while neighbouring items have videos of their own.
      const video = root.querySelector<HTMLVideoElement>(`.asv-item[data-position="${root.getAttribute('data-current')}"] video`)!
      // Stops 0.4 seconds short so that the clip runs out by itself and fires its real end. A 12
      // second clip jumps to 11.6; one shorter than 0.4 seconds starts from 0.
      video.currentTime = Math.max(0, video.duration - 0.4)
    }, visible)
    await onRoute(page, 'pages/client/tuan/detail').waitFor({ timeout: 15_000 })
    const query = await page.evaluate(() => Object.fromEntries(new URLSearchParams(location.hash.split('?')[1])))
    // The vid must equal the one from the tap on the bar, since both came from the clip at
    // position 0; back.current confirms that below. autodetail appears in the query of this
    // automatic hand-over.
    expect(query).toMatchObject({ autodetail: '1', vid: opened })
    expect(back.current).toBe(0)
    await page.context().close()
  })

  it('gives the whole "看全集" bar its taps and swipes: a tap on the name does not seek, a swipe from it changes clip', async () => {
    const page = await openFeed()
    // every seek of any clip, as the media element reports it
    await page.evaluate(() => {
      const w = window as unknown as { seeks: number[] }
      w.seeks = []
      document.addEventListener('seeking', (e) => w.seeks.push((e.target as HTMLVideoElement).currentTime), true)
    })
    const seeks = () => page.evaluate(() => (window as unknown as { seeks: number[] }).seeks)
    const before = await until(page, () => playing(page), (s) => s.current === 0 && s.time > 0.3 && s.duration > 0)
    const name = currentItem(page).locator('.cb-name')
    await page.evaluate(() => ((window as unknown as { seeks: number[] }).seeks.length = 0))
    const tapped = Date.now()
    await name.tap()
    // the clip plays on from where it was, at its own pace: neither forwards nor backwards by a jump
    const after = await until(page, () => playing(page), (s) => s.time > before.time + 0.5 || s.current !== 0)
    const elapsed = (Date.now() - tapped) / 1000
    expect(after.current).toBe(0)
    expect(await seeks()).toEqual([])
    expect(after.time).toBeGreaterThan(before.time)
    expect(after.time).toBeLessThanOrEqual(before.time + elapsed + 1)
    const box = (await name.boundingBox())!
    const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 }
    await swipe(page, at, { x: at.x, y: at.y - 450 })
    expect((await until(page, () => playing(page), (s) => s.current === 1 && s.time > 0.2 && s.duration > 0)).current).toBe(1)
    // the strip above the bar still seeks, by a drag along it, once the list has come to rest under the finger
    const seekbar = page.locator(`${visible} .asv-item[data-position="1"] .asv-seekbar`)
    await untilAtRest(seekbar)
    const strip = (await seekbar.boundingBox())!
    // the strip's own part, above the bar: its upper half
    const y = strip.y + 6
    await swipe(page, { x: 20, y }, { x: 195, y }, 4)
    const sought = await until(page, () => playing(page), (s) => s.duration > 0 && s.time > s.duration * 0.45)
    expect(sought.current).toBe(1)
    expect(sought.time / sought.duration).toBeGreaterThan(0.45)
    expect(sought.time / sought.duration).toBeLessThan(0.65)
    // the same record that saw no seek from the name's tap sees this one
    expect((await seeks()).length).toBeGreaterThan(0)
    await page.context().close()
  })

  it('asks for the next clips ahead, so steady swipes pass the end of a batch without a pull', async () => {
    let asked = 0
    // Counting starts before navigation, so the feed's first request is included in asked.
    const page = await openFeed(async (p) => {
      p.on('request', (r) => void (r.url().includes('/api/video/ApplevideoRecommend') && asked++))
    })
    await until(page, () => playing(page), (s) => s.current === 0 && s.time > 0.2)
    // Waiting for index i before the next swipe keeps gesture and clip in step. A swipe that moved
    // nothing, or ran past one clip, would leave current different from i and fail at that step.
    for (let i = 1; i <= 10; i++) {
      await swipe(page, { x: 200, y: 600 }, { x: 200, y: 150 })
      const now = await until(page, () => playing(page), (s) => s.current === i)
      expect(now.current).toBe(i)
    }
    // One request is the initial load; a second one shows that more clips were fetched during the
    // ten swipes, none of which was a pull to refresh.
    expect(asked).toBeGreaterThanOrEqual(2)
    await page.context().close()
  })

  // Each row holds the words for the test title, the kind of failure and the text the alert must
  // show. The title takes only the first; how selects the branch in the route handler.
  it.each([
    ['a dropped connection', 'abort', '网络不可用'],
    ['a server error', 'fail', '加载失败'],
  ])('after %s on the first request says why, offers a retry and the tab bar', async (_name, how, text) => {
    const context = await phone(browser)
    const page = await context.newPage()
    const feed = '**/api/video/ApplevideoRecommend*'
    // abort makes the request fail with no response at all, while fulfill answers with status 500.
    // The two reach the app by different paths, hence the two expected messages.
    await page.route(feed, (route) => (how === 'abort' ? route.abort('internetdisconnected') : route.fulfill({ status: 500, body: 'busy' })))
    await page.goto(server.url + '/')
    await page.locator(`${visible} [role="alert"]`).getByText(text).waitFor()
    expect(await page.locator(`${visible} .main-tab-bar`).isVisible()).toBe(true)
    // The fault has to be lifted before the tap, or the retry would run into the same handler and
    // fail again.
    await page.unroute(feed)
    await page.locator(`${visible} .load-status__retry`).tap()
    expect((await until(page, () => playing(page), (s) => s.current === 0 && s.time > 0.2)).playingVideos).toBe(1)
    await context.close()
  })

  it('says it is loading while the first request is slow, with the tab bar as a way out', async () => {
    const context = await phone(browser)
    const page = await context.newPage()
    let release: () => void = () => undefined
    const held = new Promise<void>((resolve) => (release = resolve))
    await page.route('**/api/video/ApplevideoRecommend*', async (route) => {
      await held
      await route.continue()
    })
    await page.goto(server.url + '/')
    await page.locator(`${visible} [role="status"]`).getByText('加载中…').waitFor()
    await page.locator(`${visible} .main-tab-bar`).waitFor()
    await page.locator(`${visible} .main-tab-bar`).getByText('我的', { exact: true }).tap()
    await onRoute(page, 'pages/client/member/index').waitFor()
    const answered = page.waitForResponse((r) => r.url().includes('/api/video/ApplevideoRecommend'))
    release()
    await answered
    // the covered feed's player has initialised: on a page on top it would start now
    await playerReady(page, 'pages/client/video')
    expect(await videos(page)).toMatchObject({ playing: 0, withMedia: 0 })
    // and the same reading sees the feed play once it is on top
    await page.locator(`${visible} .main-tab-bar`).getByText('首页', { exact: true }).tap()
    expect((await until(page, () => playing(page), (s) => s.route === 'pages/client/video' && s.time > 0.2)).playingVideos).toBe(1)
    await context.close()
  })
})
