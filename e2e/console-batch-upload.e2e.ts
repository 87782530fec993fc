/*
 * Drives a real browser against a running server to check that a whole season can be uploaded in
 * one batch, and that a large file survives a page reload or a cut connection. The setup builds
 * the input files, then starts one server and one browser for the three tests. Each test calls
 * openDrama for a drama, operator and browser context of its own, so the tests share the server
 * and files but no page state. Outcomes are checked on the page, in the tus requests the browser
 * makes, and in the database and stored file.
 */
import type { VideoInfoAnswer } from '@heyu/contract'
import { execFileSync } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addOperator } from '../server/src/modules/console/auth.ts'
import { createDrama } from '../server/src/modules/console/content.ts'
import { launchBrowser } from './support/browser.ts'
import { until } from './support/page.ts'
import { startServer, type TestServer } from './support/server.ts'
import { signInToConsole } from './support/console.ts'

// the uploads and the episodes made from them land in a media folder of this test's own
const media = mkdtempSync(join(tmpdir(), 'heyu-batch-upload-e2e-'))
const folder = join(media, 'season')
const big = join(media, 'master.mp4')
let server: TestServer
let browser: Browser

beforeAll(async () => {
  mkdirSync(folder)
  // clips told apart by their length, named out of order, and one that is no video at all
  for (const [name, seconds] of [['ep10.mp4', 3], ['ep2.mp4', 2], ['ep1.mp4', 1]] as const) {
    // The number in each name is also the clip's length in seconds, except that ep10 lasts 3, so a
    // mix-up between files can be seen by playing them.
    execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', `testsrc=size=180x320:rate=25:duration=${seconds}`, '-c:v', 'mpeg4', '-y', join(folder, name)])
  }
  writeFileSync(join(folder, 'broken.mp4'), '这不是视频文件。'.repeat(50))
  // a large file, no video beyond its first box (its processing fails, which does not matter here)
  const head = Buffer.from('00000018667479706d703432000000006d70343269736f6d', 'hex')
  // The fill runs through changing byte values instead of one constant, so the byte comparisons at
  // the end of the resume tests can notice a part written in the wrong state. At a little over 12
  // MiB the file is also too large to arrive in an instant on a throttled line.
  writeFileSync(big, Buffer.concat([head, Buffer.alloc(12 * 1024 ** 2).map((_, i) => (i * 7) % 256)]))
  ;[server, browser] = await Promise.all([startServer({ MEDIA_DIR: media }), launchBrowser()])
})
afterAll(async () => {
  // The optional calls matter when the setup failed before assigning these. The media folder goes
  // last, because the server works in it until it is closed.
  await browser?.close()
  await server?.close()
  rmSync(media, { recursive: true, force: true })
})

/**
 * A function and not a constant, since server is only assigned in beforeAll and reading it while
 * the module loads would fail.
 */
const db = () => server.app.ctx.db

/**
 * Inserts the drama straight into the database, then signs in as a fresh admin and clicks through
 * to its detail pane. It resolves only once the heading shows the title, so callers can use the
 * upload controls at once. The caller closes the page's context.
 */
async function openDrama(title: string): Promise<{ page: Page; dramaId: number }> {
  const dramaId = await createDrama(db(), { title, intro: '', tags: '', category_id: 1, store_id: 1, free_count: 10, finished: 0, safe: 0 })
  const name = `e2e-batch-${Math.random().toString(36).slice(2, 8)}`
  const password = await addOperator(db(), name, 'admin')
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN' })
  const page = await context.newPage()
  // Playwright dismisses dialogs when nobody listens, which would answer no to a confirmation, so
  // they are accepted here.
  page.on('dialog', (d) => void d.accept())
  await signInToConsole(page, server, name, password)
  await page.getByRole('link', { name: '短剧', exact: true }).click()
  await page.locator('.rows li', { hasText: title }).click()
  await page.locator('.detail-pane h2', { hasText: title }).waitFor()
  return { page, dramaId }
}

