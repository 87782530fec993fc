/*
 * Opens a drama whose first episode is stored as an HLS playlist, waits until it plays, then
 * judges the run by the media responses recorded on the way.
 */
import { describe, expect, it } from 'vitest'
import { phone } from './support/browser.ts'
import { browser, playing, server, startServerAndBrowser, until, visible } from './support/page.ts'

startServerAndBrowser()

describe('an episode given as an HLS ladder', () => {
  it('plays on a phone from its signed master playlist, loading one rung’s segments under the same signature', async () => {
    // The checks below name hls/c01, so the lowest drama id matching this query must be the one
    // stored there.
    const { id } = await server.app.ctx.db
      .selectFrom('dramas')
      .innerJoin('episodes', 'episodes.drama_id', 'dramas.id')
      .select('dramas.id')
      .where('episodes.num', '=', 1)
      .where('episodes.src', 'like', 'hls/%/index.m3u8')
      .orderBy('dramas.id')
      .executeTakeFirstOrThrow()
    const page = await (await phone(browser)).newPage()
    const loaded: string[] = []
    page.on('response', (r) => {
      // Drops the number and token after /media/s/, so /media/s/17/ab-c/hls/c01/index.m3u8 is kept
      // as "200 hls/c01/index.m3u8".
      if (r.url().includes('/media/s/')) loaded.push(`${r.status()} ${new URL(r.url()).pathname.replace(/^\/media\/s\/\d+\/[\w-]+\//, '')}`)
    })
    await page.goto(`${server.url}/#/pages/client/tuan/detail?vid=${id}`)
    await page.locator(`${visible}[data-route="pages/client/tuan/detail"] .asv`).waitFor()
    const first = await until(page, () => playing(page), (s) => s.current === 0 && s.time > 1, 30_000)
    expect(first).toMatchObject({ current: 0, paused: false })
    // the browser's own player may ask for ranges (206), hls.js for whole files (200)
    const ladder = loaded.filter((l) => l.includes('hls/c01/')).map((l) => l.replace(/^206 /, '200 '))
    expect(ladder[0]).toBe('200 hls/c01/index.m3u8')
    expect(ladder).toContainEqual(expect.stringMatching(/^200 hls\/c01\/v(360|540|720)\.m3u8$/))
    expect(ladder).toContainEqual(expect.stringMatching(/^200 hls\/c01\/v(360|540|720)_000\.ts$/))
    // Looks at every recorded media response, not just this ladder's, so a single 403 or 404 fails
    // the test.
    expect(loaded.filter((l) => !l.startsWith('200') && !l.startsWith('206'))).toEqual([])
  })
})
