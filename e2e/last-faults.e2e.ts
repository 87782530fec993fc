/*
 * Drives the app in phone contexts and checks that what one page changes is right on the others: a
 * channel follow across feed, channel page and episode page, a share page once its drama is
 * unpublished, and playback across stacked episode pages. The app settles in its own time, so most
 * page states are polled with `until`, while plain expectations mark what must already be true.
 * Tests also read and write the database behind the shared `server`, so the share test restores
 * the flag it clears.
 */
import type { Locator, Page, Request } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { phone } from './support/browser.ts'
import { loginViaApi } from './support/login.ts'
import { browser, lockedDrama, onRoute, server, startServerAndBrowser, until } from './support/page.ts'

startServerAndBrowser()

/** The fields a request sent, from its body or its address. */
const fieldsOf = (r: Request) => new URLSearchParams(r.method() === 'POST' ? (r.postData() ?? '') : new URL(r.url()).search)

describe('a channel follow is one state on the feed and the channel page', () => {
  const feedFollowOn = (button: Locator) => button.evaluate((b) => b.classList.contains('cw-follow--on'))

  it('a follow on the feed shows on the channel page though the profile was read before it reached the server, and the channel page takes it back for every page', async () => {
    const userinfo = await loginViaApi(server)
    const context = await phone(browser, { storage: { userinfo } })
    const page = await context.newPage()
    const sent: string[] = []
    page.on('request', (r) => {
      // Noted when the request leaves the page, so the follow that is held below is listed too, in
      // the order of the taps.
      if (new URL(r.url()).pathname === '/api/user/tofllow') sent.push(fieldsOf(r).get('on') ?? '')
    })
    // the follow is held on its way, as on a slow network, until the channel's profile has been answered
    let release!: () => void
    // The executor runs at once, so `release` is assigned before anything can call it; the `!` on
    // its declaration tells the compiler so.
    const held = new Promise<void>((resolve) => (release = resolve))
    // Has to be in place before the first tap. The promise resolves once and stays resolved, so
    // the first follow waits for release() while the later unfollow passes straight through.
    await page.route('**/api/user/tofllow**', async (route) => {
      await held
      await route.continue()
    })
    await page.goto(server.url + '/')
    const feed = onRoute(page, 'pages/client/video')
    const clip = feed.locator('.asv-item[data-position="0"]')
    await clip.locator('video').waitFor()
    await page.locator('.launch-screen').waitFor({ state: 'detached' })
    const onFeed = clip.locator('.cw-follow')
    expect(await onFeed.textContent()).toContain('关注')
    expect(await feedFollowOn(onFeed)).toBe(false)

    await onFeed.tap()
    // The request is still held here, so the button turns on from the client's state alone.
    await until(page, () => feedFollowOn(onFeed), (on) => on)
    // Set up before the tap that opens the channel: an answer that arrived before the wait began
    // would be missed.
    const profile = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/video/getstoreinfo')
    await clip.locator('.cw-name').tap()
    const channel = onRoute(page, 'pages/store/index')
    const answered = (await (await profile).json()) as { isgz: unknown }
    // the server had not heard of the follow when it answered the profile
    expect(answered.isgz).toBe(0)
    // The profile has already answered 0, so the channel page can only show the follow from what
    // the app itself remembers.
    release()
    const follow = channel.locator('.store-head__follow')
    await follow.waitFor()
    // Compared whole, because 关注 is part of both labels, ✓已关注 and +关注, and a partial match would
    // accept either state.
    await until(page, () => follow.textContent(), (t) => t?.trim() === '✓已关注')
    // Counts all follows of this user, whatever the channel, so the counts of 1 and then 0 hold
    // only if the user starts with none.
    const rows = () => server.app.ctx.db.selectFrom('follows').select('user_id').where('user_id', '=', userinfo.id).execute()
    await until(page, async () => (await rows()).length, (n) => n === 1)

    // a tap on the channel page asks for the opposite of what it shows, and the server keeps that
    await follow.tap()
    await until(page, () => follow.textContent(), (t) => t?.trim() === '+关注')
    await until(page, async () => (await rows()).length, (n) => n === 0)
    // One follow and one unfollow. A channel page working from the profile's 0 would have asked
    // for 1 again, and a request sent twice would show here as well.
    expect(sent).toEqual(['1', '0'])

    await page.goBack()
    await onRoute(page, 'pages/client/video').waitFor()
    // Not polled: the feed must already show the unfollow at the moment it is uncovered.
    expect(await feedFollowOn(onFeed)).toBe(false)
    expect((await onFeed.textContent())?.trim()).toBe('关注')
    await context.close()
  })

  it('a follow given on an episode opened from the channel page shows on the channel page on return', async () => {
    const userinfo = await loginViaApi(server)
    const context = await phone(browser, { storage: { userinfo } })
    const page = await context.newPage()
    const drama = await lockedDrama()
    const { store_id } = await server.app.ctx.db.selectFrom('dramas').select('store_id').where('id', '=', drama.id).executeTakeFirstOrThrow()
    await page.goto(server.url + `/#/pages/store/index?storeid=${store_id}`)
    const channel = onRoute(page, 'pages/store/index')
    const follow = channel.locator('.store-head__follow')
    await follow.waitFor()
    expect((await follow.textContent())?.trim()).toBe('+关注')
    // The first card need not be the drama looked up above; the test only needs an episode that
    // belongs to this channel.
    await channel.locator('.store-card').first().tap()
    const episode = onRoute(page, 'pages/client/tuan/detail')
    await episode.locator('.asv-item video').first().waitFor()
    // The list itself says which position it stands on, so the test does not assume that the
    // episode opens at 0. Items beside it may have a follow button of their own.
    const current = await episode.locator('.asv').getAttribute('data-current')
    const onEpisode = episode.locator(`.asv-item[data-position="${current}"] .cw-follow`)
    await onEpisode.tap()
    await until(page, () => onEpisode.evaluate((b) => b.classList.contains('cw-follow--on')), (on) => on)
    // Leaves as soon as the button is on, without waiting for the server, so the channel page may
    // be uncovered before the follow is stored.
    await page.goBack()
    await channel.waitFor()
    await until(page, () => follow.textContent(), (t) => t?.trim() === '✓已关注')
    await context.close()
  })
})

