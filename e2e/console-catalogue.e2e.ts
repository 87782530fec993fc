/*
 * Walks through the console as an operator would: its icon, saving a drama, a refused upload, an
 * upload that continues behind other pages, and a plan's badge and reference price. The setup
 * makes one real clip and one text file with a video's name, then starts a server and browser
 * shared by the tests. Each test signs in as a new operator through signIn, and those that need a
 * drama make it through the console's own form with newDrama. The plan test changes data on the
 * shared server, and finishes by reading it back through the app's endpoint.
 */
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addOperator } from '../server/src/modules/console/auth.ts'
import { launchBrowser } from './support/browser.ts'
import { until } from './support/page.ts'
import { startServer, type TestServer } from './support/server.ts'
import { signInToConsole } from './support/console.ts'

// The console as an operator meets it on the first day of a real catalogue, at a desktop size.
const media = mkdtempSync(join(tmpdir(), 'heyu-console-catalogue-'))
const clip = join(media, 'episode.mp4')
const notVideo = join(media, 'notes.mp4')
let server: TestServer
let browser: Browser

beforeAll(async () => {
  // A quality value of 2 is near the best this encoder offers and keeps the file fairly large,
  // which the throttled upload test needs in order to catch it halfway.
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=360x640:rate=25:duration=6', '-c:v', 'mpeg4', '-q:v', '2', '-y', clip])
  writeFileSync(notVideo, '这不是视频文件，只是起了视频的名字。'.repeat(20))
  ;[server, browser] = await Promise.all([startServer({ MEDIA_DIR: media }), launchBrowser()])
})
afterAll(async () => {
  await browser?.close()
  await server?.close()
  rmSync(media, { recursive: true, force: true })
})

/**
 * Every call creates an operator with a random name and a separate browser context, so a test
 * starts with no session or page left by another. The test that calls it closes the context.
 */
async function signIn(): Promise<Page> {
  const name = `cat-${Math.random().toString(36).slice(2, 8)}`
  const password = await addOperator(server.app.ctx.db, name, 'admin')
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN' })
  const page = await context.newPage()
  page.on('dialog', (d) => void d.accept())
  await signInToConsole(page, server, name, password)
  return page
}

/**
 * Needs a page that is already signed in. It returns once the detail pane shows the new title, so
 * the form and upload controls that follow belong to this drama.
 */
async function newDrama(page: Page, title: string) {
  await page.getByRole('link', { name: '短剧', exact: true }).click()
  await page.getByRole('button', { name: '新建短剧', exact: true }).click()
  await page.locator('input[name=title]').fill(title)
  await page.getByRole('button', { name: '创建', exact: true }).click()
  await page.locator('.detail-pane h2', { hasText: title }).waitFor()
}

