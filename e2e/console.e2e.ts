/*
 * Covers the console's main paths from login to what a member sees: a refused login, a drama
 * published from an uploaded clip, and a withdrawal approved by a reviewer. Each signed-in test
 * gets a new operator and context from signIn(), while the server, its database and the media
 * folder are shared. The clip made before the tests goes through the real upload and encoding job.
 * Both the upload and the approval are then checked on a phone, so the console's success message
 * alone is not enough.
 */
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addOperator } from '../server/src/modules/console/auth.ts'
import { launchBrowser, phone } from './support/browser.ts'
import { loginViaApi } from './support/login.ts'
import { onRoute, until } from './support/page.ts'
import { startServer, type TestServer } from './support/server.ts'
import { signInToConsole } from './support/console.ts'

// uploads and the episodes made from them land in a media folder of this test's own
const media = mkdtempSync(join(tmpdir(), 'heyu-console-e2e-'))
/**
 * The source clip lies in the same folder, so it is removed with everything else.
 */
const clip = join(media, 'upload.mp4')
let server: TestServer
let browser: Browser

beforeAll(async () => {
  // Makes a five-second portrait clip from a test picture and a tone, which spares a stored file.
  // ffmpeg must be installed: if it is missing or fails, this call throws and none of the tests
  // run.
  execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=360x640:rate=25:duration=5', '-f', 'lavfi', '-i', 'sine=frequency=330:duration=5', '-c:v', 'mpeg4', '-c:a', 'mp3', '-shortest', '-y', clip])
  ;[server, browser] = await Promise.all([startServer({ MEDIA_DIR: media }), launchBrowser()])
})
afterAll(async () => {
  await browser?.close()
  await server?.close()
  rmSync(media, { recursive: true, force: true })
})

/**
 * The role is part of the name and decides what the console offers; a random suffix keeps the
 * names of several sign-ins apart.
 */
async function signIn(role: 'admin' | 'reviewer' = 'admin'): Promise<Page> {
  const name = `e2e-${role}-${Math.random().toString(36).slice(2, 8)}`
  const password = await addOperator(server.app.ctx.db, name, role)
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 }, locale: 'zh-CN' })
  const page = await context.newPage()
  // Without a listener Playwright dismisses dialogs, and an action that asks for confirmation
  // would not go ahead.
  page.on('dialog', (d) => void d.accept())
  await signInToConsole(page, server, name, password)
  return page
}

