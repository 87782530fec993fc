/*
 * Follows a scheduled release from the operator's desk to a viewer's phone. The drama and its four
 * episodes are written straight to the database; the console then plans episodes 3–4 and uploads
 * subtitles for the third. The phone first finds two episodes. Instead of waiting for the time to
 * come, the test calls runDueSteps with the step's own due time, after which the phone finds four,
 * the third with its subtitles. The steps build on each other, from the planned row to the
 * uploaded cue.
 */
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { repoRoot } from '../server/src/settings.ts'
import { addOperator } from '../server/src/modules/console/auth.ts'
import { createDrama } from '../server/src/modules/console/content.ts'
import { runDueSteps } from '../server/src/modules/console/releases.ts'
import { launchBrowser, phone } from './support/browser.ts'
import { playing, until, visible } from './support/page.ts'
import { startServer, type TestServer } from './support/server.ts'
import { signInToConsole } from './support/console.ts'

// a media folder of this test's own, holding one demo clip, so the subtitles uploaded land nowhere else
const media = mkdtempSync(join(tmpdir(), 'heyu-console-schedule-e2e-'))
// Runs while the module loads, so the files are in place before the server starts with this
// folder. Joining '..' to a file's path gives its parent, so clips/c02.mp4 creates clips.
for (const p of ['clips/c02.mp4', 'previews/c02.mp4', 'covers/c02.jpg']) {
  mkdirSync(join(media, p, '..'), { recursive: true })
  copyFileSync(join(repoRoot, 'server/media', p), join(media, p))
}
const CUE = '第三集的新字幕'
/**
 * One cue over the first 15 seconds of an episode entered as 19 seconds long, so the text is on
 * screen from the start and there is time to find it.
 */
const srt = Buffer.from(`1\r\n00:00:00,000 --> 00:00:15,000\r\n${CUE}\r\n`)

let server: TestServer
let browser: Browser
beforeAll(async () => {
  ;[server, browser] = await Promise.all([startServer({ MEDIA_DIR: media }), launchBrowser()])
})
afterAll(async () => {
  await browser?.close()
  await server?.close()
  // Removed only after the server that uses the folder has closed.
  rmSync(media, { recursive: true, force: true })
})

