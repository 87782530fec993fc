import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { issueSession } from '../server/src/lib/session.ts'
import { phone, topRoute } from './support/browser.ts'
import { browser, onRoute, playerReady, playing, server, startServerAndBrowser, until, videos, visible } from './support/page.ts'

startServerAndBrowser()

describe('app shell', () => {
  it('switches the four main tabs, opens a page on top and comes back', async () => {
    const context = await phone(browser)
    const page = await context.newPage()
    await page.goto(server.url + '/')
    await onRoute(page, 'pages/client/video').waitFor()

    for (const [text, route] of [
      ['点播', 'pages/client/index'],
      ['热度', 'pages/find/index'],
      ['我的', 'pages/client/member/index'],
      ['首页', 'pages/client/video'],
    ]) {
      await page.locator(`${visible} .main-tab-bar`).getByText(text, { exact: true }).tap()
      await onRoute(page, route).waitFor()
      expect(await topRoute(page)).toBe(route)
    }

    // a page opened on top: its title, the address naming it, the back arrow, the browser's back button
    await page.evaluate(() => (location.hash = '#/pages/set/gywm/gywm'))
    await page.reload()
    await page.locator(`${visible}[data-route="pages/set/gywm/gywm"] .title-bar__title`).getByText('关于我们').waitFor()
    await page.locator(`${visible} .title-bar__back`).tap()
    await onRoute(page, 'pages/client/video').waitFor()
    expect(await topRoute(page)).toBe('pages/client/video')

    // addresses typed into the bar: a page opens on top, a tab page is switched to
    await page.goto(server.url + '/#/pages/client/tuan/zjjl')
    await page.locator(`${visible} .title-bar__title`).getByText('追剧记录').waitFor()
    await page.goBack()
    await onRoute(page, 'pages/client/video').waitFor()
    await page.goto(server.url + '/#/pages/set/set')
    await onRoute(page, 'pages/set/set').waitFor()
    await page.goto(server.url + '/#/pages/client/member/index')
    await onRoute(page, 'pages/client/member/index').waitFor()
    // the switch closes the page above the tabs through the history
    await page.locator('.page[data-route="pages/set/set"]').waitFor({ state: 'detached' })
    expect(await topRoute(page)).toBe('pages/client/member/index')
    expect(await page.locator('.page[data-route="pages/set/set"]').count()).toBe(0)
    await context.close()
  })

  it('leaves a page opened by address in place and silent, however long it stays; the feed starts once it is shown', async () => {
    const db = server.app.ctx.db
    const now = Date.now()
    const user = await db.insertInto('users').values({ mobile: `139${String(Date.now()).slice(-8)}`, nickname: '直达', avatar: '', bg_img: '', created_at: now }).returning('id').executeTakeFirstOrThrow()
    const token = await issueSession(db, server.app.ctx.settings.tokenSecret, user.id)
    const longest = await db.selectFrom('episodes').select((eb) => eb.fn.max('duration').as('d')).executeTakeFirstOrThrow()
    const routes = ['pages/login/login', 'pages/set/gywm/gywm', 'pages/client/member/index']
    const pages: Page[] = []
    for (const route of routes) {
      const context = await phone(browser, { storage: { userinfo: { id: user.id, token, nickname: '直达' } } })
      // every start of any clip, however short, between the readings below
      await context.addInitScript(() => {
        const w = window as unknown as { plays: number }
        w.plays = 0
        document.addEventListener('play', () => w.plays++, true)
      })
      const page = await context.newPage()
      await page.goto(`${server.url}/#/${route}`)
      await onRoute(page, route).waitFor()
      // the feed under the page has its first answer and its player in place (the browser here may play sound unasked);
      // a tab opened by address is opened alone, the feed only once its tab is chosen
      if (route.endsWith('member/index')) expect(await page.locator('.page[data-route="pages/client/video"]').count()).toBe(0)
      else await page.locator('.page[data-route="pages/client/video"] .asv').waitFor({ state: 'attached' })
      pages.push(page)
    }
    // longer than any clip: a feed playing underneath would have ended its clip and opened the episode page
    const end = Date.now() + (Number(longest.d) + 3) * 1000
    while (Date.now() < end) {
      for (const page of pages) expect(await videos(page)).toMatchObject({ playing: 0 })
      await pages[0].waitForTimeout(1000)
    }
    const plays = (page: Page) => page.evaluate(() => (window as unknown as { plays: number }).plays)
    for (const [i, page] of pages.entries()) {
      expect(await plays(page)).toBe(0)
      expect(await topRoute(page)).toBe(routes[i])
      expect(await page.locator('.page[data-route="pages/client/tuan/detail"]').count()).toBe(0)
    }
    expect(await db.selectFrom('watch_log').selectAll().where('user_id', '=', user.id).execute()).toEqual([])

    // back on the feed it plays as if it had been shown from the start, and reports the clip it started
    const about = pages[1]
    await about.locator(`${visible} .title-bar__back`).tap()
    const started = await until(about, () => playing(about), (s) => s.route === 'pages/client/video' && s.time > 0.3)
    expect(started).toMatchObject({ current: 0, playingVideos: 1, playingElsewhere: 0 })
    // the record that saw no start underneath sees this one
    expect(await plays(about)).toBeGreaterThan(0)
    const watched = await until(about, () => db.selectFrom('watch_log').selectAll().where('user_id', '=', user.id).execute(), (rows) => rows.length > 0)
    expect(watched).toHaveLength(1)
    for (const page of pages) await page.context().close()
  })

  it('keeps the status bar colour of the page on top after a reload and on the way back', async () => {
    const context = await phone(browser)
    const page = await context.newPage()
    const themeColour = () => page.evaluate(() => document.querySelector('meta[name="theme-color"]')?.getAttribute('content'))
    await page.goto(`${server.url}/#/pages/set/gywm/gywm`)
    await onRoute(page, 'pages/set/gywm/gywm').waitFor()
    // the feed under the page has had its first answer and drawn its player: a colour of its own would be set by now
    await page.locator('.page[data-route="pages/client/video"] .asv').waitFor({ state: 'attached' })
    await playerReady(page, 'pages/client/video')
    expect(await themeColour()).toBe('#f8f8f8')
    await page.locator(`${visible} .title-bar__back`).tap()
    await onRoute(page, 'pages/client/video').waitFor()
    await page.locator(`${visible} .main-tab-bar`).getByText('点播', { exact: true }).tap()
    await onRoute(page, 'pages/client/index').waitFor()
    expect(await until(page, themeColour, (c) => c === '#f2f2f2')).toBe('#f2f2f2')
    await page.goto(`${server.url}/#/pages/client/tuan/detail?vid=1`)
    await onRoute(page, 'pages/client/tuan/detail').waitFor()
    expect(await until(page, themeColour, (c) => c === '#000000')).toBe('#000000')
    await page.goBack()
    await onRoute(page, 'pages/client/index').waitFor()
    expect(await until(page, themeColour, (c) => c === '#f2f2f2')).toBe('#f2f2f2')
    // the episode page is gone, and with it whatever it could still set
    await page.locator('.page[data-route="pages/client/tuan/detail"]').waitFor({ state: 'detached' })
    expect(await themeColour()).toBe('#f2f2f2')
    await context.close()
  })

  it('serves the app compressed, under a policy that allows no inline script', async () => {
    // fetch unpacks the body by itself, so the text below is readable HTML while the header still
    // names the encoding.
    const res = await fetch(server.url + '/', { headers: { 'accept-encoding': 'br' } })
    expect(res.headers.get('content-encoding')).toBe('br')
    expect(res.headers.get('content-security-policy')).toContain("script-src 'self'")
    expect(await res.text()).toContain('<div id="app">')
  })

  it('starts in the teen theatre when teen mode is stored', async () => {
    const context = await phone(browser, { storage: { safemode: { digest: 'x', salt: 'y', iterations: 600000 } } })
    const page = await context.newPage()
    await page.goto(server.url + '/#/pages/client/index')
    await onRoute(page, 'pages/safe/list').waitFor()
    expect(await page.locator('.safe-tab-bar').getByText('剧场').isVisible()).toBe(true)
    expect(await page.locator('.main-tab-bar').count()).toBe(0)
    // an address typed into the bar that teen mode allows opens its page: the app reads typed addresses here
    await page.goto(server.url + '/#/pages/set/gywm/wmgy')
    await onRoute(page, 'pages/set/gywm/wmgy').waitFor()
    await page.goBack()
    await onRoute(page, 'pages/safe/list').waitFor()
    // one it does not allow is refused, and the address bar is taken back to the theatre
    for (const hash of ['#/pages/client/tuan/detail?vid=2', '#/pages/client/member/index']) {
      await page.goto(server.url + '/' + hash)
      await page.waitForFunction(() => location.hash === '#/pages/safe/list')
      expect(await topRoute(page)).toBe('pages/safe/list')
      expect(await page.locator('.page[data-route="pages/client/tuan/detail"]').count()).toBe(0)
      expect(await page.locator('.page[data-route="pages/client/member/index"]').count()).toBe(0)
    }
    await context.close()
  })
})
