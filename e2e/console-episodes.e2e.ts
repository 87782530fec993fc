/*
 * Follows one operator through editing a published drama's episodes: a new title, three
 * reorderings and a deletion. Three clips are uploaded through the console first, and the row ids
 * they receive serve as fixed identities while the numbers shown change. After publishing and
 * again at the end, appEpisodes fetches the app's list to confirm that viewers get the same order
 * and titles. The steps form one chain, each starting from the order the last one left, and the
 * audit log is finally compared with the whole sequence.
 */
import type { VideoInfoAnswer } from '@heyu/contract'
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addOperator } from '../server/src/modules/console/auth.ts'
import { createDrama } from '../server/src/modules/console/content.ts'
import { launchBrowser } from './support/browser.ts'
import { until } from './support/page.ts'
import { startServer, type TestServer } from './support/server.ts'
import { signInToConsole } from './support/console.ts'

// the uploads and the episodes made from them land in a media folder of this test's own
const media = mkdtempSync(join(tmpdir(), 'heyu-console-episodes-e2e-'))
/**
 * The index in the path keeps the files apart on disk, while the Chinese name is the one the clip
 * carries in this list.
 */
const clips = ['一', '二', '三'].map((n, i) => ({ name: `第${n}段.mp4`, path: join(media, `clip${i}.mp4`) }))
let server: TestServer
let browser: Browser

beforeAll(async () => {
  for (const [i, c] of clips.entries()) {
    // The lengths are 1, 2 and 3 seconds, from the index plus one.
    execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', `testsrc=size=180x320:rate=25:duration=${i + 1}`, '-c:v', 'mpeg4', '-y', c.path])
  }
  ;[server, browser] = await Promise.all([startServer({ MEDIA_DIR: media }), launchBrowser()])
})
afterAll(async () => {
  await browser?.close()
  await server?.close()
  rmSync(media, { recursive: true, force: true })
})

/** The app's episode list as a viewer's phone asks for it: id, number shown and title of each row. */
async function appEpisodes(dramaId: number) {
  // Uses a plain fetch with no console session, so it gets the answer an anonymous viewer would.
  const res = await fetch(`${server.url}/api/video/videoinfo?vid=${dramaId}`)
  const body = (await res.json()) as VideoInfoAnswer
  return body.result.map((r) => [r.id, r.name, r.text])
}

