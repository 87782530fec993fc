/*
 * Drives a real browser against a running server to check how a drama is watched: resuming, speed,
 * the phone's media controls, the VIP line and the teen player. A shared server and browser are
 * started first, then one partly locked drama and its episode ids are looked up for the tests to
 * build addresses and expectations from. Each test makes its own context through device, so stored
 * places and speeds don't leak between tests, then opens a page and polls its state through until.
 * The player counts positions from 0, while titles and toasts count episodes from 1.
 */
import type { UserRecord, VideoInfoAnswer } from '@heyu/contract'
import type { BrowserContext, Page } from 'playwright-core'
import { beforeAll, describe, expect, it } from 'vitest'
import { phone, swipe } from './support/browser.ts'
import { loginViaApi } from './support/login.ts'
import { browser, lockedDrama, playing, server, setTabHidden, startServerAndBrowser, until, visible } from './support/page.ts'

/** 长街灯火: eight episodes of plain mp4 clips (19 to 27 s long), the first three free */
let drama: { id: number; free_count: number; episode_count: number }
/**
 * Ids in the order of num, so an index here is also the player's position: episodes[1] plays at
 * current 1 and is shown as 第2集.
 */
let episodes: number[]

// Comes before the beforeAll below, which reads server and so needs it running.
startServerAndBrowser()
beforeAll(async () => {
  drama = await lockedDrama()
  // The server runs in the test's own process, so its database handle can be queried directly.
  const rows = await server.app.ctx.db.selectFrom('episodes').select(['id']).where('drama_id', '=', drama.id).orderBy('num').execute()
  episodes = rows.map((r) => r.id)
})

/**
 * The page and its query sit after the #, so going from one of these addresses to another doesn't
 * reload the document. extra is appended as it is and must bring its own &, as in &mid=12.
 */
const detail = (extra = '') => `${server.url}/#/pages/client/tuan/detail?vid=${drama.id}${extra}`
/**
 * Rounds down to whole seconds, as the expected toasts need: 9.6 gives 00:09 and 75.9 gives 01:15.
 */
const mmss = (s: number) => `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(Math.floor(s % 60)).padStart(2, '0')}`

/**
 * A phone whose pages note every toast that comes up (a toast goes again after a while, whatever the test is doing)
 * and every handler the page gives the phone's media controls, so that a test can press them.
 */
async function device(storage?: Record<string, unknown>): Promise<BrowserContext> {
  const context = await phone(browser, { storage })
  // An init script runs in each new document before the page's own scripts, so the observer and
  // the wrapper are there before the app can show a toast or set a handler. Both records start
  // empty again after a reload and in another page.
  await context.addInitScript(() => {
    const w = window as unknown as { toasts: string[]; mediaHandlers: Record<string, (() => void) | null> }
    w.toasts = []
    w.mediaHandlers = {}
    // Looks through the whole document on each change instead of at the added nodes, so text
    // filled into an existing toast counts too. A text is noted once, however many changes happen
    // while it stays up.
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('.van-toast__text')) {
        const text = el.textContent ?? ''
        if (text && !w.toasts.includes(text)) w.toasts.push(text)
      }
    }).observe(document, { childList: true, subtree: true, characterData: true })
    const session = navigator.mediaSession
    const set = session.setActionHandler.bind(session)
    // Notes the handler, or the null that takes one away, and still hands it to the browser, so
    // the real controls keep working. The original method needs the session as its this, hence the
    // bind above.
    session.setActionHandler = (action, handler) => {
      w.mediaHandlers[action] = handler as (() => void) | null
      set(action, handler)
    }
  })
  return context
}

const toasts = (page: Page) => page.evaluate(() => (window as unknown as { toasts: string[] }).toasts)
/**
 * Runs the noted handler inside the page, as the phone's button would. The result is false when
 * the app set no handler or cleared it with null, which is how a test sees that a button is off.
 */
const press = (page: Page, action: string) =>
  page.evaluate((action) => {
    const h = (window as unknown as { mediaHandlers: Record<string, (() => void) | null> }).mediaHandlers[action]
    if (!h) return false
    h()
    return true
  }, action)
