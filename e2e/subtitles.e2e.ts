import type { RecommendAnswer } from '@heyu/contract'
import type { BrowserContext, Page } from 'playwright-core'
import { beforeAll, describe, expect, it } from 'vitest'
import { phone } from './support/browser.ts'
import { loginViaApi } from './support/login.ts'
import { browser, lockedDrama, onRoute, playing, server, startServerAndBrowser, until, visible } from './support/page.ts'

startServerAndBrowser()

/** The cues of the demo's subtitles of c02 and c01 (both start alike), as the viewer reads them: tags dropped. */
const CUES: [number, number, string][] = [
  [0.5, 3.5, '你终于回来了。'],
  [4.5, 7.5, '十年了，这里一点都没变。'],
  [8.5, 11.5, '这一次，我不会再让你走。'],
  [12.5, 15.5, '先别说话，有人来了。'],
]
const cueAt = (t: number) => CUES.find(([from, to]) => from <= t && t < to)?.[2] ?? ''
/** a reading this close to a cue's edge may have been taken either side of it */
const nearEdge = (t: number) => CUES.some(([from, to]) => Math.abs(t - from) < 0.1 || Math.abs(t - to) < 0.1)

/** A free episode playing the mp4 clip c02, which has its subtitles */
let drama: { id: number }
let first: number
beforeAll(async () => {
  const row = await server.app.ctx.db
    .selectFrom('episodes as e')
    .innerJoin('dramas as d', 'd.id', 'e.drama_id')
    .select(['e.id', 'e.drama_id'])
    .where('e.subtitles', '=', 'subs/c02.zh-Hans.vtt')
    .where('e.src', '=', 'clips/c02.mp4')
    .whereRef('e.num', '<=', 'd.free_count')
    .orderBy('e.drama_id')
    .orderBy('e.num')
    .executeTakeFirstOrThrow()
  drama = { id: row.drama_id }
  first = row.id
})

/** A phone that notes every subtitle file its pages ask for. */
async function device(storage?: Record<string, unknown>): Promise<{ context: BrowserContext; page: Page; asked: string[] }> {
  const context = await phone(browser, { storage })
  const page = await context.newPage()
  const asked: string[] = []
  page.on('request', (r) => {
    if (new URL(r.url()).pathname.startsWith('/media/subs/')) asked.push(new URL(r.url()).pathname)
  })
  return { context, page, asked }
}

/** What the viewer sees of the clip on screen: its time and speed, and the subtitle drawn over it (text, size, box). */
const seen = (page: Page) =>
  page.evaluate((visible) => {
    const root = document.querySelector(`${visible} .asv`)
    const item = root?.querySelector(`.asv-item[data-position="${root.getAttribute('data-current')}"]`)
    const video = item?.querySelector('video')
    const line = item?.querySelector<HTMLElement>('.lumo-subtitle__text')
    const box = (el: Element | null | undefined) => {
      const r = el?.getBoundingClientRect()
      return r ? { top: r.top, bottom: r.bottom, left: r.left, right: r.right } : null
    }
    return {
      time: video?.currentTime ?? -1,
      rate: video?.playbackRate ?? 0,
      seeking: video?.seeking ?? true,
      text: line?.innerText ?? '',
      fontSize: line ? parseFloat(getComputedStyle(line).fontSize) : 0,
      line: box(line),
      video: box(video),
      strip: box(item?.querySelector('.asv-seekbar')),
      caption: box(item?.querySelector('.copywrite')),
    }
  }, visible)

/** Puts the clip on screen at `s` seconds and waits until the seek is done. */
async function seekTo(page: Page, s: number) {
  await page.evaluate(
    ([visible, s]) => {
      const root = document.querySelector(`${visible as string} .asv`)
      const video = root?.querySelector<HTMLVideoElement>(`.asv-item[data-position="${root.getAttribute('data-current')}"] video`)
      if (video) video.currentTime = s as number
    },
    [visible, s],
  )
  return until(page, () => seen(page), (v) => !v.seeking && v.time >= s && v.time < s + 1.5)
}

/** Waits until the drawn subtitle reads `text`, and checks it is the cue of the clip's time then. */
async function showsCue(page: Page, text: string) {
  const v = await until(page, () => seen(page), (r) => r.text === text && !nearEdge(r.time))
  expect(cueAt(v.time)).toBe(text)
  return v
}

async function pickSubtitles(page: Page, label: '关闭' | '小' | '中' | '大') {
  await page.locator(`${visible} .subs__button`).tap()
  await page.locator(`${visible} .subs__item`, { hasText: new RegExp(`^\\s*${label}\\s*$`) }).tap()
  await page.locator(`${visible} .subs__menu`).waitFor({ state: 'detached' })
}

async function openEpisode(page: Page, mid = first) {
  await page.goto(`${server.url}/#/pages/client/tuan/detail?vid=${drama.id}&mid=${mid}`)
  await until(page, () => playing(page), (s) => s.route === 'pages/client/tuan/detail' && s.time > 0.3)
}

