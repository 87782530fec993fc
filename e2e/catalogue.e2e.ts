import { describe, expect, it } from 'vitest'
import { phone, swipe, topRoute } from './support/browser.ts'
import { browser, onRoute, server, startServerAndBrowser, until, untilAtRest, visible } from './support/page.ts'

startServerAndBrowser()

describe('catalogue and channel page', () => {
  it('browses the categories, refreshes one, opens a drama and its channel', async () => {
    const context = await phone(browser)
    const page = await context.newPage()
    const lists: string[] = []
    let profiles = 0
    page.on('request', (r) => {
      if (r.url().includes('/api/video/getstoreinfo')) profiles++
      if (r.url().includes('/api/video/lists')) lists.push(r.method() === 'POST' ? (r.postData() ?? '') : new URL(r.url()).search)
    })
    await page.goto(server.url + '/#/pages/client/index')
    const catalogue = onRoute(page, 'pages/client/index')
    await catalogue.waitFor()
    await catalogue.locator('.catalogue__cat').nth(3).waitFor()
    expect(await catalogue.locator('.catalogue__cat').allTextContents()).toEqual(['都市', '古装', '甜宠', '逆袭'])
    const pane = (i: number) => catalogue.locator('.catalogue__pane').nth(i)
    await pane(0).locator('.drama-card').nth(2).waitFor()
    expect(await pane(0).locator('.catalogue__footer').textContent()).toContain('没有更多数据了')
    // every poster is served
    const loaded = await until(page, () => pane(0).locator('.drama-card__img img').evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).naturalWidth > 0).length), (n) => n === 3)
    expect(loaded).toBe(3)

    // the launch screen fades over the first page; a finger lands on the page once it has gone
    await page.locator('.launch-screen').waitFor({ state: 'detached' })
    // a sideways swipe loads the next category once; swiping back asks for nothing
    await swipe(page, { x: 320, y: 500 }, { x: 80, y: 510 })
    await until(page, () => catalogue.locator('.catalogue__cat--on').textContent(), (t) => t?.trim() === '古装')
    await pane(1).getByText('锦绣归途').waitFor()
    await swipe(page, { x: 120, y: 500 }, { x: 360, y: 510 }, 8, 8)
    await until(page, () => catalogue.locator('.catalogue__cat--on').textContent(), (t) => t?.trim() === '都市')
    expect(lists.filter((l) => l.includes('typeid'))).toHaveLength(2)

    // a pull-down asks for the category again and says so (once the pages have slid into place)
    await untilAtRest(pane(0))
    await swipe(page, { x: 200, y: 300 }, { x: 200, y: 560 }, 12)
    await pane(0).getByText('已刷新').waitFor()
    expect(lists.filter((l) => l.includes('typeid'))).toHaveLength(3)

    // a card opens the episode page of its drama, credited to nobody for a guest
    const first = await server.app.ctx.db.selectFrom('dramas').select('id').where('title', '=', '豪门千金回来了').executeTakeFirstOrThrow()
    await pane(0).locator('.drama-card__cover').first().tap()
    await onRoute(page, 'pages/client/tuan/detail').waitFor()
    expect(page.url()).toContain(`vid=${first.id}`)
    expect(page.url()).toContain('fxpid=1')
    await page.locator(`${visible} .detail__back`).tap()
    await catalogue.waitFor()

    // the channel line opens the channel: profile, its dramas, the second section
    await pane(0).locator('.drama-card__store').first().tap()
    const channel = onRoute(page, 'pages/store/index')
    await channel.locator('.store-head__name').getByText('禾屿剧场').waitFor()
    await channel.locator('.store-card').nth(2).waitFor()
    expect(await channel.locator('.store-head__count').allTextContents()).toEqual(['3作品', '0粉丝', '0关注', '0通告'])
    expect(await channel.locator('.store-head__follow').textContent()).toContain('+关注')
    expect(lists.at(-1)).toContain('ishot=2')
    // a pull-down only acknowledges itself
    const before = lists.length
    await swipe(page, { x: 200, y: 300 }, { x: 200, y: 560 }, 12)
    const spinner = channel.locator('.van-pull-refresh__loading')
    await spinner.waitFor({ state: 'attached' })
    await spinner.waitFor({ state: 'detached' })
    expect([lists.length, profiles]).toEqual([before, 1])
    await channel.getByRole('tab', { name: '动态' }).tap()
    await channel.getByText('暂未开放，敬请期待').waitFor()
    await channel.getByRole('tab', { name: '主页' }).tap()
    await channel.locator('.store-card').first().tap()
    await onRoute(page, 'pages/client/tuan/detail').waitFor()
    expect(await topRoute(page)).toBe('pages/client/tuan/detail')
    await context.close()
  })
})
