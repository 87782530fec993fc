/*
 * Drives the app and the console in a real browser against one running server, and checks that a
 * drama's details travel correctly between database and screen. The first test writes details
 * through updateDrama and reads them back from the catalogue card and the episode page. The second
 * goes the other way: it creates, searches, sorts and deletes a drama through the console's own
 * controls. Expected titles and orders come from the database, so the tests do not depend on fixed
 * catalogue contents.
 */
import { describe, expect, it } from 'vitest'
import { addOperator } from '../server/src/modules/console/auth.ts'
import { updateDrama } from '../server/src/modules/console/content.ts'
import { phone } from './support/browser.ts'
import { browser, onRoute, playing, server, startServerAndBrowser, until } from './support/page.ts'

startServerAndBrowser()

/** The first two dramas of the catalogue's first category, as its first pane lists them. */
async function firstTwo() {
  const db = server.app.ctx.db
  // Ties in sort are broken by id, so the choice is repeatable. An empty table throws here instead
  // of passing an undefined id to the next query.
  const category = await db.selectFrom('categories').select('id').orderBy('sort').orderBy('id').executeTakeFirstOrThrow()
  // The result may hold fewer than two rows, and the caller takes two, so the first category needs
  // at least two published dramas.
  return db.selectFrom('dramas').select(['id', 'title']).where('category_id', '=', category.id).where('published', '=', 1).orderBy('sort').orderBy('id').limit(2).execute()
}

describe("a drama's details in the app", () => {
  it('shows the credits set in the console on the catalogue card and the filing number on the episode page; none where none is set', async () => {
    const [credited, bare] = await firstTwo()
    const db = server.app.ctx.db
    // The director's name carries a tag on purpose: inserted as HTML, it would vanish from the
    // text read back below.
    await updateDrama(db, credited.id, { director: '顾导<b>', scriptwriter: '沈编', star: '江屿 温言', label: '独播', filing_no: '(2026)第00999号' })
    // Empty strings overwrite whatever the second drama held, so the checks for absence do not
    // rest on its earlier data.
    await updateDrama(db, bare.id, { director: '', scriptwriter: '', star: '', label: '', filing_no: '' })

    const context = await phone(browser)
    const page = await context.newPage()
    await page.goto(server.url + '/#/pages/client/index')
    const catalogue = onRoute(page, 'pages/client/index')
    const pane = catalogue.locator('.catalogue__pane').first()
    // The pattern is anchored at both ends, so a longer title that contains this one is not
    // matched. The title goes in unescaped and must hold no characters special to regular
    // expressions.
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
    // Both dramas share one route, so the route in the reading cannot tell them apart; the vid in
    // the address does.
    expect(page.url()).toContain(`vid=${bare.id}`)
    expect(await onRoute(page, 'pages/client/tuan/detail').locator('.copywrites').count()).toBe(0)
    await context.close()
  })
})

describe("the console's drama list", () => {
  it('finds dramas by title, sorts them, and deletes one never published after a confirmation naming it', async () => {
    const password = await addOperator(server.app.ctx.db, 'lister', 'admin')
    const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN' })
    const page = await context.newPage()
    const dialogs: string[] = []
    // Playwright dismisses dialogs when nobody listens, which would cancel the deletion. This
    // listener keeps the message for the later check and accepts.
    page.on('dialog', (d) => {
      dialogs.push(d.message())
      void d.accept()
    })
    await page.goto(server.url + '/console/')
    await page.locator('input[name=name]').fill('lister')
    await page.locator('input[name=password]').fill(password)
    await page.getByRole('button', { name: '登录', exact: true }).click()
    await page.goto(server.url + '/console/#/dramas/new')
    const rows = page.locator('.list-pane .rows .title')
    await rows.first().waitFor()

    // a new drama with its details
    await page.locator('input[name=title]').fill('待删的试播剧')
    await page.locator('input[name=director]').fill('试导')
    await page.locator('select[name=label]').selectOption('新剧')
    await page.locator('input[name=filing_no]').fill('(2027)第00001号')
    await page.getByRole('button', { name: '创建', exact: true }).click()
    await page.locator('.detail-pane h2', { hasText: /^待删的试播剧$/ }).waitFor()
    expect(await page.locator('input[name=director]').inputValue()).toBe('试导')
    expect(await page.locator('input[name=filing_no]').inputValue()).toBe('(2027)第00001号')

    // the search keeps the titles holding the text; the order follows the choice
    await page.getByRole('searchbox', { name: '搜索剧名' }).fill('试播')
    // The text typed comes from the middle of the title, so a search matching beginnings alone
    // would fail here.
    await until(page, () => rows.allTextContents(), (t) => t.length === 1 && t[0] === '待删的试播剧')
    // The search must be emptied first, because the order below is compared over the whole list.
    await page.getByRole('searchbox', { name: '搜索剧名' }).fill('')
    await page.getByRole('combobox', { name: '排序' }).selectOption('episodes')
    // Unpublished dramas are included, the new one among them. More episodes come first, then the
    // higher id: counts 10, 12, 10 for ids 1, 2, 3 give the order 2, 3, 1.
    const expected = (await server.app.ctx.db.selectFrom('dramas').select(['title', 'episode_count', 'id']).execute())
      .sort((a, b) => b.episode_count - a.episode_count || b.id - a.id)
      .map((d) => d.title)
    await until(page, () => rows.allTextContents(), (t) => t.join() === expected.join())

    // the new drama, never published, is deleted once the operator confirms it by name
    await page.getByRole('button', { name: '删除短剧', exact: true }).click()
    await page.locator('.banner.ok', { hasText: /^已删除《待删的试播剧》$/ }).waitFor()
    expect(dialogs.at(-1)).toContain('删除《待删的试播剧》')
    // The expected list still holds the deleted title, so one row fewer without that title means
    // nothing else went.
    await until(page, () => rows.allTextContents(), (t) => t.length === expected.length - 1 && !t.includes('待删的试播剧'))
    await context.close()
  })
})