describe('the share page of a drama taken off the shelves', () => {
  const heading = (page: Page) => page.locator('h1')

  it('says the drama is not available and offers the front page, as for an unknown drama', async () => {
    const drama = await server.app.ctx.db.selectFrom('dramas').select(['id', 'title']).where('id', '=', (await lockedDrama()).id).executeTakeFirstOrThrow()
    const first = await server.app.ctx.db.selectFrom('episodes').select('id').where('drama_id', '=', drama.id).where('num', '=', 1).executeTakeFirstOrThrow()
    const context = await phone(browser)
    const page = await context.newPage()
    const address = `/index/share/index?id=${drama.id}&mid=${first.id}`

    // live: the drama and its button (seen in another browser: the live page may be kept a few minutes)
    const before = await phone(browser)
    const live = await before.newPage()
    await live.goto(server.url + address)
    expect(await live.getByText('打开禾屿观看', { exact: true }).count()).toBe(1)
    expect(await live.getByText(`《${drama.title}》`, { exact: true }).count()).toBe(1)
    await before.close()

    // what an unknown drama shows
    const unknown = await page.goto(server.url + '/index/share/index?id=999999')
    // The yardstick for the unpublished drama. Status, text and link are taken from the running
    // server, so the two pages must agree with each other and not with wording copied into the
    // test.
    const unknownPage = { status: unknown?.status(), heading: await heading(page).textContent(), text: await page.locator('main').innerText(), link: await page.locator('a').getAttribute('href') }
    expect(unknownPage.heading).toBe('短剧不存在或已下架')

    await server.app.ctx.db.updateTable('dramas').set({ published: 0 }).where('id', '=', drama.id).execute()
    try {
      const gone = await page.goto(server.url + address)
      expect({ status: gone?.status(), heading: await heading(page).textContent(), text: await page.locator('main').innerText(), link: await page.locator('a').getAttribute('href') }).toEqual(unknownPage)
      // `exact` matters: 打开禾屿 is the beginning of 打开禾屿观看, so a loose match would also find the
      // drama's own button.
      const goneLink = page.getByText('打开禾屿', { exact: true })
      expect(await page.getByText('打开禾屿观看', { exact: true }).count()).toBe(0)
      expect(await page.getByText(`《${drama.title}》`, { exact: true }).count()).toBe(0)
      await goneLink.tap()
      await onRoute(page, 'pages/client/video').waitFor()
    } finally {
      // Runs even when an expectation above throws. Left at 0, the drama would be missing from the
      // query on `published` in the stacked pages test.
      await server.app.ctx.db.updateTable('dramas').set({ published: 1 }).where('id', '=', drama.id).execute()
    }
    await context.close()
  })
})


