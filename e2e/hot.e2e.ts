/*
 * Runs one long browser scenario against a live server: a signed-in viewer reads the hot list,
 * swipes to the ranking, forwards an episode from its own page and finds the new post on top after
 * a refresh. The steps share one page and build on each other, so their order matters. Expected
 * values such as the intro and the place name are read along the way and compared again in later
 * steps.
 */
import { describe, expect, it } from 'vitest'
import { loginViaApi } from './support/login.ts'
import { phone, swipe } from './support/browser.ts'
import { browser, onRoute, server, startServerAndBrowser, until, untilAtRest } from './support/page.ts'

startServerAndBrowser()

describe('hot list and publishing', () => {
  it('lists the posts and the ranking, forwards an episode from the episode page and shows it after a refresh', async () => {
    const userinfo = await loginViaApi(server)
    // The id builds the episode page's address and the intro is looked for on the publish page. A
    // missing row throws here rather than surfacing later as a timeout.
    const drama = await server.app.ctx.db.selectFrom('dramas').select(['id', 'intro']).where('title', '=', '时光里的你').executeTakeFirstOrThrow()
    const context = await phone(browser, { storage: { userinfo } })
    // Permission and position are set before the page opens, so the place list can ask for a
    // location without a prompt.
    await context.grantPermissions(['geolocation'])
    await context.setGeolocation({ longitude: 113.324, latitude: 23.119 })
    const page = await context.newPage()

    await page.goto(server.url + '/#/pages/find/index')
    const hot = onRoute(page, 'pages/find/index')
    // textContent() waits for an element, not for a certain text, so the first post must be there
    // before the single comparisons below.
    await hot.locator('[data-tab="0"] .post').first().waitFor()
    expect(await hot.locator('[data-tab="0"] .row-head__name').first().textContent()).toBe('追剧小能手')
    expect(await hot.locator('[data-tab="0"] .footer-line').textContent()).toBe('暂无其他数据')

    // a sideways swipe brings the ranking, and back; a finger lands once the launch screen has gone and the page is
    // at rest
    await page.locator('.launch-screen').waitFor({ state: 'detached' })
    await untilAtRest(hot.locator('.lists'))
    await swipe(page, { x: 320, y: 500 }, { x: 60, y: 500 })
    await hot.locator('[data-tab="1"] .heat').first().waitFor()
    expect(await hot.locator('[data-tab="1"] .heat .badge').first().textContent()).toBe('TOP·1')
    expect(await hot.locator('.strip__tab.active').textContent()).toContain('排行')
    await hot.locator('.strip__tab', { hasText: '热度' }).tap()

    // the rules from the top
    await hot.locator('.strip__arrow').tap()
    await hot.getByRole('menuitem', { name: '查看规则' }).tap()
    await page.locator('.rules__box').getByText('热度榜规则').waitFor()
    await page.locator('.van-overlay').last().tap({ position: { x: 200, y: 800 } })
    // "hidden" is met both by a box that stays in the DOM unseen and by one that is removed.
    await page.locator('.rules__box').waitFor({ state: 'hidden' })

    // the episode page's share sheet opens the publish page for this episode
    await page.goto(`${server.url}/#/pages/client/tuan/detail?vid=${drama.id}`)
    // The new address differs only in its hash, so the browser keeps the document and the app
    // keeps its state.
    const detail = onRoute(page, 'pages/client/tuan/detail')
    await detail.locator('.rw-share').first().waitFor()
    await detail.locator('.rw-share').first().tap()
    // Without `exact`, getByText would also match longer texts that contain these words.
    await page.getByText('禾屿热度', { exact: true }).tap()
    const publish = onRoute(page, 'pages/find/publish')
    await publish.locator('.story').getByText(drama.intro).waitFor()
    expect(await publish.locator('.drama-line').textContent()).toContain('《时光里的你》')

    // a place near the phone
    await publish.locator('.place-row').tap()
    await page.locator('.place').first().waitFor()
    const place = (await page.locator('.place__name').first().textContent())!
    await page.locator('.place').first().tap()
    expect(await publish.locator('.place-row__text').textContent()).toBe(place)

    await publish.getByRole('button', { name: '转发到热度' }).tap()
    await hot.waitFor()
    // the publish page has closed and the list is at rest under the finger
    await onRoute(page, 'pages/find/publish').waitFor({ state: 'detached' })
    await untilAtRest(hot.locator('.lists'))
    // "热度" was loaded already: the new post comes with a pull-to-refresh
    await swipe(page, { x: 200, y: 300 }, { x: 200, y: 600 }, 12)
    // The old first post stays readable until the refresh has finished, so the text is polled
    // until it names the drama; a null text counts as not yet.
    const first = await until(
      page,
      () => hot.locator('[data-tab="0"] .post__drama').first().textContent(),
      (t) => !!t?.includes('时光里的你'),
    )
    expect(first).toMatch(/·《时光里的你》·第1集$/)
    expect(await hot.locator('[data-tab="0"] .row-head__line').first().textContent()).toBe(`刚刚·${place}`)
    expect(await hot.locator('[data-tab="0"] .footer-line').textContent()).toBe('没有更多')

    // the post opens its drama
    await hot.locator('[data-tab="0"] .post__drama').first().tap()
    await onRoute(page, 'pages/client/tuan/detail').waitFor()
    expect(await page.evaluate(() => location.hash)).toContain(`vid=${drama.id}`)
    await context.close()
  })
})
