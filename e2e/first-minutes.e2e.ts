/*
 * Follows a viewer through early encounters with the app and compares what the screen shows with
 * what the server has stored. The tests act by taps, swipes and addresses, then read either the
 * page on top, found through the visible selector, or the database, reached directly through
 * server.app.ctx.db. Results are mostly polled for, because the app answers after the input call
 * has returned. Functions handed to the page run in the browser and cannot see the test's
 * variables, so selectors and ids are passed to them as arguments. The database outlives a single
 * test, so the test that takes a drama down also puts it back.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { phone, swipe } from './support/browser.ts'
import { loginViaApi } from './support/login.ts'
import { browser, lockedDrama, onRoute, server, setTabHidden, startServerAndBrowser, videos, visible } from './support/page.ts'

startServerAndBrowser()

/** Waits until the toast's own stylesheet is in the document (it is fetched a moment after the first clip plays). */
const toastStylesLoaded = (page: Page) =>
  page.waitForFunction(() =>
    [...document.styleSheets].some((s) => {
      try {
        // The selector must be exactly this one; a rule that lists it together with others does
        // not count. Rules of other kinds, such as media blocks, have no selectorText and are
        // passed over.
        return [...s.cssRules].some((r) => r instanceof CSSStyleRule && r.selectorText === '.van-toast')
      } catch {
        // Reading the rules of a stylesheet from another origin throws. Such a sheet counts as not
        // holding the rule, and the wait goes on.
        return false
      }
    }),
  )

/**
 * The contrast between the toast's text and its box, as drawn: the box's colour laid over the page behind it (white,
 * the worst case for light text), against the text's colour.
 */
async function toastContrast(page: Page, text: string): Promise<number> {
  const line = page.getByText(text, { exact: true })
  await line.waitFor()
  const [fg, bg] = await line.evaluate((el) => {
    const box = el.closest('.van-toast')!
    return [getComputedStyle(el).color, getComputedStyle(box).backgroundColor]
  })
  // Takes the numbers out of a computed colour. An opaque colour is written without alpha, so
  // alpha defaults to 1; rgba(0, 0, 0, 0.7) gives 0, 0, 0 and 0.7.
  const rgba = (c: string) => {
    const [r, g, b, a = 1] = c.match(/[\d.]+/g)!.map(Number)
    return { r, g, b, a }
  }
  // Blends each channel with white by its alpha: black at 0.7 becomes 0 * 0.7 + 255 * 0.3 = 76.5.
  const over = (c: ReturnType<typeof rgba>) => [c.r, c.g, c.b].map((v) => v * c.a + 255 * (1 - c.a))
  // Relative luminance as WCAG defines it: each channel is made linear and then weighted. The
  // weights add up to 1, so white gives 1 and black 0.
  const lum = ([r, g, b]: number[]) => {
    // The division is assigned back to v inside the condition, so both branches work with a
    // fraction from 0 to 1, not with the 0 to 255 value.
    const lin = (v: number) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4)
    return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b)
  }
  // The lighter of the two goes first, which keeps the ratio at 1 or more whichever way round text
  // and box are. White text on the 76.5 grey has luminances of 1 and about 0.073, so the result is
  // 1.05 / 0.123, about 8.5.
  const [a, b] = [lum(over(rgba(fg))), lum(over(rgba(bg)))].sort((x, y) => y - x)
  return (a + 0.05) / (b + 0.05)
}