describe('a whole drama uploaded in one go', () => {
  it('lists a folder in the order its names read, takes the operator’s order, and makes the episodes in it; a broken file says why', async () => {
    const { page, dramaId } = await openDrama('整季上传的剧')
    await page.locator('[data-test=episode-folder]').setInputFiles(folder)
    const listed = page.locator('[data-test=batch-file]')
    // The rows are read once, without retrying, by the check below, so the full count has to be
    // there first.
    await until(page, () => listed.count(), (n) => n === 4)
    const rows = () => listed.evaluateAll((lis) => lis.map((li) => `${li.querySelector('.num')?.textContent} ${li.querySelector('.name')?.textContent}`))
    // Digits are compared as numbers: ep2 comes before ep10, where a plain string sort would put
    // ep10 first. The broken file still takes a place, because nothing has been uploaded or
    // examined yet.
    expect(await rows()).toEqual(['第1集 broken.mp4', '第2集 ep1.mp4', '第3集 ep2.mp4', '第4集 ep10.mp4'])
    await page.screenshot({ path: '/tmp/upl-batch-listed.png' })

    // the operator puts ep10 before ep2
    await page.getByRole('button', { name: '上移 ep10.mp4', exact: true }).click()
    // The number belongs to the place and not to the file, so ep10 goes from 4 to 3 and ep2 from 3
    // to 4.
    expect(await rows()).toEqual(['第1集 broken.mp4', '第2集 ep1.mp4', '第3集 ep10.mp4', '第4集 ep2.mp4'])
    await page.locator('[data-test=batch-start]').click()

    const refused = page.locator('[data-test=upload][data-state=failed]', { hasText: 'broken.mp4' })
    await refused.getByRole('alert').getByText('文件类型不支持').waitFor({ timeout: 60_000 })
    await until(page, () => page.locator('[data-test=jobs] tr[data-state=done]').count(), (n) => n === 3, 240_000)
    await page.screenshot({ path: '/tmp/upl-batch-done.png' })

    // The join reaches the uploaded file's name through the job that made the episode, which ties
    // each number to its source file.
    const made = await db()
      .selectFrom('episodes as e')
      .innerJoin('media_jobs as j', 'j.episode_id', 'e.id')
      .select(['e.id', 'e.num', 'j.original_name'])
      .where('e.drama_id', '=', dramaId)
      .orderBy('e.num')
      .execute()
    // The refused file leaves no gap. It stood first in the list, so the files listed at 2, 3 and
    // 4 become episodes 1, 2 and 3.
    expect(made.map((e) => [e.num, e.original_name])).toEqual([
      [1, 'ep1.mp4'],
      [2, 'ep10.mp4'],
      [3, 'ep2.mp4'],
    ])
    // and the app, once it is published, plays them in that order
    await page.getByRole('button', { name: '上架' }).click()
    await page.getByRole('status').getByText('已上架').waitFor()
    const res = await fetch(`${server.url}/api/video/videoinfo?vid=${dramaId}`)
    const app = ((await res.json()) as VideoInfoAnswer).result.map((r) => [r.id, r.name])
    expect(app).toEqual(made.map((e) => [e.id, String(e.num)]))
    await page.context().close()
  }, 300_000)

  it('resumes a large file after a reload in the middle of it, from the offset the server holds, sending no byte twice', async () => {
    const { page, dramaId } = await openDrama('断点续传的剧')
    const size = statSync(big).size
    const cdp = await page.context().newCDPSession(page)
    // At 1 MiB per second the file needs about twelve seconds, which leaves time to reload in the
    // middle of it. A throughput of -1 means no limit.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 20, downloadThroughput: -1, uploadThroughput: 1024 * 1024 })
    await page.locator('[data-test=episode-file]').setInputFiles(big)
    await page.locator('[data-test=batch-start]').click()

    // part of it has reached the server's upload folder
    const tus = join(server.app.ctx.settings.dataDir, 'tus')
    // Gives the size of each upload's data file, leaving out the .json files beside them. Before
    // the folder exists the answer is an empty list, so polling can begin straight away.
    const partial = () => (existsSync(tus) ? readdirSync(tus).filter((f) => !f.endsWith('.json')) : []).map((f) => statSync(join(tus, f)).size)
    // Waiting for more than 1 MiB ensures there is a real offset to resume from, and the lower
    // bound on held further down relies on it.
    await until(page, async () => partial(), (sizes) => sizes.length === 1 && sizes[0] > 1024 ** 2, 60_000)
    await page.reload()
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 }).catch(() => {})

    // the page lists the unfinished upload; the file is chosen again and it goes on
    const paused = page.locator('[data-test=upload][data-state=paused]', { hasText: 'master.mp4' })
    await paused.waitFor({ timeout: 30_000 })
    await page.screenshot({ path: '/tmp/upl-resume-listed.png' })
    // The lists and listeners are set up after the reload, so they hold the resumed run's requests
    // and none from before it.
    const held: number[] = []
    const resumedFrom: number[] = []
    const acked: number[] = []
    page.on('response', (r) => {
      if (!r.url().includes('/console/api/tus/')) return
      if (r.request().method() === 'HEAD') held.push(Number(r.headers()['upload-offset']))
      if (r.request().method() === 'PATCH') acked.push(Number(r.headers()['upload-offset']))
    })
    page.on('request', (r) => {
      if (r.method() === 'PATCH' && r.url().includes('/console/api/tus/')) resumedFrom.push(Number(r.headers()['upload-offset']))
    })
    await paused.locator('[data-test=resume-file]').setInputFiles(big)
    // The job row may not exist at first, hence the null. Leaving the uploading state is enough,
    // whatever the processing makes of the file afterwards.
    await until(
      page,
      async () => (await db().selectFrom('media_jobs').select(['state', 'upload']).where('drama_id', '=', dramaId).executeTakeFirst()) ?? null,
      (job) => job !== null && job.state !== 'uploading',
      60_000,
    )
    await page.locator('[data-test=upload]').waitFor({ state: 'detached' })

    expect(held.length).toBe(1)
    expect(held[0]).toBeGreaterThan(1024 ** 2)
    expect(held[0]).toBeLessThan(size)
    // the first request after the reload started where the server said it stood, each next one where the last ended
    expect(resumedFrom).toEqual([held[0], ...acked.slice(0, -1)])
    expect(acked.at(-1)).toBe(size)
    const job = await db().selectFrom('media_jobs').select(['upload', 'size']).where('drama_id', '=', dramaId).executeTakeFirstOrThrow()
    expect(Number(job.size)).toBe(size)
    // Matching offsets alone would not show that the parts were joined correctly, so the stored
    // file is compared with the source byte for byte.
    expect(readFileSync(join(media, 'uploads', job.upload)).equals(readFileSync(big))).toBe(true)
    await page.context().close()
  }, 180_000)

  it('goes on by itself after the connection drops in the middle of a file, from the offset the server holds', async () => {
    const { page, dramaId } = await openDrama('断网续传的剧')
    const size = statSync(big).size
    const held: number[] = []
    const sentFrom: number[] = []
    page.on('response', (r) => {
      if (r.request().method() === 'HEAD' && r.url().includes('/console/api/tus/')) held.push(Number(r.headers()['upload-offset']))
    })
    // Requests are noted when they are issued, so the one that is cut below is counted here too,
    // although it gets no response.
    page.on('request', (r) => {
      if (r.method() === 'PATCH' && r.url().includes('/console/api/tus/')) sentFrom.push(Number(r.headers()['upload-offset']))
    })
    // the file's second part never reaches the server: its connection is cut
    let cut = 0
    await page.route('**/console/api/tus/*', async (route) => {
      // The counter moves only for a PATCH past offset 0, because the conditions before it
      // short-circuit. The first such request is aborted and later ones pass while still being
      // counted.
      if (route.request().method() === 'PATCH' && Number(route.request().headers()['upload-offset']) > 0 && cut++ === 0) return route.abort('connectionreset')
      return route.fallback()
    })
    await page.locator('[data-test=episode-file]').setInputFiles(big)
    await page.locator('[data-test=batch-start]').click()
    await until(
      page,
      async () => (await db().selectFrom('media_jobs').select('state').where('drama_id', '=', dramaId).executeTakeFirst())?.state ?? null,
      (state) => state !== null && state !== 'uploading',
      90_000,
    )
    // One for the aborted request and at least one for the retry, which proves both that the cut
    // took place and that the client tried again.
    expect(cut).toBeGreaterThan(1)
    // the client asked where the upload stood once, and went on from there: the first part was not sent again
    expect(held).toHaveLength(1)
    expect(held[0]).toBeGreaterThan(0)
    expect(held[0]).toBeLessThan(size)
    // The first part starts at 0, the second starts at the held offset and is cut, and the retry
    // starts at that same offset. A restart from scratch would show another 0.
    expect(sentFrom).toEqual([0, held[0], held[0]])
    const job = await db().selectFrom('media_jobs').select(['upload', 'size']).where('drama_id', '=', dramaId).executeTakeFirstOrThrow()
    expect(Number(job.size)).toBe(size)
    expect(readFileSync(join(media, 'uploads', job.upload)).equals(readFileSync(big))).toBe(true)
    await page.context().close()
  }, 180_000)
})