describe('operator console', () => {
  it('refuses a wrong password and keeps the console shut', async () => {
    const context = await browser.newContext({ viewport: { width: 1440, height: 900 } })
    const page = await context.newPage()
    await page.goto(server.url + '/console/')
    await page.locator('input[name=name]').fill('nobody')
    await page.locator('input[name=password]').fill('wrong-password')
    await page.getByRole('button', { name: '登录' }).click()
    await page.getByRole('alert').getByText('用户名或密码错误').waitFor()
    // Counted once the error is showing, so the login attempt is over and the missing navigation
    // is its result.
    expect(await page.locator('.nav').count()).toBe(0)
    await context.close()
  })

  it('publishes a drama from an uploaded clip, and a viewer finds it in the catalogue', async () => {
    const page = await signIn()
    await page.getByRole('link', { name: '短剧' }).click()
    await page.getByRole('button', { name: '新建短剧' }).click()
    await page.locator('input[name=title]').fill('控制台上传剧')
    // The phone later looks for the drama under this same category.
    await page.locator('select[name=category]').selectOption({ label: '甜宠' })
    await page.locator('input[name=free_count]').fill('1')
    await page.locator('textarea[name=intro]').fill('从控制台上传的一部短剧。')
    await page.getByRole('button', { name: '创建' }).click()
    await page.locator('.detail-pane h2', { hasText: '控制台上传剧' }).waitFor()
    expect(await page.locator('[data-test=state]').textContent()).toBe('未上架')
    // With no episode yet there is nothing to publish, so the button stays disabled until the job
    // is done.
    expect(await page.getByRole('button', { name: '上架' }).isDisabled()).toBe(true)

    // the upload shows its progress (sent slowly enough to be seen), then its job runs to done
    const cdp = await page.context().newCDPSession(page)
    // Speeds are in bytes per second, so this is 150 KiB, and -1 means no limit. This kind of
    // session exists only in Chromium-based browsers.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 20, downloadThroughput: -1, uploadThroughput: 150 * 1024 })
    // Set up before the file is chosen, so that the request cannot slip by; the answer is awaited
    // further down. The upload sends its data with PATCH, and 204 is the success status of the tus
    // protocol.
    const sent = page.waitForResponse((r) => r.url().includes('/console/api/tus/') && r.request().method() === 'PATCH')
    await page.locator('[data-test=episode-file]').setInputFiles(clip)
    await page.locator('[data-test=batch-start]').click()
    const bar = page.locator('.upload progress')
    // The bar has to be caught between its ends, not at 0 or 1. A failed read, such as when the
    // bar is not there, counts as 0 and the polling goes on.
    await until(page, () => bar.evaluate((p) => (p as HTMLProgressElement).value).catch(() => 0), (v) => v > 0 && v < 1)
    expect(await page.locator('.upload').textContent()).toContain('upload.mp4')
    expect((await sent).status()).toBe(204)
    // The limits are lifted again, or the rest of the page's traffic would be slowed as well.
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 })
    const job = page.locator('[data-test=jobs] tbody tr').first()
    await job.waitFor()
    // The job may take up to 240 seconds, which leaves a minute of the test's own 300 for the
    // other steps.
    await page.locator('[data-test=jobs] tr[data-state=done]').waitFor({ timeout: 240_000 })
    expect(await job.textContent()).toContain('第1集')
    // the episode's length, in the episode list's own column: the jobs' times (2027-01-03 00:05) hold "0:05" too
    const episodes = page.locator('table', { has: page.getByRole('columnheader', { name: '时长', exact: true }) })
    await episodes.waitFor()
    // The column is found by its heading, so a new column in front of it does not shift the check.
    // The table was selected by that heading, so indexOf does not return -1 here.
    const lengthColumn = (await episodes.locator('thead th').allTextContents()).indexOf('时长')
    const first = episodes.locator('tbody tr', { has: page.getByRole('cell', { name: '第1集', exact: true }) })
    // The pattern must match the whole cell: 0:05 is the clip's five seconds, while 10:05 would
    // not pass.
    await first.locator('td').nth(lengthColumn).filter({ hasText: /^0:05$/ }).waitFor()

    await page.getByRole('button', { name: '上架' }).click()
    await page.getByRole('status').getByText('已上架').waitFor()
    // Read from the database, to see that publishing was stored and the finished job counted its
    // episode.
    const drama = await server.app.ctx.db.selectFrom('dramas').select(['id', 'published', 'episode_count']).where('title', '=', '控制台上传剧').executeTakeFirstOrThrow()
    expect(drama).toMatchObject({ published: 1, episode_count: 1 })

    // a viewer on a phone, in a browser of its own, sees the new drama under its category
    const viewer = await launchBrowser()
    // The second browser is closed even when a step fails, or its process would be left running.
    try {
      const phonePage = await (await phone(viewer)).newPage()
      await phonePage.goto(server.url + '/#/pages/client/index')
      const catalogue = onRoute(phonePage, 'pages/client/index')
      // A fourth category on the page shows that the list has loaded.
      await catalogue.locator('.catalogue__cat').nth(3).waitFor()
      // The launch screen has to be gone before the tap, or it could catch it.
      await phonePage.locator('.launch-screen').waitFor({ state: 'detached' })
      await catalogue.locator('.catalogue__cat', { hasText: '甜宠' }).tap()
      await catalogue.locator('.drama-card', { hasText: '控制台上传剧' }).waitFor()
    } finally {
      await viewer.close()
    }
    await page.context().close()
    // encoding the clip takes what it takes on a busy machine
  }, 300_000)

  it('approves a withdrawal, and the member sees it reviewed in the records', async () => {
    const member = await loginViaApi(server)
    const db = server.app.ctx.db
    // 1234 fen are the 12.34 yuan looked for in the queue and in the member's records. The row is
    // inserted directly, so no balance has to be built up first.
    await db.insertInto('withdrawals').values({ user_id: member.id, amount_fen: 1234, ali_openid: 'member-acct', ali_name: '支付宝用户0001', created_at: Date.now() }).execute()

    const page = await signIn('reviewer')
    // a reviewer sees only what is theirs
    expect(await page.locator('.nav a').allTextContents()).toEqual(['首页', '会员', '提现审核', '举报与反馈', '我的账号'])
    // the console opens on its front page; the queue is one link away
    await page.getByRole('link', { name: '提现审核', exact: true }).click()
    // The row is found by its account text, which no other withdrawal in this file uses.
    const row = page.locator('[data-test=withdrawals] tbody tr', { hasText: 'member-acct' })
    await row.waitFor()
    expect(await row.textContent()).toContain('12.34')
    await row.getByRole('button', { name: '收支明细' }).click()
    await row.getByRole('button', { name: '通过并打款' }).click()
    await page.getByRole('status').getByText('已通过').waitFor()
    // The table itself disappears once the queue is empty, so this holds only if no other
    // withdrawal is waiting in the shared database.
    await until(page, () => page.locator('[data-test=withdrawals]').count(), (n) => n === 0)

    // The member's login is put into the phone's storage beforehand, so the records page opens
    // without a login screen.
    const phonePage = await (await phone(browser, { storage: { userinfo: member } })).newPage()
    await phonePage.goto(server.url + '/#/pages/client/member/txjl')
    // This member has a single withdrawal, so the first record is the one approved above.
    const record = onRoute(phonePage, 'pages/client/member/txjl').locator('.record').first()
    await record.waitFor()
    expect(await record.locator('.record__state').textContent()).toBe('已审核')
    expect(await record.locator('.record__money').textContent()).toBe('￥12.34')
    // Only the operator's context is closed here; the phone's goes with the shared browser at the
    // end.
    await page.context().close()
  })
})