describe('toasts are readable however the session began', () => {
  const agreement = '请先阅读并同意《用户及隐私协议》'
  const tapGetCode = (page: Page) => onRoute(page, 'pages/login/login').getByRole('button', { name: '获取验证码' }).tap()

  // Each entry takes the page into the app by a different way, sets off a toast and returns that
  // toast's text. The test below uses the text to find the toast and measure it, so it must match
  // to the letter.
  const entries: { name: string; open: (page: Page) => Promise<string> }[] = [
    {
      name: 'feed first, then the login page by taps',
      async open(page) {
        await page.goto(server.url + '/')
        await onRoute(page, 'pages/client/video').waitFor()
        await toastStylesLoaded(page)
        await page.locator('.launch-screen').waitFor({ state: 'detached' })
        await page.getByText('我的', { exact: true }).tap()
        await onRoute(page, 'pages/client/member/index').getByText('点击登录', { exact: true }).tap()
        await onRoute(page, 'pages/login/login').waitFor()
        // The agreement has not been accepted at this point, so asking for a code brings up the
        // toast that demands it.
        await tapGetCode(page)
        return agreement
      },
    },
    {
      name: 'feed first, then a drama that resumes',
      async open(page) {
        const drama = await lockedDrama()
        const first = await server.app.ctx.db.selectFrom('episodes').select('id').where('drama_id', '=', drama.id).where('num', '=', 1).executeTakeFirstOrThrow()
        // Writes a saved position before the app has started: 15 s into the first episode, which
        // the toast shows as 00:15. This works because the page already stands on the server's
        // origin, to which localStorage belongs.
        await page.evaluate(
          ([vid, mid]) => localStorage.setItem('heyu:dramaPositions', JSON.stringify({ [vid]: { mid, pos: 15, dur: 60, at: Date.now() } })),
          [drama.id, first.id],
        )
        await page.goto(server.url + '/')
        await onRoute(page, 'pages/client/video').waitFor()
        await toastStylesLoaded(page)
        // Changing just the hash moves within the running app, so the stylesheets loaded with the
        // feed stay in the document. A full load would begin the session afresh and test a
        // different way in.
        await page.evaluate((vid) => (location.hash = `#/pages/client/tuan/detail?vid=${vid}`), drama.id)
        return '继续播放 第1集 00:15'
      },
    },
    {
      name: 'the login page by address',
      async open(page) {
        await page.goto(server.url + '/#/pages/login/login')
        await onRoute(page, 'pages/login/login').waitFor()
        await page.locator('.launch-screen').waitFor({ state: 'detached' })
        await tapGetCode(page)
        return agreement
      },
    },
    {
      name: 'the catalogue by address, its list failing',
      async open(page) {
        // The list request is cut off before the page opens, so the failure toast belongs to the
        // app's first load.
        await page.route('**/api/video/lists**', (r) => r.abort())
        await page.goto(server.url + '/#/pages/client/index')
        return '获取数据失败'
      },
    },
    {
      name: 'an episode page first',
      async open(page) {
        const drama = await lockedDrama()
        await page.goto(server.url + `/#/pages/client/tuan/detail?vid=${drama.id}`)
        await onRoute(page, 'pages/client/tuan/detail').waitFor()
        await toastStylesLoaded(page)
        await page.locator('.launch-screen').waitFor({ state: 'detached' })
        await page.evaluate(() => (location.hash = '#/pages/login/login'))
        await onRoute(page, 'pages/login/login').waitFor()
        await tapGetCode(page)
        return agreement
      },
    },
  ]

  it.each(entries)('$name', async ({ open }) => {
    const context = await phone(browser)
    const page = await context.newPage()
    // An image from the same server gives the page the right origin without starting the app. An
    // entry can then fill localStorage first, and its own goto is a full load.
    await page.goto(server.url + '/static/app/icon-192.png')
    const text = await open(page)
    // 4.5 is the minimum contrast WCAG asks for text of normal size at level AA.
    expect(await toastContrast(page, text)).toBeGreaterThanOrEqual(4.5)
    await context.close()
  })
})

/** The clip view the page on top shows now. */
async function currentClip(page: Page) {
  // The position is read once and built into the locator returned, which therefore stays with this
  // clip when the list moves. Call the function again after a swipe.
  const current = await page.locator(`${visible} .asv`).getAttribute('data-current')
  return page.locator(`${visible} .asv-item[data-position="${current}"]`)
}

