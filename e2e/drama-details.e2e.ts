import { describe, expect, it } from 'vitest'
import { updateDrama } from '../server/src/modules/console/content.ts'
import { phone } from './support/browser.ts'
import { browser, onRoute, playing, server, startServerAndBrowser, until } from './support/page.ts'

startServerAndBrowser()

/** The first two dramas of the catalogue's first category, as its first pane lists them. */
async function firstTwo() {
  const db = server.app.ctx.db
  const category = await db.selectFrom('categories').select('id').orderBy('sort').orderBy('id').executeTakeFirstOrThrow()
  return db.selectFrom('dramas').select(['id', 'title']).where('category_id', '=', category.id).where('published', '=', 1).orderBy('sort').orderBy('id').limit(2).execute()
}

describe("a drama's details in the app", () => {
  it('shows the credits set in the console on the catalogue card and the filing number on the episode page; none where none is set', async () => {
    const [credited, bare] = await firstTwo()
    const db = server.app.ctx.db
    await updateDrama(db, credited.id, { director: '顾导<b>', scriptwriter: '沈编', star: '江屿 温言', label: '独播', filing_no: '(2026)第00999号' })
    await updateDrama(db, bare.id, { director: '', scriptwriter: '', star: '', label: '', filing_no: '' })

    const context = await phone(browser)
    const page = await context.newPage()
    await page.goto(server.url + '/#/pages/client/index')
    const catalogue = onRoute(page, 'pages/client/index')
    const pane = catalogue.locator('.catalogue__pane').first()
    const card = (title: string) => pane.locator('.drama-card').filter({ has: page.locator('.drama-card__title', { hasText: new RegExp(`^${title}$`) }) })
    await card(credited.title).waitFor()
    // the texts are shown as they were set, markup and all
    expect(await card(credited.title).locator('.drama-card__line').allTextContents()).toEqual(['导演：顾导<b>\u00a0\u00a0编剧：沈编', '主演：江屿 温言'])
    expect(await card(credited.title).locator('.drama-card__label').textContent()).toBe('独播')
    // a drama without credits shows their places empty, and no chip
    expect(await card(bare.title).locator('.drama-card__line').allTextContents()).toEqual(['导演：\u00a0\u00a0编剧：', '主演：'])
    expect(await card(bare.title).locator('.drama-card__label').count()).toBe(0)

    // the credited drama's episode page draws its filing number as its clip starts
    await card(credited.title).locator('.drama-card__cover').tap()
    const detail = onRoute(page, 'pages/client/tuan/detail')
    await detail.locator('.copywrites').first().waitFor()
    expect(await detail.locator('.copywrites').first().textContent()).toBe('(禾屿)网微剧备字(2026)第00999号')

    // the other's clip plays in its first seconds, the time the line would be drawn, with no line at all
    await page.goto(`${server.url}/#/pages/client/tuan/detail?vid=${bare.id}`)
    await until(page, () => playing(page), (s) => s.route === 'pages/client/tuan/detail' && s.time > 0.3 && s.time < 8)
    expect(page.url()).toContain(`vid=${bare.id}`)
    expect(await onRoute(page, 'pages/client/tuan/detail').locator('.copywrites').count()).toBe(0)
    await context.close()
  })
})
