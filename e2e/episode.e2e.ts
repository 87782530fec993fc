/*
 * Opens a drama's episode page as a guest, as a VIP and from a share link, and checks which clip
 * plays and when the pitch covers it. The tests share one drama, whose free_count divides the
 * positions: those below it are free, and the position equal to it is the first locked one. Each
 * test has its own browser context, so a login or a closed pitch does not carry over. A step is
 * usually an input followed by a wait until the player reports the expected position and a moving
 * time, because the page answers later than the call that sent the input.
 */
import type { Page } from 'playwright-core'
import { beforeAll, describe, expect, it } from 'vitest'
import { phone, swipe, topRoute } from './support/browser.ts'
import { browser, lockedDrama, onRoute, playing, server, startServerAndBrowser, until, untilAtRest, visible } from './support/page.ts'
import { issueSession } from '../server/src/lib/session.ts'

/** a drama of plain mp4 clips whose fourth episode is the first locked one */
let drama: { id: number; free_count: number; episode_count: number }

startServerAndBrowser()
// The drama is picked once and afterwards only read by the tests, which is why they can share it.
beforeAll(async () => {
  drama = await lockedDrama()
})

/** the bottom panel has finished sliding in (a tap during the slide would land beside the moving button) */
const settled = (page: Page) => page.waitForFunction(() => !document.querySelector('.bottom-popover-panel-enter-active'))

