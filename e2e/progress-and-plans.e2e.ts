/*
 * Checks figures that the app derives from server data: how far a viewer got in a drama, and what
 * a plan costs per day. The first test reports a position straight to the API, reads it back
 * there, and then expects the history row and the recent card to agree with it. The second reads
 * the plans from the API before comparing the cards, so a changed price list fails apart from a
 * wrong division. Both log in through the API and hand the user to the browser's storage.
 */
import type { UserRecord, VideoInfoAnswer, VipPlan } from '@heyu/contract'
import { describe, expect, it } from 'vitest'
import { phone } from './support/browser.ts'
import { loginViaApi } from './support/login.ts'
import { browser, server, startServerAndBrowser, visible } from './support/page.ts'

startServerAndBrowser()

/**
 * Turns every value into text before encoding: vid 3 and pos 45.2 give vid=3&pos=45.2. An empty
 * string keeps its key, as in mid=.
 */
const query = (fields: Record<string, string | number>) => new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString()

describe('where the viewer stopped', () => {
  it('a progress report moves the place that videoinfo, the history and the recent card show', async () => {
    const user: UserRecord = await loginViaApi(server)
    const me = { uid: user.id, token: user.token }
    // Taking the lowest id makes the choice repeatable, and a database without dramas throws here
    // instead of failing later.
    const drama = await server.app.ctx.db.selectFrom('dramas').select(['id', 'title', 'episode_count']).orderBy('id').executeTakeFirstOrThrow()
    const ep = await server.app.ctx.db.selectFrom('episodes').select(['id', 'num']).where('drama_id', '=', drama.id).where('num', '=', 3).executeTakeFirstOrThrow()

    // The report says 45.2 seconds into a clip of 90, half of the third episode.
    const report = await fetch(`${server.url}/api/video/bfjl?${query({ ...me, vid: drama.id, mid: ep.id, pos: 45.2, dur: 90 })}`)
    expect(await report.json()).toMatchObject({ code: 1 })
    const info = (await (await fetch(`${server.url}/api/video/videoinfo?${query({ ...me, vid: drama.id, mid: '' })}`)).json()) as VideoInfoAnswer
    // The place comes back in whole seconds, 45 for the reported 45.2.
    expect(info.videodata).toMatchObject({ lastmid: ep.id, lastpos: 45, lastdur: 90 })

    const context = await phone(browser, { storage: { userinfo: user } })
    const page = await context.newPage()
    await page.goto(server.url + '/#/pages/client/tuan/zjjl')
    const row = page.locator(`${visible} .history__row`).first()
    await row.waitFor()
    expect(await row.locator('.history__name').innerText()).toBe(drama.title)
    expect(await row.locator('.history__progress').innerText()).toBe(`看到第3集 · 共${drama.episode_count}集`)
    // two and a half episodes behind the viewer
    const share = Math.round((2.5 / drama.episode_count) * 100)
    // Two whole episodes and 45 of 90 seconds of the third make 2.5. In a drama of 10 episodes
    // that is 25 percent, and the attribute holds it as text.
    expect(await row.getByRole('progressbar').getAttribute('aria-valuenow')).toBe(String(share))
    // The aria value could be right on a bar that is not drawn, so the fill must also have a
    // width.
    expect((await row.locator('.watch-bar__fill').boundingBox())!.width).toBeGreaterThan(0)

    await page.goto(server.url + '/#/pages/client/zui')
    const card = page.locator(`${visible} .zui__item`).first()
    await card.waitFor()
    expect(await card.locator('.zui__reached').innerText()).toBe('看到第3集')
    expect(await card.getByRole('progressbar').getAttribute('aria-valuenow')).toBe(String(share))
    await card.tap()
    await page.waitForFunction(() => location.hash.startsWith('#/pages/client/tuan/detail'))
    // The card carries the episode id besides the drama id, so the player opens where the viewer
    // stopped.
    expect(await page.evaluate(() => location.hash)).toBe(`#/pages/client/tuan/detail?vid=${drama.id}&mid=${ep.id}`)
    await context.close()
  })
})

describe('what a plan costs', () => {
  it('each VIP plan card says its price per day, from the server’s plans', async () => {
    const user: UserRecord = await loginViaApi(server)
    const plans = ((await (await fetch(`${server.url}/api/user/paysj?${query({ uid: user.id, token: user.token })}`)).json()) as { data: VipPlan[] }).data
    // the reference server's plans: 12 yuan for 7 days, 29 for 30, 199 for 365
    expect(plans.map((p) => [p.price, Number(p.coupon)])).toEqual([[12, 7], [29, 30], [199, 365]])
    const context = await phone(browser, { storage: { userinfo: user } })
    const page = await context.newPage()
    await page.goto(server.url + '/#/pages/client/vipcard/index')
    const cards = page.locator(`${visible} .plan`)
    await cards.first().waitFor()
    // Price divided by days, rounded to two decimals: 12 / 7 = 1.714 gives 1.71, 29 / 30 = 0.967
    // gives 0.97, 199 / 365 = 0.545 gives 0.55.
    expect(await cards.locator('.plan__day').allInnerTexts()).toEqual(['约1.71元/天', '约0.97元/天', '约0.55元/天'])
    await context.close()
  })
})