describe('subtitles on the episode page', () => {
  it('draws the cue of the clip’s time over the clip, above the seek strip and the captions, and follows seeks', async () => {
    const { context, page, asked } = await device()
    await openEpisode(page)
    const v = await showsCue(page, CUES[0][2])
    expect(await page.getByText(CUES[0][2], { exact: true }).isVisible()).toBe(true)
    // over the clip, clear of the seek strip and of the channel and story under it
    expect(v.line!.top).toBeGreaterThanOrEqual(v.video!.top)
    expect(v.line!.left).toBeGreaterThanOrEqual(v.video!.left)
    expect(v.line!.right).toBeLessThanOrEqual(v.video!.right)
    expect(v.line!.bottom).toBeLessThanOrEqual(v.strip!.top)
    expect(v.line!.bottom).toBeLessThanOrEqual(v.caption!.top)
    expect(asked).toEqual(['/media/subs/c02.zh-Hans.vtt'])

    for (const [at, cue] of [[13, 3], [5, 1], [9, 2], [1, 0]] as const) {
      await seekTo(page, at)
      await showsCue(page, CUES[cue][2])
    }
    await context.close()
  })

  it('字幕 turns them off and sets their size, and the choice outlives a reload', async () => {
    const { context, page } = await device()
    await openEpisode(page)
    await seekTo(page, 4.6)
    const sizes: number[] = []
    for (const label of ['小', '中', '大'] as const) {
      await pickSubtitles(page, label)
      sizes.push((await showsCue(page, CUES[1][2])).fontSize)
    }
    expect(sizes[1]).toBeGreaterThan(sizes[0])
    expect(sizes[2]).toBeGreaterThan(sizes[1])

    await page.reload()
    await until(page, () => playing(page), (s) => s.time > 0.3)
    await seekTo(page, 4.6)
    expect((await showsCue(page, CUES[1][2])).fontSize).toBe(sizes[2])
    expect(await page.locator(`${visible} .subs__button`).innerText()).toBe('字幕')

    // shown just now at this time: off, it goes, and stays gone after a reload and a seek into a cue
    await pickSubtitles(page, '关闭')
    await page.locator(`${visible} .lumo-subtitle`).waitFor({ state: 'detached' })
    await page.reload()
    await until(page, () => playing(page), (s) => s.time > 0.3)
    await seekTo(page, 4.6)
    await until(page, () => seen(page), (r) => r.time > 5)
    expect(await page.locator(`${visible} .lumo-subtitle`).count()).toBe(0)
    await page.locator(`${visible} .subs__button`).tap()
    expect(await page.locator(`${visible} .subs__item[aria-checked="true"]`).innerText()).toBe('关闭')
    await context.close()
  })

  it('at 2x the cues follow the clip’s time', async () => {
    const { context, page } = await device()
    await openEpisode(page)
    await page.locator(`${visible} .speed__button`).tap()
    await page.locator(`${visible} .speed__item`, { hasText: /^\s*2x\s*$/ }).tap()
    await seekTo(page, 3)
    const readings: Awaited<ReturnType<typeof seen>>[] = []
    await until(
      page,
      async () => {
        const r = await seen(page)
        readings.push(r)
        return r
      },
      (r) => r.time > 13 || r.time < 2,
    )
    const wrong = readings.filter((r) => r.time < 16 && !nearEdge(r.time) && r.text !== cueAt(r.time))
    expect(wrong).toEqual([])
    expect(readings.every((r) => r.rate === 2)).toBe(true)
    // every cue between was shown on the way
    expect(new Set(readings.map((r) => r.text))).toEqual(new Set(CUES.map((c) => c[2]).concat('')))
    await context.close()
  })

  it('an episode without subtitles asks for none, and the next one with them does', async () => {
    // 长街灯火's first episode plays c08, which has none
    const plain = await lockedDrama()
    const row = await server.app.ctx.db.selectFrom('episodes').select(['id', 'subtitles']).where('drama_id', '=', plain.id).where('num', '=', 1).executeTakeFirstOrThrow()
    expect(row.subtitles).toBe('')
    const { context, page, asked } = await device()
    await page.goto(`${server.url}/#/pages/client/tuan/detail?vid=${plain.id}&mid=${row.id}`)
    await until(page, () => playing(page), (s) => s.route === 'pages/client/tuan/detail' && s.time > 5)
    expect(await page.locator(`${visible} .lumo-subtitle`).count()).toBe(0)
    expect(asked).toEqual([])
    // the same phone asks for an episode's subtitles once one has them
    await openEpisode(page)
    await showsCue(page, CUES[0][2])
    expect(asked).toEqual(['/media/subs/c02.zh-Hans.vtt'])
    await context.close()
  })
})

describe('subtitles on the feed', () => {
  it.each([
    ['on', 'medium', true],
    ['off', 'off', false],
  ])('the first clip’s cue shows when subtitles are %s', async (_how, choice, shows) => {
    // a new member's feed starts at its first clip, c01, which has subtitles starting as c02's do
    const { context, page } = await device({ userinfo: await loginViaApi(server), subtitles: choice })
    const answer = page.waitForResponse((r) => r.url().includes('/api/video/ApplevideoRecommend'))
    await page.goto(server.url + '/')
    const [clip] = ((await (await answer).json()) as RecommendAnswer).result
    expect(clip.data.subtitles).toEqual([{ lang: 'zh-Hans', label: '中文', url: '/media/subs/c01.zh-Hans.vtt' }])
    await onRoute(page, 'pages/client/video').waitFor()
    await until(page, () => playing(page), (s) => s.route === 'pages/client/video' && s.current === 0 && s.time > 0.3)
    await seekTo(page, 4.6)
    if (shows) {
      const v = await showsCue(page, CUES[1][2])
      expect(v.line!.bottom).toBeLessThanOrEqual(v.caption!.top)
      expect(v.line!.bottom).toBeLessThanOrEqual(v.strip!.top)
    }
    else {
      // the same clip with subtitles on draws the cue by now
      await until(page, () => seen(page), (r) => r.time > 5.2 && r.time < 7)
      expect(await page.locator(`${visible} .lumo-subtitle`).count()).toBe(0)
    }
    await context.close()
  })
})