describe('releases on a schedule', () => {
  it('an operator schedules episodes 3–4 and gives the third subtitles; a phone sees them appear at their time, with the subtitles', async () => {
    const db = server.app.ctx.db
    // free_count is above the number of episodes, so it covers all four.
    const dramaId = await createDrama(db, { title: '定时上线的剧', intro: '', tags: '', category_id: 1, store_id: 1, free_count: 10, finished: 0, safe: 0 })
    const episodes: number[] = []
    for (let num = 1; num <= 4; num++) {
      const row = await db
        .insertInto('episodes')
        .values({ drama_id: dramaId, num, title: `第${num}集`, src: 'clips/c02.mp4', preview_src: 'previews/c02.mp4', cover: 'covers/c02.jpg', duration: 19 })
        .returning('id')
        .executeTakeFirstOrThrow()
      // Ids are kept in episode order, so episodes[2] is the third episode.
      episodes.push(row.id)
    }
    // The episodes were inserted directly, so their count is set here by hand, together with the
    // published mark.
    await db.updateTable('dramas').set({ episode_count: 4, published: 1 }).where('id', '=', dramaId).execute()

    // the operator, at a desktop
    const name = `e2e-planner-${Math.random().toString(36).slice(2, 8)}`
    const password = await addOperator(db, name, 'admin')
    const desk = await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN' })
    const page = await desk.newPage()
    await signInToConsole(page, server, name, password)
    await page.getByRole('link', { name: '短剧' }).click()
    await page.locator('.rows li', { hasText: '定时上线的剧' }).click()
    const plan = page.locator('[data-test=release-plan]')
    // The plan must have loaded and be empty, so that what appears next comes from this test.
    await plan.getByText('没有待执行的计划').waitFor()
    // the range's time field starts at tomorrow 20:00, China time
    await plan.locator('input[name=from]').fill('3')
    await plan.locator('input[name=to]').fill('4')
    // The time field is left as it is; the 20:00 tomorrow expected below is its default.
    await plan.getByRole('button', { name: '加入计划' }).click()
    await plan.locator('[data-test=coming]').getByText('即将上线 第3–4集 · 明天 20:00').waitFor()
    // the drama list shows it beside the drama
    await page.locator('.rows li', { hasText: '定时上线的剧' }).locator('[data-test=next-release]', { hasText: '即将上线 第3–4集 · 明天 20:00' }).waitFor()

    const third = page.locator(`[data-test=episodes] tr[data-episode="${episodes[2]}"]`)
    // the episode table marks the held episodes with their time, and only them
    await third.getByText('明天 20:00 上线').waitFor()
    await page.locator('[data-test=episodes]').screenshot({ path: '/tmp/console-episodes-held.png' })
    // The third episode's mark is already showing, so the table has its marks and a count of 0 for
    // the second means something.
    expect(await page.locator(`[data-test=episodes] tr[data-episode="${episodes[1]}"]`).getByText('上线', { exact: false }).count()).toBe(0)
    await third.locator('[data-test=subtitle-file]').setInputFiles({ name: '第3集.srt', mimeType: 'application/x-subrip', buffer: srt })
    // One entry, the single cue in the file. The upload is accepted while the episode is still
    // held back.
    await third.getByRole('status').getByText('已上传 1 条').waitFor()
    await third.locator('[data-test=subtitle-link]', { hasText: '简体中文字幕' }).waitFor()
    await page.screenshot({ path: '/tmp/console-schedule.png' })

    // the front page lists what comes in the next 24 hours, each a link to its drama
    await db.insertInto('release_steps').values({ drama_id: dramaId, kind: 'episodes', from_num: 5, to_num: 5, due_at: Date.now() + 3_600_000, planned_by: 0, planned_by_name: name, created_at: Date.now() }).execute()
    // The step just added is due in an hour (3,600,000 ms). The one for episodes 3–4 could not
    // serve here: 20:00 tomorrow is between 20 and 44 hours away, depending on the hour of the
    // run.
    await page.getByRole('link', { name: '首页' }).click()
    const soon = page.locator('[data-test=coming-releases] li', { hasText: '即将上线 第5集' })
    await soon.waitFor()
    await page.screenshot({ path: '/tmp/console-home-coming.png' })
    await soon.getByRole('link', { name: '《定时上线的剧》' }).click()
    await page.locator('.detail-pane h2', { hasText: '定时上线的剧' }).waitFor()
    await desk.close()

    // a viewer's phone: two episodes now
    const context = await phone(browser)
    const phonePage = await context.newPage()
    const cells = phonePage.locator(`${visible} .chooser__cell`)
    // Opens the chooser, counts and closes it again, so it can be called more than once. count()
    // does not wait, hence the wait for a first cell.
    const chooser = async () => {
      await phonePage.locator(`${visible} .detail__pill`).tap()
      await cells.first().waitFor()
      const n = await cells.count()
      await phonePage.locator(`${visible} .chooser__close`).tap()
      return n
    }
    await phonePage.goto(`${server.url}/#/pages/client/tuan/detail?vid=${dramaId}`)
    // A time beyond 0.3 seconds shows that the video is moving and not merely loaded.
    await until(phonePage, () => playing(phonePage), (s) => s.route === 'pages/client/tuan/detail' && s.time > 0.3)
    expect(await chooser()).toBe(2)
    // The closed chooser must have left the page, or its cells could be taken for those of the
    // next opening.
    await phonePage.locator(`${visible} .chooser`).waitFor({ state: 'detached' })

    // the step's time comes: it is run as the server's timer runs it then (with the earlier one for episode 5)
    const step = await db.selectFrom('release_steps').select('due_at').where('drama_id', '=', dramaId).where('from_num', '=', 3).executeTakeFirstOrThrow()
    // The due time is handed in as the present, so the clock stays as it is. Two steps run: this
    // one and the earlier one for episode 5.
    expect(await runDueSteps(db, Number(step.due_at))).toBe(2)

    await phonePage.goto(`${server.url}/#/pages/client/tuan/detail?vid=${dramaId}&mid=${episodes[2]}`)
    // The new address differs only after the #, which does not load the page again; the reload
    // makes the app start afresh and fetch the episodes as they are now.
    await phonePage.reload()
    // The index counts from 0, so 2 is the third episode.
    await until(phonePage, () => playing(phonePage), (s) => s.route === 'pages/client/tuan/detail' && s.current === 2 && s.time > 0.3)
    const line = phonePage.locator(`${visible} .asv-item .lumo-subtitle__text`, { hasText: CUE })
    await line.waitFor()
    await phonePage.screenshot({ path: '/tmp/phone-schedule.png' })
    // Four and not five: the step for episode 5 ran too, but no such episode was ever created.
    expect(await chooser()).toBe(4)
    await context.close()
  })
})