/**
 * data-current on the list names the data-position of the slide being watched, so a neighbouring
 * slide's video is not read by mistake. Without a list or a video the result is 0, which matches
 * no speed the tests expect.
 */
const rate = (page: Page) =>
  page.evaluate((visible) => {
    const root = document.querySelector(`${visible} .asv`)
    return root?.querySelector<HTMLVideoElement>(`.asv-item[data-position="${root.getAttribute('data-current')}"] video`)?.playbackRate ?? 0
  }, visible)
/** puts the clip that plays at `s` seconds, as a drag of the seek bar would */
const seekTo = (page: Page, s: number) =>
  page.evaluate(
    ([visible, s]) => {
      // This function runs in the page and can't see the test's variables, so the selector and the
      // seconds are passed in as arguments. If there is no video, nothing moves and nothing is
      // thrown; the caller's next wait is what would fail.
      const root = document.querySelector(`${visible as string} .asv`)
      const video = root?.querySelector<HTMLVideoElement>(`.asv-item[data-position="${root.getAttribute('data-current')}"] video`)
      if (video) video.currentTime = s as number
    },
    [visible, s],
  )

/**
 * Resolves when the player list of the detail page is there, not when a clip plays; tests wait for
 * that separately with playing.
 */
async function open(context: BrowserContext, extra = ''): Promise<Page> {
  const page = await context.newPage()
  await page.goto(detail(extra))
  await page.locator(`${visible}[data-route="pages/client/tuan/detail"] .asv`).waitFor()
  return page
}

/** the server's answer for this viewer, as a fresh device would get it */
async function kept(user: UserRecord) {
  // mid is left empty so that the question names no episode, and lastmid and lastpos in the answer
  // show what the server holds for this user.
  const q = new URLSearchParams({ vid: String(drama.id), mid: '', uid: String(user.id), token: user.token })
  return ((await (await fetch(`${server.url}/api/video/videoinfo?${q}`)).json()) as VideoInfoAnswer).videodata
}