describe('a like, a mark and a follow are one state on every page', () => {
  // Each button is paired with the table that holds its rows; as const keeps the names as literal
  // types, which the query builder needs to accept them as tables.
  const buttons = [
    { name: 'like', button: '.rw-like', table: 'likes' as const },
    { name: '追剧', button: '.rw-mark', table: 'marks' as const },
    { name: 'follow', button: '.cw-follow', table: 'follows' as const },
  ]
  // The on state is shown in one of two ways, by aria-pressed or by a class of the follow button,
  // so either counts.
  const isOn = (button: import('playwright-core').Locator) =>
    button.evaluate((b) => b.getAttribute('aria-pressed') === 'true' || b.classList.contains('cw-follow--on'))

  it.each(buttons)('$name given on the episode page shows on the feed, and the feed\'s tap takes it back', async ({ button, table }) => {
    const userinfo = await loginViaApi(server)
    const context = await phone(browser, { storage: { userinfo } })
    const page = await context.newPage()
    await page.goto(server.url + '/')
    const feed = onRoute(page, 'pages/client/video')
    await feed.locator('.asv-item[data-position="0"] video').waitFor()
    await page.locator('.launch-screen').waitFor({ state: 'detached' })
    // A locator is looked up anew at each use, so this one serves both before the episode page
    // opens and after the return to the feed.
    const onFeed = feed.locator(`.asv-item[data-position="0"] ${button}`)
    expect(await isOn(onFeed)).toBe(false)

    await feed.locator('.asv-item[data-position="0"]').getByText('看全集', { exact: true }).tap()
    await onRoute(page, 'pages/client/tuan/detail').locator('.asv-item video').first().waitFor()
    // The episode page has to be on top by now, because currentClip reads the visible page; called
    // too early, it would return the feed's button.
    const onEpisode = (await currentClip(page)).locator(button)
    await onEpisode.tap()
    await expect.poll(() => isOn(onEpisode), { timeout: 10_000 }).toBe(true)
    const rows = () => server.app.ctx.db.selectFrom(table).select('user_id').where('user_id', '=', userinfo.id).execute()
    // The button may change before the server has stored anything, so the row is polled for
    // separately. Exactly one row also rules out a tap counted twice.
    await expect.poll(async () => (await rows()).length, { timeout: 10_000 }).toBe(1)

    await page.goBack()
    await onRoute(page, 'pages/client/video').waitFor()
    // the feed shows what the viewer did, and its tap undoes it, on the screen and on the server
    expect(await isOn(onFeed)).toBe(true)
    await onFeed.tap()
    await expect.poll(() => isOn(onFeed), { timeout: 10_000 }).toBe(false)
    await expect.poll(async () => (await rows()).length, { timeout: 10_000 }).toBe(0)
    await context.close()
  })
})

describe('a shared episode', () => {
  it('the landing page names the episode, shows the app icon, and opens the app at that episode', async () => {
    const drama = await lockedDrama()
    const sixth = await server.app.ctx.db.selectFrom('episodes').select('id').where('drama_id', '=', drama.id).where('num', '=', 6).executeTakeFirstOrThrow()
    const context = await phone(browser)
    const page = await context.newPage()
    await page.goto(server.url + `/index/share/index?id=${drama.id}&mid=${sixth.id}&pid=0`)
    await page.getByText(`第6集 · 全${drama.episode_count}集`, { exact: true }).waitFor()
    // The href property is the resolved, absolute address, unlike the attribute's text, so it can
    // be requested as it is.
    const icon = await page.locator('link[rel="icon"]').evaluate((l) => (l as HTMLLinkElement).href)
    const got = await page.request.get(icon)
    expect([got.status(), got.headers()['content-type']]).toEqual([200, 'image/png'])

    await page.getByText('打开禾屿观看', { exact: true }).tap()
    const episode = onRoute(page, 'pages/client/tuan/detail')
    await episode.waitFor()
    // Episode numbers count from 1 and positions from 0, so episode 6 is position 5, compared as a
    // string because it is an attribute.
    await expect.poll(() => episode.locator('.asv').getAttribute('data-current'), { timeout: 10_000 }).toBe('5')
    await context.close()
  })
})

