/*
 * Compares what the recent, ranking and search screens show with queries on the server's own
 * database. The first test writes watch records before the browser starts, then walks from the
 * recent cards to the ranking, into a drama and back, watching for the request the return sets
 * off. The second uses search without logging in. Expected titles and ids come mainly from the
 * database, so the order of its rows matters.
 */
import { describe, expect, it } from 'vitest'
import { phone, topRoute } from './support/browser.ts'
import { loginViaApi } from './support/login.ts'
import { browser, onRoute, server, startServerAndBrowser, until } from './support/page.ts'

startServerAndBrowser()

/**
 * Equal heat is settled by the lower id, so the expected order is the same on every run. The query
 * runs anew on each call.
 */
const hottest = () => server.app.ctx.db.selectFrom('dramas').select(['id', 'title']).orderBy('hot', 'desc').orderBy('id', 'asc').execute()

describe('rankings, search and history', () => {
  it('walks from the recent-watching card to the ranking and into a drama, and back to a fresh ranking', async () => {
    const userinfo = await loginViaApi(server)
    const db = server.app.ctx.db
    // The second episodes of four dramas, one more than the recent screen shows, so its limit is
    // tested too.
    const watched = await db.selectFrom('episodes').select(['id', 'drama_id']).where('num', '=', 2).orderBy('drama_id').limit(4).execute()
    // The times lie a minute back and grow by one millisecond per row, so index 3 is the latest
    // and index 0 the oldest.
    await db
      .insertInto('watch_log')
      .values(watched.map((e, i) => ({ user_id: Number(userinfo.id), drama_id: e.drama_id, episode_id: e.id, watched_at: Date.now() - 60_000 + i })))
      .execute()
    const context = await phone(browser, { storage: { userinfo } })
    const page = await context.newPage()

    await page.goto(`${server.url}/#/pages/client/zui`)
    const zui = onRoute(page, 'pages/client/zui')
    await zui.locator('.zui__item').first().waitFor()
    // the latest watched first, three at most
    const names = await zui.locator('.zui__item .zui__name').allTextContents()
    // The in condition promises no order, so titles are looked up by id and not by position.
    const titles = await db.selectFrom('dramas').select(['id', 'title']).where('id', 'in', watched.map((e) => e.drama_id)).execute()
    const titleOf = (id: number) => titles.find((t) => t.id === id)!.title
    // Latest first gives indexes 3, 2, 1; index 0 is the oldest and must not appear.
    expect(names).toEqual([3, 2, 1].map((i) => titleOf(watched[i].drama_id)))

    await zui.getByRole('button', { name: '更多' }).tap()
    const ranking = onRoute(page, 'pages/client/tuan/zjgk')
    await ranking.locator('.load-more').getByText('没有数据', { exact: true }).waitFor()
    // The end marker has been waited for, so the list is complete and must equal the ten hottest
    // exactly.
    const ranked = (await hottest()).slice(0, 10)
    expect(await ranking.locator('.ranking__name').allTextContents()).toEqual(ranked.map((d) => d.title))
    expect((await ranking.locator('.ranking__top').allTextContents()).slice(0, 3)).toEqual(['TOP.  1', 'TOP.  2', 'TOP.  3'])

    // Collecting starts after the ranking has loaded, so its first request is not counted and the
    // return has to cause a new one.
    const asked: string[] = []
    page.on('request', (req) => {
      if (req.url().includes('/api/video/videolog')) asked.push(req.url())
    })
    await ranking.locator('.ranking__row').first().tap()
    await onRoute(page, 'pages/client/tuan/detail').waitFor()
    expect(await page.evaluate(() => location.hash)).toBe(`#/pages/client/tuan/detail?vid=${ranked[0].id}`)
    await page.goBack()
    await ranking.waitFor()
    expect((await until(page, async () => asked.length, (n) => n > 0)) > 0).toBe(true)
    // The request must carry the viewer's id, which the app took from the stored user.
    expect(new URL(asked[0]).searchParams.get('uid')).toBe(String(userinfo.id))

    // the bar's "发现" is this page; "点播" leaves for the catalogue tab
    await ranking.locator('.ranking__bar-item', { hasText: '发现' }).tap()
    expect(await topRoute(page)).toBe('pages/client/tuan/zjgk')
    await ranking.locator('.ranking__bar-item', { hasText: '点播' }).tap()
    // The route changes some time after the tap, so it is polled and not read once.
    expect(await until(page, () => topRoute(page), (r) => r === 'pages/client/index')).toBe('pages/client/index')
    await context.close()
  })

  it('searches from the focused title-bar field and opens the found drama', async () => {
    const context = await phone(browser)
    const page = await context.newPage()
    await page.goto(`${server.url}/#/pages/client/tuan/ss`)
    const search = onRoute(page, 'pages/client/tuan/ss')
    await search.locator('.drama-grid__card').first().waitFor()
    // Nothing has been tapped yet, so the field must have received the focus from the page itself.
    expect(await page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.placeholder)).toBe('搜一搜')

    // These keys go to whichever element has the focus, so the check above is a precondition. No
    // Enter follows: the grid has to narrow while typing.
    await page.keyboard.type('总裁')
    await until(page, () => search.locator('.drama-grid__card').count(), (n) => n === 1)
    expect(await search.locator('.drama-grid__name').allTextContents()).toEqual(['闪婚老公是总裁'])

    // fill sets the text on the located field directly, whatever has the focus, and Enter then
    // submits it.
    await search.locator('input[type=search]').fill('没有这部剧')
    await page.keyboard.press('Enter')
    await search.locator('.search-screen__empty').getByText('没有找到相关短剧').waitFor()

    // Searching again from the empty result shows that the screen recovers from it.
    await search.locator('input[type=search]').fill('总裁')
    await page.keyboard.press('Enter')
    await search.locator('.drama-grid__tap').first().tap()
    await onRoute(page, 'pages/client/tuan/detail').waitFor()
    // The id is looked up by title, so the test does not depend on how the dramas are numbered.
    const drama = await server.app.ctx.db.selectFrom('dramas').select('id').where('title', '=', '闪婚老公是总裁').executeTakeFirstOrThrow()
    expect(await page.evaluate(() => location.hash)).toBe(`#/pages/client/tuan/detail?vid=${drama.id}`)
    await context.close()
  })
})