describe('resume where the viewer stopped', () => {
  it('a member resumes on a second device at the episode and place the first one reached; an episode in the address wins', async () => {
    const user = await loginViaApi(server)
    const first = await device({ userinfo: user })
    // Starts on the second episode, so that a resume there can't be mistaken for the usual start
    // on the first.
    const a = await open(first, `&mid=${episodes[1]}`)
    await until(a, () => playing(a), (s) => s.current === 1 && s.time > 0.3)
    await seekTo(a, 12)
    // Polls the server, not the page, because a second device can learn the place only from there.
    // lastpos may still be absent in the first answers, so it counts as 0.
    const at = await until(a, () => kept(user), (v) => v.lastmid === episodes[1] && (v.lastpos ?? 0) >= 12, 30_000)
    expect(at).toMatchObject({ lastmid: episodes[1] })
    await first.close()
    // The clip played on after the poll above matched, so the place is read again once the first
    // device is closed, and the checks below go by this later value.
    const { lastpos } = await kept(user)

    const second = await device({ userinfo: user })
    const b = await open(second)
    const resumed = await until(b, () => playing(b), (s) => s.current === 1 && s.time >= lastpos! && !s.paused)
    expect(resumed).toMatchObject({ current: 1, paused: false, playingVideos: 1 })
    expect(resumed.time).toBeGreaterThanOrEqual(lastpos!)
    // The whole list is compared, so a second, different toast would fail as well. A lastpos of 13
    // gives 继续播放 第2集 00:13.
    expect(await until(b, () => toasts(b), (t) => t.length > 0)).toEqual([`继续播放 第2集 ${mmss(lastpos!)}`])

    // a shared episode opens at its start, with nothing to say
    const c = await open(second, `&mid=${episodes[2]}`)
    const named = await until(c, () => playing(c), (s) => s.current === 2 && s.time > 0.3)
    // lastpos is at least 12 here, while a clip that began at 0 is read soon after 0.3, so a
    // smaller time shows that the kept place was not applied.
    expect(named.time).toBeLessThan(lastpos!)
    expect(await toasts(c)).toEqual([])
    await second.close()
  })

  it('a guest resumes from the device; a place at the very end of an episode opens the next one', async () => {
    const guest = await device()
    const a = await open(guest, `&mid=${episodes[0]}`)
    await until(a, () => playing(a), (s) => s.current === 0 && s.time > 0.3)
    await seekTo(a, 9)
    // One object holds the places of all dramas, keyed by drama id, with the episode in mid and
    // the seconds in pos. The {} covers the time before anything is saved.
    const stored = () => a.evaluate(() => JSON.parse(localStorage.getItem('heyu:dramaPositions') ?? '{}'))
    const record = await until(a, stored, (r) => (r[drama.id]?.pos ?? 0) >= 9)
    expect(record[drama.id]).toMatchObject({ mid: episodes[0] })
    // Closes the page but not the context: localStorage belongs to the context, so the next page
    // finds the place.
    await a.close()

    const b = await open(guest)
    const { pos } = (await b.evaluate(() => JSON.parse(localStorage.getItem('heyu:dramaPositions') ?? '{}')))[drama.id]
    // pos can carry a fraction, so the checks go by whole seconds: from 9.6, playback has to reach
    // 9.
    const resumed = await until(b, () => playing(b), (s) => s.current === 0 && s.time >= Math.floor(pos))
    expect(resumed.time).toBeGreaterThanOrEqual(Math.floor(pos))
    expect(await until(b, () => toasts(b), (t) => t.length > 0)).toEqual([`继续播放 第1集 ${mmss(pos)}`])
    await guest.close()

    // 20 of 22 seconds into the second episode counts as finished, so the third opens at its
    // start: current 2, and a toast with 第3集 and 00:00.
    const ended = await device({ dramaPositions: { [drama.id]: { mid: episodes[1], pos: 20, dur: 22, at: 1 } } })
    const c = await open(ended)
    const next = await until(c, () => playing(c), (s) => s.current === 2 && s.time > 0.3)
    expect(next.current).toBe(2)
    expect(await until(c, () => toasts(c), (t) => t.length > 0)).toEqual(['继续播放 第3集 00:00'])
    await ended.close()
  })
})

describe('speed', () => {
  it('a chosen speed shows, holds across swipes and the next start, and never reaches the feed', async () => {
    const context = await device()
    const page = await open(context)
    await until(page, () => playing(page), (s) => s.current === 0 && s.time > 0.3)
    const button = page.locator(`${visible} .speed__button`)
    expect(await button.innerText()).toBe('倍速')
    await button.tap()
    expect(await page.locator(`${visible} .speed__item`).allInnerTexts()).toEqual(['0.75x', '1.0x', '1.25x', '1.5x', '2x'])
    // Anchored at both ends with the dot escaped, so that only the label 1.5x matches, with or
    // without space around it.
    await page.locator(`${visible} .speed__item`, { hasText: /^\s*1\.5x\s*$/ }).tap()
    expect(await button.innerText()).toBe('1.5x')
    expect(await page.locator(`${visible} .speed__menu`).count()).toBe(0)
    expect(await rate(page)).toBe(1.5)

    // The next episode plays in another slide, so the speed has to hold for that slide's video
    // too.
    await swipe(page, { x: 200, y: 600 }, { x: 200, y: 150 })
    await until(page, () => playing(page), (s) => s.current === 1 && s.time > 0.3)
    expect(await rate(page)).toBe(1.5)

    await page.goto(detail(`&mid=${episodes[2]}`))
    // goto changes only the part after the #, which keeps the running app. The reload is what
    // makes it start afresh and take the speed from what the device kept.
    await page.reload()
    await until(page, () => playing(page), (s) => s.current === 2 && s.time > 0.3)
    expect(await rate(page)).toBe(1.5)
    expect(await page.locator(`${visible} .speed__button`).innerText()).toBe('1.5x')

    await page.goto(`${server.url}/#/pages/client/video`)
    // the typed address closes the pages above the feed through the history; reload once that has settled
    await until(page, () => playing(page), (s) => s.route === 'pages/client/video')
    await page.reload()
    await until(page, () => playing(page), (s) => s.route === 'pages/client/video' && s.time > 0.3)
    // The device still keeps 1.5 from the drama, so 1 here shows that the feed doesn't apply it.
    expect(await rate(page)).toBe(1)
    await context.close()
  })

  it('a held finger plays at 2x with its hint until it lifts, neither pausing nor moving the list', async () => {
    const context = await device()
    const page = await open(context)
    await until(page, () => playing(page), (s) => s.current === 0 && s.time > 0.3 && !s.paused)
    // Touches are sent through the DevTools protocol because the finger has to stay down while the
    // page is examined; a tap would lift at once.
    const cdp = await context.newCDPSession(page)
    // The id stays the same, so each touchMove continues the touch that began at 150, 400.
    const finger = (x: number, y: number) => [{ x, y, id: 1, radiusX: 4, radiusY: 4, force: 1 }]
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: finger(150, 400) })
    const hint = page.locator(`${visible} .lumo-hold`)
    await hint.waitFor()
    expect(await hint.innerText()).toBe('2倍速播放中')
    expect(await rate(page)).toBe(2)
    // the finger wanders while it holds: the list stays where it is
    for (const y of [380, 300, 220]) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: finger(150, y) })
    // A touchEnd must carry no points in this protocol.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    await hint.waitFor({ state: 'detached' })
    await cdp.detach()
    const after = await until(page, () => playing(page), (s) => !s.paused)
    expect(after).toMatchObject({ current: 0, paused: false })
    expect(await rate(page)).toBe(1)
    // Lifting the finger must not be taken for a tap that pauses the clip.
    expect(await page.locator(`${visible} .lumo-paused`).count()).toBe(0)
    await context.close()
  })
})