/** The clip playing on the page on top: paused or not, and its time. */
const clipState = (page: Page) =>
  page.evaluate((visible) => {
    // This throws when the page on top has no player or its current clip has no video, so wait for
    // a clip before calling it.
    const root = document.querySelector(`${visible} .asv`)!
    const video = root.querySelector<HTMLVideoElement>(`.asv-item[data-position="${root.getAttribute('data-current')}"] video`)!
    return { paused: video.paused, time: video.currentTime }
  }, visible)

/** Lets the browser finish what the last input set going (its click, the redraw) before reading. */
const settled = (page: Page) => page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))))

describe('a tap in the centre of a clip', () => {
  it.each([
    { name: 'feed', open: '/', route: 'pages/client/video' },
    { name: 'episode page', open: '/#/pages/client/tuan/detail?vid=1', route: 'pages/client/tuan/detail' },
  ])('pauses it on the $name, and the next tap there plays it', async ({ open, route }) => {
    const context = await phone(browser)
    const page = await context.newPage()
    await page.goto(server.url + open)
    await onRoute(page, route).waitFor()
    await page.locator('.launch-screen').waitFor({ state: 'detached' })
    await page.waitForFunction(
      (visible) => {
        // The function is run repeatedly until it returns true. A player or video not yet there
        // counts as not playing instead of raising an error.
        const root = document.querySelector(`${visible} .asv`)
        const v = root?.querySelector<HTMLVideoElement>(`.asv-item[data-position="${root.getAttribute('data-current')}"] video`)
        return !!v && !v.paused && v.currentTime > 0.3
      },
      visible,
    )
    // where the play icon shows once the clip is paused: the tap lands right there
    const box = (await (await currentClip(page)).boundingBox())!
    // Both taps use this one point, so the second lands where the first did, on the icon that has
    // appeared meanwhile.
    const at = { x: box.x + box.width / 2, y: box.y + 390 }
    await page.touchscreen.tap(at.x, at.y)
    await page.locator(`${visible} .lumo-paused`).first().waitFor()
    await settled(page)
    const paused = await clipState(page)
    expect(paused.paused).toBe(true)
    // the icon drawn under the finger did not take the tap: the clip is where the tap stopped it
    await settled(page)
    // The whole state is compared, time included: a clip that had played on even briefly would
    // show a later time.
    expect(await clipState(page)).toEqual(paused)

    await page.touchscreen.tap(at.x, at.y)
    await page.waitForFunction((visible) => !document.querySelector(`${visible} .lumo-paused`), visible)
    expect((await clipState(page)).paused).toBe(false)
    await context.close()
  })
})