describe('three episode pages stacked over the feed', () => {
  /** The clip on the page on top, read through the page's route and the list's current position. */
  const top = (page: Page) =>
    page.evaluate(() => {
      // Covered pages stay in the document with page--hidden, so the page without that class is
      // the one on top.
      const shown = document.querySelector('.page:not(.page--hidden)')
      const root = shown?.querySelector('.asv')
      const video = root?.querySelector<HTMLVideoElement>(`.asv-item[data-position="${root.getAttribute('data-current')}"] video`)
      // Until page, list and clip exist, the values read as a paused clip at time -1, so a poll
      // goes on instead of throwing. `vid` comes from the address:
      // "#/pages/client/tuan/detail?vid=7" gives "7", and an address without a query gives null.
      return { route: shown?.getAttribute('data-route') ?? '', vid: new URLSearchParams(location.hash.split('?')[1]).get('vid'), time: video?.currentTime ?? -1, duration: video?.duration ?? 0, paused: video?.paused ?? true, ready: video?.readyState ?? 0 }
    })

  it('hold three clips of media at most in the whole document, and a page uncovered goes on where it stood', async () => {
    const context = await phone(browser)
    const page = await context.newPage()
    await page.goto(server.url + '/')
    await page.evaluate(() => {
      const w = window as unknown as { most: number; holding: () => number }
      // every <video> in the document that holds media: a source, or data it has buffered
      w.holding = () => [...document.querySelectorAll('video')].filter((v) => v.getAttribute('src') || v.currentSrc || v.srcObject || v.buffered.length > 0).length
      w.most = 0
      // Keeps the peak: if the count runs 2, 4, 3, `most` stays at 4, so a short excess is caught
      // even when the final count is fine.
      const count = () => (w.most = Math.max(w.most, w.holding()))
      // Watching the document itself covers pages added later. The callback runs after the script
      // that made the changes, so a source moved from one clip to another in one go is counted
      // once, when the move is done.
      new MutationObserver(count).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['src'] })
      // Media events do not bubble, so the listeners use the capture phase to see them at the
      // document. They catch media that arrives without a change of the src attribute.
      for (const type of ['loadstart', 'progress', 'loadeddata']) document.addEventListener(type, count, true)
    })
    const most = () => page.evaluate(() => (window as unknown as { most: number }).most)
    const holding = () => page.evaluate(() => (window as unknown as { holding: () => number }).holding())
    const feed = onRoute(page, 'pages/client/video')
    await feed.locator('.asv-item[data-position="0"] video').waitFor()
    await page.locator('.launch-screen').waitFor({ state: 'detached' })
    await feed.locator('.asv-item[data-position="0"]').getByText('看全集', { exact: true }).tap()

    // A duration above 4 puts the halfway point beyond 2 seconds, so a clip that restarted from 0
    // cannot pass for one that went on. A 10-second clip is set to 5.
    const first = await until(page, () => top(page), (s) => s.route === 'pages/client/tuan/detail' && !s.paused && s.time > 0.3 && s.duration > 4)
    // the viewer is well into the episode when another drama opens over it
    const stood = first.duration / 2
    await page.evaluate((at) => {
      const root = document.querySelector('.page:not(.page--hidden) .asv')!
      root.querySelector<HTMLVideoElement>(`.asv-item[data-position="${root.getAttribute('data-current')}"] video`)!.currentTime = at
    }, stood)
    await until(page, () => top(page), (s) => s.time >= stood)

    // Leaves out the drama already open, so each address below names a new one and adds a page to
    // the stack.
    const others = await server.app.ctx.db.selectFrom('dramas').select('id').where('published', '=', 1).where('id', '!=', Number(first.vid)).orderBy('id').limit(2).execute()
    expect(others).toHaveLength(2)
    for (const { id } of others) {
      // A hash change stays in the same document; a full load would lose the counters on `window`
      // and the pages underneath.
      await page.evaluate((vid) => (location.hash = `#/pages/client/tuan/detail?vid=${vid}`), id)
      await until(page, () => top(page), (s) => s.vid === String(id) && !s.paused && s.time > 0.3)
    }
    // All three episode pages must still be in the document, otherwise the limit below could be
    // met just by dropping pages.
    expect(await page.locator('.page[data-route="pages/client/tuan/detail"]').count()).toBe(3)
    // the page on top has loaded its next episode: it holds all it will
    await until(page, () => page.locator('.page:not(.page--hidden) .asv-item video[src]').count(), (n) => n >= 2)
    // The page on top holds at least two clips by now, so at most one clip is left for the feed
    // and the two covered episode pages together.
    expect(await holding()).toBeLessThanOrEqual(3)
    expect(await most()).toBeLessThanOrEqual(3)

    // back down the stack: each page uncovered plays again, the first one from where the viewer stood
    await page.goBack()
    await until(page, () => top(page), (s) => s.vid === String(others[0].id) && !s.paused && s.time > 0.3)
    await page.goBack()
    // The clip may have to load again after being covered. A readyState of 3 or more means there
    // is data to play on from the current position.
    const back = await until(page, () => top(page), (s) => s.vid === first.vid && !s.paused && s.ready >= 3)
    expect(back.time).toBeGreaterThanOrEqual(stood)
    expect(await most()).toBeLessThanOrEqual(3)
    await context.close()
  })
})