describe('the phone’s own controls', () => {
  it('shows the drama, episode and poster, and its buttons pause, play and change episodes', async () => {
    const context = await device()
    const page = await open(context)
    await until(page, () => playing(page), (s) => s.current === 0 && s.time > 0.3)
    const metadata = () =>
      page.evaluate(() => {
        const m = navigator.mediaSession.metadata
        return m ? { title: m.title, artist: m.artist, artwork: m.artwork.map((a) => a.src) } : null
      })
    // Metadata is null until the app sets it, so it is polled.
    const shown = await until(page, metadata, (m) => !!m)
    expect(shown).toMatchObject({ title: '长街灯火 第1集', artist: '长街灯火' })
    expect(shown!.artwork[0]).toMatch(new RegExp(`^${server.url}/media/`))
    expect((await fetch(shown!.artwork[0])).status).toBe(200)
    // no episode before the first
    expect(await press(page, 'previoustrack')).toBe(false)

    expect(await press(page, 'pause')).toBe(true)
    // The press only runs the handler; the player's state is polled for the effect.
    expect(await until(page, () => playing(page), (s) => s.paused)).toMatchObject({ paused: true, playingVideos: 0 })
    await page.locator(`${visible} .lumo-paused`).first().waitFor()
    await press(page, 'play')
    expect(await until(page, () => playing(page), (s) => !s.paused)).toMatchObject({ paused: false, current: 0 })

    await press(page, 'nexttrack')
    await until(page, () => playing(page), (s) => s.current === 1 && s.time > 0.3)
    // The title is waited for on its own, since the clip's start doesn't prove that the metadata
    // has changed already.
    expect(await until(page, metadata, (m) => m?.title === '长街灯火 第2集')).toMatchObject({ title: '长街灯火 第2集' })
    await press(page, 'previoustrack')
    expect((await until(page, () => playing(page), (s) => s.current === 0)).current).toBe(0)

    // a hidden tab pauses the clip, and showing it again plays on
    await setTabHidden(page, true)
    expect(await until(page, () => playing(page), (s) => s.playingVideos === 0)).toMatchObject({ playingVideos: 0 })
    await setTabHidden(page, false)
    expect(await until(page, () => playing(page), (s) => !s.paused)).toMatchObject({ paused: false, playingVideos: 1 })
    await context.close()
  })
})