describe('the seek strip', () => {
  const waitPlaying = (page: Page) =>
    page.waitForFunction(
      (visible) => {
        // The position is taken from the list on each run, so after a swipe this waits for the new
        // clip and not the one left behind.
        const root = document.querySelector(`${visible} .asv`)
        const v = root?.querySelector<HTMLVideoElement>(`.asv-item[data-position="${root.getAttribute('data-current')}"] video`)
        return !!v && !v.paused && v.currentTime > 0.3
      },
      visible,
    )

  it.each([
    { name: 'feed', open: '/', route: 'pages/client/video' },
    { name: 'episode page', open: '/#/pages/client/tuan/detail?vid=1', route: 'pages/client/tuan/detail' },
  ])('on the $name lies over no text, and a vertical swipe that starts on it changes clip', async ({ open, route }) => {
    const context = await phone(browser)
    const page = await context.newPage()
    await page.goto(server.url + open)
    await onRoute(page, route).waitFor()
    await page.locator('.launch-screen').waitFor({ state: 'detached' })
    await waitPlaying(page)
    const clip = await currentClip(page)
    // Measured while the list is at rest; its y is used again below to tell when the next clip has
    // arrived in the same place.
    const strip = (await clip.locator('.asv-seekbar').boundingBox())!
    // no line of text over the clip is under the strip's finger or its drawn line
    const crossed = await clip.evaluate((item) => {
      const line = item.querySelector('.asv-seekbar__bg')!.getBoundingClientRect()
      const out: string[] = []
      let seen = 0
      const walk = document.createTreeWalker(item, NodeFilter.SHOW_TEXT)
      for (let n = walk.nextNode(); n; n = walk.nextNode()) {
        const text = n.textContent?.trim()
        if (!text) continue
        // A text node has no box of its own, so a range around it supplies the rectangles, one for
        // each line when the text wraps.
        const range = document.createRange()
        range.selectNodeContents(n)
        for (const r of range.getClientRects()) {
          if (r.height <= 0) continue
          seen++
          const x = r.left + r.width / 2
          // Asks which element lies uppermost at three heights of the line, halfway along it. If
          // that is part of the seek bar, a finger on the text would reach the strip instead. The
          // 2 px inset keeps the outer points within the line.
          const taken = [r.top + 2, r.top + r.height / 2, r.bottom - 2].some((y) => document.elementFromPoint(x, y)?.closest('.asv-seekbar'))
          // Two vertical spans overlap when each begins before the other ends. A drawn line from
          // 700 to 703 crosses text from 690 to 702, since 703 > 690 and 700 < 702; spans that
          // merely touch do not count.
          const drawnThrough = line.bottom > r.top && line.top < r.bottom
          if (taken || drawnThrough) out.push(text)
        }
      }
      return { seen, crossed: out }
    })
    // Without this check, a clip in which no text was found would pass with an empty list.
    expect(crossed.seen).toBeGreaterThan(0)
    expect(crossed.crossed).toEqual([])

    // the strip's uppermost pixels are its own on either page (on the feed the bar keeps its lower half)
    const y = strip.y + 6
    const before = await clipState(page)
    // The finger moves 420 px up and just 10 px sideways, so the gesture counts as vertical
    // although it begins on a strip meant for sideways drags.
    await swipe(page, { x: 100, y }, { x: 110, y: y - 420 })
    await expect.poll(() => page.locator(`${visible} .asv`).getAttribute('data-current'), { timeout: 10_000 }).toBe('1')
    // and a sideways drag along it seeks: the new clip jumps to near its end
    await waitPlaying(page)
    // (once the list has come to rest with the new clip where the old one was)
    const next = (await currentClip(page)).locator('.asv-seekbar')
    // The height of the drag comes from the first clip's strip. While the list is still sliding,
    // the new strip lies elsewhere and the drag would miss it.
    await expect.poll(async () => (await next.boundingBox())?.y, { timeout: 10_000 }).toBe(strip.y)
    await swipe(page, { x: 40, y }, { x: 370, y: y + 2 })
    // The time to beat is that of the first clip, read just before the swipe; the new clip must
    // stand more than 2 s beyond it.
    await expect.poll(async () => {
      const s = await clipState(page)
      return s.time > before.time + 2
    }, { timeout: 10_000 }).toBe(true)
    await context.close()
  })
})

