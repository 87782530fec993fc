import { execFileSync } from 'node:child_process'
import { appendFileSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addOperator } from '../server/src/modules/console/auth.ts'
import { runDueSteps } from '../server/src/modules/console/releases.ts'
import { launchBrowser, phone } from './support/browser.ts'
import { playing, until, untilAtRest, visible } from './support/page.ts'
import { startServer, type TestServer } from './support/server.ts'
import { signInToConsole } from './support/console.ts'

// the uploads, the episodes made from them and the subtitles land in a media folder of this test's own
const media = mkdtempSync(join(tmpdir(), 'heyu-console-launch-e2e-'))
const folder = join(media, '第一季')
const goodThird = join(media, 'fixed', '第3集.mp4')
/** the console sends a file in parts of this size: the largest file below takes two */
const CHUNK = 8 * 1024 ** 2
const TITLE = '上线全流程的剧'
const CUE = '第一集的字幕出现了'
const srt = Buffer.from(`1\r\n00:00:00,000 --> 00:00:05,900\r\n${CUE}\r\n`)

const clip = (path: string, seconds: number) =>
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', `testsrc=size=180x320:rate=25:duration=${seconds}`, '-c:v', 'mpeg4', '-y', path])

let server: TestServer
let browser: Browser
beforeAll(async () => {
  mkdirSync(folder)
  mkdirSync(join(goodThird, '..'))
  // named out of order on disk; each told apart by its length
  clip(join(folder, '第1集.mp4'), 6)
  clip(join(folder, '第2集.mp4'), 2)
  clip(join(folder, '第10集.mp4'), 3)
  clip(goodThird, 4)
  // the tenth is the largest: a trailing free box (which players skip) carries it past one part
  const pad = 9 * 1024 ** 2
  const box = Buffer.alloc(pad)
  box.writeUInt32BE(pad, 0)
  box.write('free', 4, 'latin1')
  appendFileSync(join(folder, '第10集.mp4'), box)
  // and the third in the folder is no video at all
  writeFileSync(join(folder, '第3集.mp4'), '这不是视频文件。'.repeat(50))
  ;[server, browser] = await Promise.all([startServer({ MEDIA_DIR: media }), launchBrowser()])
})
afterAll(async () => {
  await browser?.close()
  await server?.close()
  rmSync(media, { recursive: true, force: true })
})

const db = () => server.app.ctx.db
/** a moment as the console's time fields read it, on China's clock */
const chinaInput = (t: number) => new Date(t + 8 * 3_600_000).toISOString().slice(0, 16)

/** The pending batch as listed: the number each file will get, and its name. */
const batchRows = (page: Page) =>
  page.locator('[data-test=batch-file]').evaluateAll((lis) => lis.map((li) => `${li.querySelector('.num')?.textContent} ${li.querySelector('.name')?.textContent}`))

/** The drama's episodes as the database holds them, in their order: number, the file each was made from, length. */
const madeEpisodes = async (dramaId: number) =>
  (
    await db()
      .selectFrom('episodes as e')
      .innerJoin('media_jobs as j', 'j.episode_id', 'e.id')
      .select(['e.id', 'e.num', 'e.duration', 'e.released', 'j.original_name'])
      .where('e.drama_id', '=', dramaId)
      .orderBy('e.num')
      .execute()
  ).map((e) => ({ id: e.id, num: e.num, file: e.original_name, seconds: Math.round(Number(e.duration)), released: e.released }))