describe('the console on the first day of a catalogue', () => {
  it('has an icon of its own', async () => {
    const page = await signIn()
    const href = await page.locator('link[rel=icon]').getAttribute('href')
    expect(href).toBe('/console/favicon.svg')
    // The href starts with a slash, so it is appended to the server's address to make a full one.
    const icon = await page.request.get(server.url + href)
    expect([icon.status(), icon.headers()['content-type']]).toEqual([200, 'image/svg+xml'])
    await page.context().close()
  })

  it('says "已保存" after a drama is saved, and lets a refused upload be read and dismissed', async () => {
    const page = await signIn()
    await newDrama(page, '保存提示剧')
    await page.locator('textarea[name=intro]').fill('改过的简介。')
    await page.getByRole('button', { name: '保存', exact: true }).click()
    // The message is matched exactly, so a longer text that merely contains these words would not
    // pass.
    await page.getByRole('status').getByText('已保存', { exact: true }).waitFor()
    expect(await page.locator('textarea[name=intro]').inputValue()).toBe('改过的简介。')

    // The name ends in .mp4, so the refusal has to come from what the file contains.
    await page.locator('[data-test=episode-file]').setInputFiles(notVideo)
    await page.locator('[data-test=batch-start]').click()
    const refused = page.locator('.upload[data-state=failed]')
    await refused.getByRole('alert').waitFor()
    expect(await refused.textContent()).toContain('notes.mp4')
    // no bar standing full beside a refusal
    expect(await refused.locator('progress').count()).toBe(0)
    await refused.getByRole('button', { name: '关闭', exact: true }).click()
    // Waits for the row to leave the page, which shows that dismissing a refusal removes it.
    await refused.waitFor({ state: 'detached' })
    await page.context().close()
  })

  it('keeps an upload going, and its row, while the operator works on another page', async () => {
    const page = await signIn()
    await newDrama(page, '后台上传剧')
    const cdp = await page.context().newCDPSession(page)
    // 40 KiB per second keeps the file on its way while the test visits another page and returns.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 20, downloadThroughput: -1, uploadThroughput: 40 * 1024 })
    // The wait is registered before the upload starts, so a quick response cannot be missed. It is
    // awaited only after the bar has been read, and its timeout is raised to suit the slow line.
    const sent = page.waitForResponse((r) => r.url().includes('/console/api/tus/') && r.request().method() === 'PATCH', { timeout: 120_000 })
    await page.locator('[data-test=episode-file]').setInputFiles(clip)
    await page.locator('[data-test=batch-start]').click()
    await page.locator('.upload progress').waitFor()

    await page.getByRole('link', { name: /^套餐/ }).click()
    await page.locator('[data-plan]').first().waitFor()
    // Read while the plans page is open, so the count has to come from something that outlives the
    // drama's page.
    expect(await page.locator('[data-test=uploads-running]').textContent()).toBe('上传中 1')
    await page.getByRole('link', { name: /^短剧/ }).click()
    await page.locator('.rows li', { hasText: '后台上传剧' }).click()
    await page.locator('.detail-pane h2', { hasText: '后台上传剧' }).waitFor()
    // the row is back while the file is still on its way (the bar still short of full)
    const bar = page.locator('.upload progress')
    // A failed read becomes -1, which lies below any real progress value, so polling goes on until
    // the bar can be read.
    const fraction = await until(page, () => bar.evaluate((p) => (p as HTMLProgressElement).value).catch(() => -1), (v) => v >= 0)
    expect(fraction).toBeLessThan(1)
    // 204 is the status tus gives for an accepted part.
    expect((await sent).status()).toBe(204)
    // The limit is lifted so that the rest of the test does not wait on the slow line.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 })
    await page.locator('[data-test=jobs] tbody tr', { hasText: 'episode.mp4' }).waitFor()
    await page.locator('.upload').waitFor({ state: 'detached' })
    // Once the file is done the counter disappears altogether; it does not stay at zero.
    await page.locator('[data-test=uploads-running]').waitFor({ state: 'detached' })
    await page.context().close()
  }, 180_000)

  it('sets a plan\'s badge and reference price, refusing one not above the price', async () => {
    const page = await signIn()
    await page.getByRole('link', { name: '套餐', exact: true }).click()
    const month = page.locator('[data-plan="2"]')
    await month.waitFor()
    // These are the values a newly started server holds, so this test has to run before anything
    // else changes the plan.
    expect([await month.locator('input[name=badge]').inputValue(), await month.locator('input[name=ref_price]').inputValue()]).toEqual(['月卡会员', '58.00'])
    await month.locator('input[name=price]').fill('25.80')
    // Equal prices are the boundary case: 25.80 against 25.80 is refused, as the reference price
    // must be strictly higher.
    await month.locator('input[name=ref_price]').fill('25.80')
    await month.getByRole('button', { name: '保存', exact: true }).click()
    await month.getByText('划线价要高于售价', { exact: true }).waitFor()
    // Emptying the field removes the reference price, which the app then receives as null. The
    // price typed before the refusal is still in the form and is saved along with it.
    await month.locator('input[name=ref_price]').fill('')
    await month.locator('input[name=badge]').fill('热卖')
    await month.getByRole('button', { name: '保存', exact: true }).click()
    await month.getByText('已保存', { exact: true }).waitFor()
    // Asks the endpoint without the operator's session, so the check covers what was stored and
    // not what the form displays.
    const plans = (await (await fetch(`${server.url}/api/user/paysj`)).json()) as { data: { num: string; price: number; badge: string; oldprice: number | null }[] }
    expect(plans.data.find((p) => p.num === '30天VIP')).toMatchObject({ price: 25.8, badge: '热卖', oldprice: null })
    await page.context().close()
  })
})