describe('where a viewer stopped is kept when the page goes', () => {
  // Gives undefined while the server has no position for this user, which is why the callers read
  // position_s with optional chaining.
  const kept = (userId: number) =>
    server.app.ctx.db.selectFrom('watch_positions').select(['episode_id', 'position_s']).where('user_id', '=', userId).executeTakeFirst()

  it.each([
    { leave: 'the page is reloaded', go: (page: Page) => page.reload() },
    { leave: 'the tab is hidden', go: (page: Page) => setTabHidden(page, true) },
  ])('when $leave, the server has the second the viewer reached, and the drama resumes there', async ({ go }) => {
    const drama = await lockedDrama()
    const userinfo = await loginViaApi(server)
    const context = await phone(browser, { storage: { userinfo } })
    const page = await context.newPage()
    await page.goto(server.url + `/#/pages/client/tuan/detail?vid=${drama.id}`)
    await onRoute(page, 'pages/client/tuan/detail').waitFor()
    await page.waitForFunction((visible) => {
      const v = document.querySelector<HTMLVideoElement>(`${visible} .asv-item[data-position="0"] video`)
      // A clip longer than 14 s leaves room for the jump to 12 s below without running into its
      // end.
      return !!v && !v.paused && v.currentTime > 0.3 && v.duration > 14
    }, visible)
    // the first report went at the start; the next would go 5 s later
    await expect.poll(async () => (await kept(userinfo.id))?.position_s, { timeout: 10_000 }).toBe(0)
    // The report from the start, with second 0, has arrived. Jumping now and leaving soon after
    // means that a stored 12 comes from the leaving itself, not from the next regular report.
    await page.evaluate((visible) => (document.querySelector<HTMLVideoElement>(`${visible} .asv-item[data-position="0"] video`)!.currentTime = 12), visible)
    await page.waitForFunction((visible) => document.querySelector<HTMLVideoElement>(`${visible} .asv-item[data-position="0"] video`)!.currentTime >= 12.2, visible)
    await go(page)
    // The page left at 12.2 s or a little later and the position is kept in whole seconds, so 12
    // is expected; the toast below shows it as 00:12.
    await expect.poll(async () => (await kept(userinfo.id))?.position_s, { timeout: 10_000 }).toBe(12)
    await page.goto(server.url + `/#/pages/client/tuan/detail?vid=${drama.id}`)
    await page.getByText('继续播放 第1集 00:12', { exact: true }).waitFor()
    await context.close()
  })
})

describe('a feed clip is an episode watched', () => {
  it.each([{ who: 'a guest' }, { who: 'a signed-in viewer' }])('for $who, a clip played to its end opens its drama at the next episode', async ({ who }) => {
    const storage = who === 'a guest' ? undefined : { userinfo: await loginViaApi(server) }
    const context = await phone(browser, { storage })
    const page = await context.newPage()
    // The wait is set up before the page opens, since an answer that came before it would be
    // missed.
    const feedAnswer = page.waitForResponse((r) => r.url().includes('/api/video/ApplevideoRecommend'))
    await page.goto(server.url + '/')
    const first = ((await (await feedAnswer).json()) as { result: { data: { mid: number; id: number } }[] }).result[0].data
    const episodes = await server.app.ctx.db.selectFrom('episodes').select(['id', 'num']).where('drama_id', '=', first.id).orderBy('num').execute()
    // In the feed's answer, mid is matched with an episode's id and id with its drama. An episode
    // not found gives -1, which the next check rejects.
    const at = episodes.findIndex((e) => e.id === first.mid)
    expect(at).toBeGreaterThanOrEqual(0)
    // The last episode has no successor, so the position is capped: among 12 episodes, position 4
    // leads to 5, while 11 stays 11.
    const next = Math.min(at + 1, episodes.length - 1)

    await page.waitForFunction(() => {
      const v = document.querySelector<HTMLVideoElement>('[data-route="pages/client/video"] .asv-item[data-position="0"] video')
      return !!v && !v.paused && v.currentTime > 0.3 && v.duration > 3
    })
    await page.evaluate(() => {
      const v = document.querySelector<HTMLVideoElement>('[data-route="pages/client/video"] .asv-item[data-position="0"] video')!
      // The clip is left 1.5 s to play, so it reaches its end by playing. The wait above asked for
      // more than 3 s of length, which keeps this target well inside the clip.
      v.currentTime = v.duration - 1.5
    })
    const episode = onRoute(page, 'pages/client/tuan/detail')
    await episode.waitFor({ timeout: 15_000 })
    // The toast carries the episode's number, whereas the check after it uses the position in the
    // list. 00:00 shows that the next episode begins at its start.
    await page.getByText(`继续播放 第${episodes[next].num}集 00:00`, { exact: true }).waitFor()
    await expect.poll(() => episode.locator('.asv').getAttribute('data-current'), { timeout: 10_000 }).toBe(String(next))
    await context.close()
  })
})

