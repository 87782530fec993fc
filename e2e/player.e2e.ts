import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { phone, swipe } from './support/browser.ts'
import { browser, server, startServerAndBrowser, until } from './support/page.ts'

startServerAndBrowser()

async function open(query: string): Promise<Page> {
  const context = await phone(browser)
  const page = await context.newPage()
  await page.goto(`${server.url}/lab/player.html?${query}`)
  await page.locator('.asv[data-current="0"]').waitFor()
  return page
}

/** The playing clip: its list position, time, and how many elements hold media. */
const snapshot = (page: Page) =>
  page.evaluate(() => {
    const current = document.querySelector('.asv')?.getAttribute('data-current')
    const video = document.querySelector<HTMLVideoElement>(`.asv-item[data-position="${current}"] video`)
    const all = [...document.querySelectorAll('video')]
    return {
      current: Number(current),
      time: video?.currentTime ?? -1,
      duration: video?.duration ?? 0,
      paused: video?.paused ?? true,
      videos: all.length,
      withMedia: all.filter((v) => v.getAttribute('src')).length,
      playing: all.filter((v) => !v.paused).length,
      // what comes and goes with time is left out: the page's overlays (the filing line leaves at nine seconds) and
      // the head, where scripts and styles loaded on first use land; the list's structure must not grow with the list
      nodes: [...document.body.getElementsByTagName('*')].filter((el) => !el.closest('.asv-item__overlay')).length,
      overlays: document.querySelectorAll('.asv-item__overlay').length,
    }
  })

describe('the player', () => {
  it('plays the first clip, and a swipe plays the next one', async () => {
    const page = await open('count=10')
    const first = await until(page, () => snapshot(page), (s) => s.time > 0.5)
    expect(first).toMatchObject({ current: 0, paused: false, playing: 1 })
    await swipe(page, { x: 200, y: 650 }, { x: 200, y: 200 })
    const second = await until(page, () => snapshot(page), (s) => s.current === 1 && s.time > 0.3)
    expect(second).toMatchObject({ current: 1, paused: false, playing: 1, videos: 3 })
    expect(second.withMedia).toBeLessThanOrEqual(3)
    // a tap pauses and shows the play icon; the icon resumes
    await page.touchscreen.tap(195, 300)
    await page.locator('.lumo-paused').first().waitFor()
    expect((await snapshot(page)).paused).toBe(true)
    const events = await page.evaluate(() => window.__lab.events.map((e) => e.name))
    expect(events.filter((n) => n === 'baup')).toHaveLength(2)
    await page.context().close()
  })

  it('keeps three video elements and a flat page for 1000 clips', async () => {
    // the same three swipes on a list of 10 and one of 1000 leave the same page behind
    const after = async (count: number) => {
      const page = await open(`count=${count}`)
      for (let i = 0; i < 3; i++) {
        await swipe(page, { x: 200, y: 650 }, { x: 200, y: 200 })
        await until(page, () => snapshot(page), (s) => s.current === i + 1)
      }
      const s = await snapshot(page)
      await page.context().close()
      return s
    }
    const few = await after(10)
    const many = await after(1000)
    expect(many).toMatchObject({ current: 3, videos: 3, overlays: 5, nodes: few.nodes })
    expect(many.withMedia).toBeLessThanOrEqual(3)
  })

  it('seeks where the finger lets go of the seek bar', async () => {
    const page = await open('count=3&variant=episode')
    const before = await until(page, () => snapshot(page), (s) => s.time > 0.2 && s.duration > 0)
    // the bar is the strip along the bottom edge; touch its middle and slide to three quarters
    await swipe(page, { x: 195, y: 836 }, { x: 292, y: 836 }, 4)
    const after = await until(page, () => snapshot(page), (s) => s.time > before.duration * 0.6)
    expect(after.current).toBe(0)
    expect(after.time / after.duration).toBeGreaterThan(0.7)
    expect(after.time / after.duration).toBeLessThan(0.85)
    await page.context().close()
  })

  it('reports a share only after the sandbox says it succeeded', async () => {
    const page = await open('count=3')
    const shares = () => server.app.ctx.db.selectFrom('share_log').selectAll().execute()
    for (const answer of ['取消', '分享成功']) {
      await page.locator('.asv-item[data-position="0"] .rw-share').tap()
      await page.getByText('微信好友', { exact: true }).tap()
      await page.locator('.sandbox-share').getByText('模拟分享到微信').waitFor()
      await page.locator('.sandbox-share').getByText(answer, { exact: true }).tap()
      await page.locator('.sandbox-share').waitFor({ state: 'detached' })
      await page.getByText('取消', { exact: true }).tap()
    }
    const rows = await until(page, shares, (r) => r.length > 0, 5000)
    expect(rows.map((r) => [r.user_id, r.scene])).toEqual([[0, 'session']])
    await page.context().close()
  })
})