describe('episode page', () => {
  it('plays the first episode, jumps from the chooser, and brings the pitch at the first locked episode', async () => {
    const context = await phone(browser)
    const page = await context.newPage()
    await page.goto(`${server.url}/#/pages/client/tuan/detail?vid=${drama.id}`)
    await page.locator(`${visible}[data-route="pages/client/tuan/detail"] .asv`).waitFor()
    // A time above 0.5 shows that the clip is really running, not merely loaded.
    const first = await until(page, () => playing(page), (s) => s.current === 0 && s.time > 0.5)
    expect(first).toMatchObject({ current: 0, paused: false, playingVideos: 1 })
    expect(first.src).toMatch(/\/media\/s\/\d+\/[\w-]+\/clips\//)
    expect(await page.locator(`${visible} .detail__sum`).textContent()).toContain(`全·${drama.episode_count}集`)

    // the chooser: the last free episode
    const last = drama.free_count - 1
    await page.locator(`${visible} .detail__pill`).tap()
    const cells = page.locator(`${visible} .chooser__cell`)
    await cells.first().waitFor()
    await settled(page)
    expect(await cells.count()).toBe(drama.episode_count)
    expect(await page.locator(`${visible} .chooser__cell[data-locked]`).count()).toBe(drama.episode_count - drama.free_count)
    await cells.nth(last).tap()
    // Positions count from 0: with three free episodes, last is 2, the third episode, and last + 1
    // is 3, the first locked one.
    const jumped = await until(page, () => playing(page), (s) => s.current === last && s.time > 0.3)
    expect(jumped.current).toBe(last)
    expect(await page.locator(`${visible} .chooser`).count()).toBe(0)

    // one swipe on: the first locked episode plays its preview under the pitch (the finger rests before it lifts: a
    // fling would swallow the tap that follows)
    await swipe(page, { x: 200, y: 600 }, { x: 200, y: 150 }, 8, 8)
    await page.locator(`${visible} .pitch`).waitFor()
    const locked = await until(page, () => playing(page), (s) => s.current === last + 1 && s.time > 0.2)
    // The address tells the two kinds of media apart: free episodes come from a clips path, and a
    // locked one gives a guest a preview.
    expect(locked.src).toMatch(/\/media\/previews\//)
    expect(await page.locator(`${visible} .pitch`).getByText('开通VIP', { exact: true }).isVisible()).toBe(true)

    await settled(page)
    // and the page's own slide has ended
    await untilAtRest(page.locator(`${visible} .pitch__go`))
    await page.locator(`${visible} .pitch__go`).tap()
    await onRoute(page, 'pages/login/login').waitFor()
    expect(await topRoute(page)).toBe('pages/login/login')
    await page.goBack()
    await page.locator(`${visible}[data-route="pages/client/tuan/detail"] .pitch`).waitFor()

    // closed, the pitch stays closed: the locked preview ends and holds, the list does not walk on
    await settled(page)
    await page.locator(`${visible} .pitch__close`).tap()
    await page.locator(`${visible} .pitch`).waitFor({ state: 'detached' })
    // Read first because its duration sets the limit of the next wait: a preview of 10 s allows
    // (10 + 3) * 1000 = 13000 ms. That wait also ends when the position changes, so a list that
    // walks on is caught by the expectation below, not by a timeout.
    const preview = await playing(page)
    // the preview's end is what would walk the list on, and the list answers it at once
    await until(page, () => playing(page), (s) => s.ended || s.current !== last + 1, (preview.duration + 3) * 1000)
    // Two animation frames give the page time to react to the end of the preview. Read at once, a
    // list about to move could still report its old position.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
    expect(await playing(page)).toMatchObject({ current: last + 1, playingVideos: 0, ended: true })
    expect(await page.locator(`${visible} .pitch`).count()).toBe(0)
    // away and back again: the pitch comes up again
    await swipe(page, { x: 200, y: 200 }, { x: 200, y: 650 }, 8, 8)
    await until(page, () => playing(page), (s) => s.current === last)
    // The next swipe has to start from a list at rest, with the free episode fully in place.
    await untilAtRest(page.locator(`${visible} .asv-item[data-position="${last}"]`))
    await swipe(page, { x: 200, y: 600 }, { x: 200, y: 150 })
    await page.locator(`${visible} .pitch`).waitFor()
    expect((await playing(page)).current).toBe(last + 1)
    await context.close()
  })

  it('opens a tapped locked episode as the pitch without moving', async () => {
    const context = await phone(browser)
    const page = await context.newPage()
    await page.goto(`${server.url}/#/pages/client/tuan/detail?vid=${drama.id}`)
    await until(page, () => playing(page), (s) => s.current === 0 && s.time > 0.3)
    await page.locator(`${visible} .detail__pill`).tap()
    await page.locator(`${visible} .chooser__cell[data-locked]`).first().tap()
    await page.locator(`${visible} .pitch`).waitFor()
    // Position 0 is still current: the locked cell brought the pitch up over the first episode and
    // did not move the list.
    expect((await playing(page)).current).toBe(0)
    await settled(page)
    await page.locator(`${visible} .pitch__close`).tap()
    await page.locator(`${visible} .pitch`).waitFor({ state: 'detached' })
    await context.close()
  })

  it('lets a VIP watch past the free episodes without the pitch', async () => {
    const db = server.app.ctx.db
    const now = Date.now()
    // The membership ends one day (86,400,000 ms) from now, so it cannot run out during the test.
    const user = await db.insertInto('users').values({ mobile: '13700000001', nickname: '会员', avatar: '', bg_img: '', created_at: now, vip_until: now + 86_400_000 }).returning('id').executeTakeFirstOrThrow()
    // The session is issued with the server's own secret and handed to the page as stored
    // userinfo, so no login form is needed.
    const token = await issueSession(db, server.app.ctx.settings.tokenSecret, user.id)
    const context = await phone(browser, { storage: { userinfo: { id: user.id, token, nickname: '会员' } } })
    const page = await context.newPage()
    await page.goto(`${server.url}/#/pages/client/tuan/detail?vid=${drama.id}`)
    await until(page, () => playing(page), (s) => s.current === 0 && s.time > 0.3)
    await page.locator(`${visible} .detail__pill`).tap()
    await page.locator(`${visible} .chooser__cell`).first().waitFor()
    await settled(page)
    expect(await page.locator(`${visible} .chooser__cell[data-locked]`).count()).toBe(0)
    // Position free_count is the first one past the free episodes, the same one that brings up the
    // pitch for a guest.
    await page.locator(`${visible} .chooser__cell`).nth(drama.free_count).tap()
    const past = await until(page, () => playing(page), (s) => s.current === drama.free_count && s.time > 0.3)
    expect(past.src).toMatch(/\/media\/s\/\d+\/[\w-]+\/clips\//)
    expect(await page.locator(`${visible} .pitch`).count()).toBe(0)
    await context.close()
  })

  it('says when its first request failed, offers a retry, and keeps the way back', async () => {
    const context = await phone(browser)
    const page = await context.newPage()
    const info = '**/api/video/videoinfo*'
    // Set before the page opens, so that its very first request is the one that fails.
    await page.route(info, (route) => route.abort('internetdisconnected'))
    await page.goto(`${server.url}/#/pages/client/tuan/detail?vid=${drama.id}`)
    await page.locator(`${visible} [role="alert"]`).getByText('网络不可用').waitFor()
    expect(await page.locator(`${visible} .detail__back`).isVisible()).toBe(true)
    // The block has to go before the tap, or the retry would fail as well.
    await page.unroute(info)
    await page.locator(`${visible} .load-status__retry`).tap()
    expect((await until(page, () => playing(page), (s) => s.current === 0 && s.time > 0.2)).playingVideos).toBe(1)
    await context.close()
  })

  it("plays one soundtrack when opened from the share landing page's link", async () => {
    const context = await phone(browser)
    const page = await context.newPage()
    await page.goto(`${server.url}/index/share/index?id=${drama.id}&mid=0&pid=0`)
    await page.getByText('打开禾屿观看').tap()
    await onRoute(page, 'pages/client/tuan/detail').waitFor()
    // A full second of play leaves time for a second soundtrack to start, if one were going to.
    const first = await until(page, () => playing(page), (s) => s.current === 0 && s.time > 1)
    expect(first).toMatchObject({ playingVideos: 1, playingElsewhere: 0 })
    // The feed page is in the document along with the episode page, so a clip playing there is a
    // real possibility that playingElsewhere rules out.
    expect(await page.locator('.page[data-route="pages/client/video"]').count()).toBe(1)
    await context.close()
  })
})