describe('an episode page for a drama that is not there', () => {
  it.each([{ what: 'an unknown drama' }, { what: 'a drama taken down' }])('$what: the server\'s word and a way back, not a retry that cannot work', async ({ what }) => {
    const db = server.app.ctx.db
    const last = await db.selectFrom('dramas').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow()
    // The highest id plus 1000 is beyond every drama in the table, so it is certain to be unknown;
    // the other case uses the last drama itself.
    const vid = what === 'an unknown drama' ? last.id + 1000 : last.id
    if (what === 'a drama taken down') await db.updateTable('dramas').set({ published: 0 }).where('id', '=', vid).execute()
    try {
      const context = await phone(browser)
      const page = await context.newPage()
      await page.goto(server.url + `/#/pages/client/tuan/detail?vid=${vid}`)
      const episode = onRoute(page, 'pages/client/tuan/detail')
      await episode.getByRole('alert').getByText('短剧不存在', { exact: true }).waitFor()
      const back = episode.getByRole('button', { name: '返回', exact: true })
      expect(await back.count()).toBe(2)
      expect(await episode.getByRole('button', { name: '重试', exact: true }).count()).toBe(0)
      await page.locator('.launch-screen').waitFor({ state: 'detached' })
      // Role and name match two buttons here, so the tap picks one by its class. The page was
      // opened by its address, and the way back is expected to lead to the feed.
      await episode.locator('.detail__gone-back').tap()
      await onRoute(page, 'pages/client/video').waitFor()
      await context.close()
    } finally {
      // Runs even when an expectation above fails, so the drama does not stay unpublished for the
      // tests that follow.
      if (what === 'a drama taken down') await db.updateTable('dramas').set({ published: 1 }).where('id', '=', vid).execute()
    }
  })
})

describe('a locked episode after its pitch is closed', () => {
  it('says it is locked, and a tap brings the pitch back instead of replaying the preview', async () => {
    const drama = await lockedDrama()
    // Episode numbers count from 1, so with three free episodes the first locked one is number 4.
    const locked = await server.app.ctx.db.selectFrom('episodes').select('id').where('drama_id', '=', drama.id).where('num', '=', drama.free_count + 1).executeTakeFirstOrThrow()
    const context = await phone(browser)
    const page = await context.newPage()
    await page.goto(server.url + `/#/pages/client/tuan/detail?vid=${drama.id}&mid=${locked.id}`)
    const episode = onRoute(page, 'pages/client/tuan/detail')
    const pitch = episode.locator('.pitch')
    await pitch.getByText('开通VIP', { exact: true }).waitFor()
    await page.locator('.launch-screen').waitFor({ state: 'detached' })
    await pitch.getByRole('button', { name: '关闭', exact: true }).tap()
    await pitch.waitFor({ state: 'hidden' })
    const hint = (await currentClip(page)).getByText('本集为VIP专享，点击开通观看', { exact: true })
    await hint.waitFor()
    const before = await clipState(page)
    await hint.tap()
    await pitch.getByText('开通VIP', { exact: true }).waitFor()
    // the preview was not started over by the tap
    const after = await clipState(page)
    // A preview started over would stand near 0 again. An equal time is accepted too, because a
    // clip at rest keeps its time.
    expect(after.time).toBeGreaterThanOrEqual(before.time)
    await context.close()
  })
})