describe('an operator edits a drama’s episodes', () => {
  it('renames one, moves the third to the front, deletes one, and the app lists them so', async () => {
    const db = server.app.ctx.db
    const dramaId = await createDrama(db, { title: '剪辑中的剧', intro: '', tags: '', category_id: 1, store_id: 1, free_count: 10, finished: 0, safe: 0 })
    const name = `e2e-editor-${Math.random().toString(36).slice(2, 8)}`
    const password = await addOperator(db, name, 'admin')
    const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN' })
    const page = await context.newPage()
    const asked: string[] = []
    page.on('dialog', (d) => {
      // The text is kept before accepting, so the test can later check both the wording and how
      // many dialogs appeared.
      asked.push(d.message())
      void d.accept()
    })
    await signInToConsole(page, server, name, password)
    await page.getByRole('link', { name: '短剧' }).click()
    await page.locator('.rows li', { hasText: '剪辑中的剧' }).click()
    await page.locator('.detail-pane h2', { hasText: '剪辑中的剧' }).waitFor()

    // three processed episodes, made from three uploads in the order chosen
    await page.locator('[data-test=episode-file]').setInputFiles(clips.map((c) => c.path))
    await page.locator('[data-test=batch-start]').click()
    const rows = page.locator('[data-test=episodes] tbody tr')
    await until(page, () => page.locator('[data-test=jobs] tr[data-state=done]').count(), (n) => n === 3, 240_000)
    // The jobs table and the episodes table are separate parts of the page, so finished jobs do
    // not yet mean the episode rows are drawn.
    await until(page, () => rows.count(), (n) => n === 3)
    // The ids are taken once, in upload order. Later checks compare ids because the numbers are
    // dealt out again after every move.
    const ids = (await rows.evaluateAll((trs) => trs.map((tr) => Number((tr as HTMLElement).dataset.episode)))) as number[]
    // Before publishing, the app gets an empty list even though all three episodes are ready.
    expect(await appEpisodes(dramaId)).toEqual([])
    await page.getByRole('button', { name: '上架' }).click()
    await page.getByRole('status').getByText('已上架').waitFor()
    // An episode without a title of its own is shown by its number, so its text changes when it
    // moves.
    expect(await appEpisodes(dramaId)).toEqual([[ids[0], '1', '第1集'], [ids[1], '2', '第2集'], [ids[2], '3', '第3集']])
    await page.screenshot({ path: '/tmp/24b-before.png' })

    // the second gets a title of its own
    await page.getByRole('button', { name: '改第2集的标题', exact: true }).click()
    await page.getByRole('textbox', { name: '第2集的标题', exact: true }).fill('误会')
    await page.getByRole('button', { name: '保存标题', exact: true }).click()
    await page.getByRole('status').getByText('第2集的标题已保存').waitFor()
    await rows.nth(1).getByText('误会', { exact: true }).waitFor()

    // the third is dragged onto the first: it plays first, and the others move down
    await rows.nth(2).dragTo(rows.nth(0))
    await page.getByRole('status').getByText('剧集顺序已保存').waitFor()
    // Joined into strings because two arrays are never equal under ===. The order is now third,
    // first, second.
    await until(page, () => rows.evaluateAll((trs) => trs.map((tr) => Number((tr as HTMLElement).dataset.episode))), (got) => got.join() === [ids[2], ids[0], ids[1]].join())
    // The numbers follow the places again from 1, so moving an episode leaves neither a gap nor a
    // repeat.
    expect(await rows.locator('td:nth-child(2)').allTextContents()).toEqual(['1', '2', '3'])

    // and moved back one place with its button: the keyboard's way
    await page.getByRole('button', { name: '下移第1集', exact: true }).focus()
    // Pressing Enter on the focused button proves the move needs no mouse. The order becomes
    // first, third, second.
    await page.keyboard.press('Enter')
    await until(page, () => rows.evaluateAll((trs) => trs.map((tr) => Number((tr as HTMLElement).dataset.episode))), (got) => got.join() === [ids[0], ids[2], ids[1]].join())
    // Undoes the last move, so the first upload stands second when the deletion comes.
    await page.getByRole('button', { name: '上移第2集', exact: true }).click()
    await until(page, () => rows.evaluateAll((trs) => trs.map((tr) => Number((tr as HTMLElement).dataset.episode))), (got) => got.join() === [ids[2], ids[0], ids[1]].join())

    // the one now second is deleted, after a confirmation that names it
    await page.getByRole('button', { name: '删除第2集', exact: true }).click()
    await page.getByRole('status').getByText('已删除第2集“第2集”').waitFor()
    // Comparing the whole list shows that the deletion was the only step to ask. The episode is
    // called 第2集 because it has no title and now stands second, though it was uploaded first.
    expect(asked).toEqual(['删除《剪辑中的剧》的第2集“第2集”？后面的剧集会依次前移，观众将不再看到这一集。此操作不能撤销。'])
    await until(page, () => rows.count(), (n) => n === 2)
    await page.screenshot({ path: '/tmp/24b-after.png' })

    // The renamed episode keeps its title while closing up from place 3 to 2. The untitled one in
    // front is now called 第1集, after its new place.
    expect(await appEpisodes(dramaId)).toEqual([[ids[2], '1', '第1集'], [ids[1], '2', '误会']])
    // The random operator name limits the lines to this run, and ordering by id gives the order in
    // which they were written.
    const lines = await db.selectFrom('audit_log').select('action').where('operator_name', '=', name).orderBy('id').execute()
    // The batch is logged once and each file separately. The drag and the two button moves account
    // for the three reorder lines.
    expect(lines.map((l) => l.action)).toEqual(['login', 'episode.batch', 'episode.upload', 'episode.upload', 'episode.upload', 'drama.publish', 'episode.title', 'episode.reorder', 'episode.reorder', 'episode.reorder', 'episode.delete'])
    await context.close()
  }, 300_000)
})