describe('the pitch', () => {
  it('says in one line how much of the drama is free and what VIP unlocks, from the server’s locks', async () => {
    const context = await device()
    // The number of free episodes is also the index of the first locked one: with three free,
    // episodes[3] is the fourth.
    const page = await open(context, `&mid=${episodes[drama.free_count]}`)
    const line = page.locator(`${visible} .pitch__line`)
    await line.waitFor()
    // the panel has finished sliding in
    await page.waitForFunction(() => !document.querySelector('.bottom-popover-panel-enter-active'))
    // Eight episodes with three free leave 5 for the end of the line.
    const locked = drama.episode_count - drama.free_count
    expect(await line.innerText()).toBe(`本剧共${drama.episode_count}集 · 免费${drama.free_count}集 · 开通VIP解锁剩余${locked}集`)
    // one line, above the button
    const box = (await line.boundingBox())!
    const go = (await page.locator(`${visible} .pitch__go`).boundingBox())!
    // A height under 24 px means the text hasn't wrapped onto a second line. The next check puts
    // its lower edge at or above the button's top.
    expect(box.height).toBeLessThan(24)
    expect(box.y + box.height).toBeLessThanOrEqual(go.y)
    await context.close()
  })
})

describe('the teen player', () => {
  it('resumes from the device, plays at the kept speed, takes the phone’s controls, and tells the server nothing of it', async () => {
    const user = await loginViaApi(server)
    // Everything is stored before the first load: the teen mode record, a speed of 1.5 and a place
    // 9.6 s into the second episode. The signed-in user gives the last checks their meaning, since
    // a guest would have no account to record a place under.
    const context = await device({
      userinfo: user,
      safemode: { v: 1, digest: 'AAAA', salt: 'AAAA', iterations: 600000 },
      playbackRate: 1.5,
      dramaPositions: { [drama.id]: { mid: episodes[1], pos: 9.6, dur: 22, at: 1 } },
    })
    const page = await context.newPage()
    const records: string[] = []
    // Listens from before the first load, so a record sent at launch is caught too. void throws
    // away the value of the && expression, as the listener has nothing to return.
    page.on('request', (r) => void (r.url().includes('/api/video/bfjl') && records.push(r.url())))
    await page.goto(server.url + '/')
    await page.locator(`${visible} .safe-card`, { hasText: '长街灯火' }).tap()
    const resumed = await until(page, () => playing(page), (s) => s.route === 'pages/client/tuan/safedetail' && s.current === 1 && s.time >= 9 && !s.paused)
    expect(resumed).toMatchObject({ current: 1, playingVideos: 1 })
    expect(await until(page, () => toasts(page), (t) => t.length > 0)).toEqual(['继续播放 第2集 00:09'])
    expect(await rate(page)).toBe(1.5)
    expect(await page.locator(`${visible} .speed__button`).innerText()).toBe('1.5x')

    const title = () => page.evaluate(() => navigator.mediaSession.metadata?.title ?? null)
    expect(await until(page, title, (t) => t === '长街灯火 第2集')).toBe('长街灯火 第2集')
    await press(page, 'pause')
    expect(await until(page, () => playing(page), (s) => s.paused)).toMatchObject({ paused: true, playingVideos: 0 })
    await press(page, 'nexttrack')
    await until(page, () => playing(page), (s) => s.current === 2 && s.time > 0.3)
    // the place is this device's alone, even for a signed-in viewer
    const stored = () => page.evaluate(() => JSON.parse(localStorage.getItem('heyu:dramaPositions') ?? '{}'))
    // The stored place started at episodes[1], so finding episodes[2] shows that the teen player
    // writes it and doesn't just read it.
    expect((await until(page, stored, (r) => r[drama.id]?.mid === episodes[2]))[drama.id]).toMatchObject({ mid: episodes[2] })
    expect(records).toEqual([])
    // Asks the server as well, so a place that reached it by some other address would also be
    // noticed.
    expect((await kept(user)).lastmid ?? null).toBeNull()
    await context.close()
  })
})