describe('the tab bar on a slow start', () => {
  it('comes 1.5 s into the feed while the first clip is still on its way, so the viewer has a way out', async () => {
    const context = await phone(browser)
    const page = await context.newPage()
    // Calling release settles the promise held, on which the media requests below wait. The empty
    // function is a starting value until the promise's constructor puts the real one in place.
    let release: () => void = () => undefined
    const held = new Promise<void>((resolve) => (release = resolve))
    // the feed answers at once; the clips' media does not come yet (routed on the context: the app's service
    // worker fetches on the page's behalf once it is in control)
    await context.route('**/media/**', async (route) => {
      await held
      // The context is closed right after the release, so continuing a request may fail because
      // its page has gone; that error no longer matters.
      await route.continue().catch(() => undefined)
    })
    // the page's timers run on a clock of the test's own, stopped once the feed is there and moved on by hand
    await page.clock.install({ time: new Date('2027-01-02T10:00:00Z') })
    const answered = page.waitForResponse((r) => r.url().includes('/api/video/ApplevideoRecommend'))
    // not to the page's load, which a first clip that is a file holds until its first frame
    await page.goto(server.url + '/', { waitUntil: 'domcontentloaded' })
    await answered
    await onRoute(page, 'pages/client/video').waitFor()
    // The clock can only be stopped at a moment still ahead of it, so the page's own time is read
    // and 50 ms are added for what passes between the two calls.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 50)
    // Takes the stopped clock 100 ms past the 1.5 s mark, so the result does not depend on how
    // fast the machine is.
    await page.clock.runFor(1600)
    await page.locator(`${visible} .main-tab-bar`).waitFor()
    // no clip has a frame to show yet
    const started = await page.evaluate(() => [...document.querySelectorAll('video')].filter((v) => v.readyState >= 2 || v.currentTime > 0).length)
    expect(started).toBe(0)
    // No started clip would also be the result on a page without videos, so their presence is
    // checked as well.
    expect((await videos(page)).count).toBeGreaterThan(0)
    release()
    await context.close()
  })
})

describe('an episode page opened by its address', () => {
  it('is in place when the launch screen fades, not sliding in under it', async () => {
    const context = await phone(browser)
    // every frame while the launch screen is up: how far the episode page is from its place
    await context.addInitScript(() => {
      // The script runs in each new document before the page's own scripts, so the record begins
      // with the first frame.
      const w = window as unknown as { offsets: number[] }
      w.offsets = []
      const look = () => {
        const screen = document.querySelector('.launch-screen')
        const episode = document.querySelector('.page[data-route="pages/client/tuan/detail"]')
        if (screen && episode) w.offsets.push(Math.abs(episode.getBoundingClientRect().left))
        // Looking stops once the app's root exists, the launch screen has gone and the episode
        // page is there. Until the root has been parsed, a missing launch screen just means that
        // the document is still loading.
        if (!document.querySelector('#app') || screen || !episode) requestAnimationFrame(look)
      }
      requestAnimationFrame(look)
    })
    const page = await context.newPage()
    const drama = await lockedDrama()
    await page.goto(server.url + `/#/pages/client/tuan/detail?vid=${drama.id}`)
    await onRoute(page, 'pages/client/tuan/detail').waitFor()
    await page.locator('.launch-screen').waitFor({ state: 'detached' })
    const offsets = await page.evaluate(() => (window as unknown as { offsets: number[] }).offsets)
    // An empty record would prove nothing, as the maximum of no values is -Infinity; at least one
    // frame must have shown both the launch screen and the page.
    expect(offsets.length).toBeGreaterThan(0)
    expect(Math.max(...offsets)).toBe(0)
    // and it does not slide in afterwards either: its entrance is over
    expect(await page.locator('.page[data-route="pages/client/tuan/detail"]').evaluate((el) => [el.classList.contains('page--enter'), el.getBoundingClientRect().left])).toEqual([false, 0])
    await context.close()
  })
})