describe('a drama launched from the console', () => {
  it('is uploaded as a folder, fixed, given subtitles and a release plan, and a phone meets its episodes as they are released', async () => {
    // the operator, at a desktop, makes the drama
    const name = `e2e-launch-${Math.random().toString(36).slice(2, 8)}`
    const password = await addOperator(db(), name, 'admin')
    const desk = await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN' })
    const page = await desk.newPage()
    page.on('dialog', (d) => void d.accept())
    await signInToConsole(page, server, name, password)
    await page.getByRole('link', { name: '短剧', exact: true }).click()
    await page.getByRole('button', { name: '新建短剧' }).click()
    await page.locator('input[name=title]').fill(TITLE)
    await page.locator('input[name=free_count]').fill('10')
    await page.getByRole('button', { name: '创建', exact: true }).click()
    await page.locator('.detail-pane h2', { hasText: TITLE }).waitFor()
    const { id: dramaId } = await db().selectFrom('dramas').select('id').where('title', '=', TITLE).executeTakeFirstOrThrow()

    // the folder is listed in the order its names read, with the numbers the episodes will get
    await page.locator('[data-test=episode-folder]').setInputFiles(folder)
    await until(page, () => page.locator('[data-test=batch-file]').count(), (n) => n === 4)
    expect(await batchRows(page)).toEqual(['第1集 第1集.mp4', '第2集 第2集.mp4', '第3集 第3集.mp4', '第4集 第10集.mp4'])
    // the file named tenth is the third episode: the operator moves it up one place
    await page.getByRole('button', { name: '上移 第10集.mp4', exact: true }).click()
    expect(await batchRows(page)).toEqual(['第1集 第1集.mp4', '第2集 第2集.mp4', '第3集 第10集.mp4', '第4集 第3集.mp4'])
    await page.screenshot({ path: '/tmp/launch-console-batch.png' })

    // the largest file's second part loses its connection once; every part sent and every offset held is noted
    const sent: { url: string; from: number }[] = []
    const held: { url: string; at: number }[] = []
    const acked: { url: string; at: number }[] = []
    page.on('request', (r) => {
      if (r.method() === 'PATCH' && r.url().includes('/console/api/tus/')) sent.push({ url: r.url(), from: Number(r.headers()['upload-offset']) })
    })
    page.on('response', (r) => {
      if (!r.url().includes('/console/api/tus/')) return
      if (r.request().method() === 'HEAD') held.push({ url: r.url(), at: Number(r.headers()['upload-offset']) })
      if (r.request().method() === 'PATCH') acked.push({ url: r.url(), at: Number(r.headers()['upload-offset']) })
    })
    let cut = 0
    await page.route('**/console/api/tus/*', async (route) => {
      if (route.request().method() === 'PATCH' && Number(route.request().headers()['upload-offset']) > 0 && cut++ === 0) return route.abort('connectionreset')
      return route.fallback()
    })
    await page.locator('[data-test=batch-start]').click()

    // the broken one is refused with its reason and makes no episode; the other three are made in the order confirmed
    const refused = page.locator('[data-test=upload][data-state=failed]', { hasText: '第3集.mp4' })
    await refused.getByRole('alert').getByText('文件类型不支持').waitFor({ timeout: 30_000 })
    await until(page, () => page.locator('[data-test=jobs] tr[data-state=done]').count(), (n) => n === 3, 45_000)
    expect((await madeEpisodes(dramaId)).map((e) => [e.num, e.file, e.seconds])).toEqual([
      [1, '第1集.mp4', 6],
      [2, '第2集.mp4', 2],
      [3, '第10集.mp4', 3],
    ])

    // the large file went on from the offset the server held after the cut, and sent no byte twice
    const big = statSync(join(folder, '第10集.mp4')).size
    const bigUrl = sent.find((s) => s.from > 0)!.url
    expect(held).toEqual([{ url: bigUrl, at: CHUNK }])
    expect(sent.filter((s) => s.url === bigUrl).map((s) => s.from)).toEqual([0, CHUNK, CHUNK])
    // the small ones (the refused one too) each went in one part
    expect(sent.filter((s) => s.url !== bigUrl).map((s) => s.from)).toEqual([0, 0, 0])
    expect(acked.filter((a) => a.url === bigUrl).map((a) => a.at)).toEqual([CHUNK, big])

    // the operator reads why, closes the row, and sends a good file for the fourth place
    await refused.getByRole('button', { name: '关闭' }).click()
    await refused.waitFor({ state: 'detached' })
    await page.locator('[data-test=episode-file]').setInputFiles(goodThird)
    await until(page, () => batchRows(page), (rows) => rows.length === 1)
    expect(await batchRows(page)).toEqual(['第4集 第3集.mp4'])
    await page.locator('[data-test=batch-start]').click()
    await until(page, () => page.locator('[data-test=jobs] tr[data-state=done]').count(), (n) => n === 4, 45_000)
    const rows = page.locator('[data-test=episodes] tbody tr')
    await until(page, () => rows.count(), (n) => n === 4)
    const episodes = await madeEpisodes(dramaId)
    expect(episodes.map((e) => [e.num, e.file, e.seconds])).toEqual([
      [1, '第1集.mp4', 6],
      [2, '第2集.mp4', 2],
      [3, '第10集.mp4', 3],
      [4, '第3集.mp4', 4],
    ])
    expect(await rows.locator('td:nth-child(2)').allTextContents()).toEqual(['1', '2', '3', '4'])

    // the first episode gets its subtitles
    const first = page.locator(`[data-test=episodes] tr[data-episode="${episodes[0].id}"]`)
    await first.locator('[data-test=subtitle-file]').setInputFiles({ name: '第1集.srt', mimeType: 'application/x-subrip', buffer: srt })
    await first.getByRole('status').getByText('已上传 1 条').waitFor()

    // the plan: published at a set time with its first two episodes, the other two an hour after, China time
    const publishAt = Math.floor(Date.now() / 60_000) * 60_000 + 2 * 3_600_000
    const plan = page.locator('[data-test=release-plan]')
    await plan.locator('input[name=publish_at]').fill(chinaInput(publishAt))
    await plan.locator('input[name=first]').fill('2')
    await plan.locator('input[name=per_day]').fill('2')
    await plan.locator('input[name=time]').fill(chinaInput(publishAt + 3_600_000).slice(11))
    await plan.getByRole('button', { name: '保存计划' }).click()
    await plan.getByRole('status').getByText('计划已保存').waitFor()
    await until(page, () => plan.locator('[data-test=coming] li').count(), (n) => n === 2)
    const steps = await db().selectFrom('release_steps').select(['kind', 'from_num', 'to_num', 'due_at']).where('drama_id', '=', dramaId).where('state', '=', 'pending').orderBy('due_at').execute()
    expect(steps.map((s) => [s.kind, s.from_num, s.to_num, Number(s.due_at)])).toEqual([
      ['publish', 0, 0, publishAt],
      ['episodes', 3, 4, publishAt + 3_600_000],
    ])
    expect((await madeEpisodes(dramaId)).map((e) => e.released)).toEqual([1, 1, 0, 0])
    await page.screenshot({ path: '/tmp/launch-console-planned.png' })
    await desk.close()

    // the publish time comes: the step is run as the server's timer runs it then
    expect(await runDueSteps(db(), publishAt)).toBe(1)

    // a viewer types the drama's address on a phone: two episodes, the first playing with its subtitle on screen
    const context = await phone(browser)
    const viewer = await context.newPage()
    const cells = viewer.locator(`${visible} .chooser__cell`)
    const chooser = async () => {
      await viewer.locator(`${visible} .detail__pill`).tap()
      await cells.first().waitFor()
      return { count: await viewer.locator(`${visible} .chooser__count`).innerText(), cells: await cells.count() }
    }
    await viewer.goto(`${server.url}/#/pages/client/tuan/detail?vid=${dramaId}`)
    await until(viewer, () => playing(viewer), (s) => s.route === 'pages/client/tuan/detail' && s.current === 0 && s.time > 0.3)
    const line = viewer.locator(`${visible} .asv-item .lumo-subtitle__text`, { hasText: CUE })
    await line.waitFor()
    expect(await line.isVisible()).toBe(true)
    await viewer.screenshot({ path: '/tmp/launch-phone-subtitles.png' })
    expect(await chooser()).toEqual({ count: '更新至第2集', cells: 2 })
    // the chooser plays the second
    await untilAtRest(cells.nth(1))
    await cells.nth(1).tap()
    const second = await until(viewer, () => playing(viewer), (s) => s.current === 1 && s.time > 0.3)
    expect(second.duration).toBeCloseTo(2, 0)
    await viewer.locator(`${visible} .chooser`).waitFor({ state: 'detached' })

    // the hour of the other two comes; after a reload the viewer finds all four, and jumps from the second to the
    // last: a clip two places away, whose stream is attached only after the jump started it
    expect(await runDueSteps(db(), publishAt + 3_600_000)).toBe(1)
    await viewer.reload()
    await until(viewer, () => playing(viewer), (s) => s.route === 'pages/client/tuan/detail' && s.current === 1 && s.time > 0.3)
    expect(await chooser()).toEqual({ count: '更新至第4集', cells: 4 })
    await untilAtRest(cells.nth(3))
    await cells.nth(3).tap()
    const last = await until(viewer, () => playing(viewer), (s) => s.current === 3 && s.time > 0.3)
    expect(last.duration).toBeCloseTo(4, 0)
    expect(last.playingVideos).toBe(1)
    await context.close()
  })
})
