import type { Browser, Locator, Page } from 'playwright-core'
import { afterAll, beforeAll } from 'vitest'
import { launchBrowser } from './browser.ts'
import { startServer, type TestServer } from './server.ts'

/** The page on top of the stack; hidden pages stay mounted under it. */
export const visible = '.page:not(.page--hidden)'

/** The page on top, if it is the given route. */
export const onRoute = (page: Page, route: string) => page.locator(`${visible}[data-route="${route}"]`)

/**
 * Reads again every 100 ms until `ok` holds, and answers that reading. When the time is up first it fails, naming
 * the condition it waited for and the last reading, so a wait is never mistaken for the thing waited for.
 */
export async function until<T>(page: Page, read: () => Promise<T>, ok: (v: T) => boolean, ms = 15_000): Promise<T> {
  const end = Date.now() + ms
  let v = await read()
  while (!ok(v)) {
    if (Date.now() >= end) throw new Error(`waited ${ms} ms for ${ok.toString()}; the last reading was ${describe(v)}`)
    await page.waitForTimeout(100)
    v = await read()
  }
  return v
}

/**
 * Waits until the swipe-list player on the page of the given route has initialised (its seek bars are drawn): from
 * then on a player on the page on top starts its clip, so a player that stays silent now does so on purpose.
 */
export async function playerReady(page: Page, route: string): Promise<void> {
  await page.waitForFunction((route) => !!document.querySelector(`.page[data-route="${route}"] .asv-seekbar [style*="border-radius"]`), route)
}

/**
 * Waits until an element has come to rest: every animation on the page that ends has ended, and its box has held
 * still for a few frames. A tap during a swipe's fling or a page's slide lands beside its target, as on a phone.
 */
export async function untilAtRest(target: Locator, ms = 15_000): Promise<void> {
  await target.waitFor()
  await target.evaluate(
    (el, ms) =>
      new Promise<void>((resolve, reject) => {
        const end = performance.now() + ms
        let last = ''
        let still = 0
        const frame = () => {
          const r = el.getBoundingClientRect()
          const box = `${r.x},${r.y},${r.width},${r.height}`
          // a spinner turns for ever and moves nothing under a finger
          const moving = document.getAnimations().some((a) => a.playState === 'running' && a.effect?.getComputedTiming().endTime !== Infinity)
          still = box === last && !moving ? still + 1 : 0
          last = box
          if (still >= 3) return resolve()
          if (performance.now() > end) return reject(new Error(`still moving after ${ms} ms: ${box}${moving ? ', an animation running' : ''}`))
          requestAnimationFrame(frame)
        }
        requestAnimationFrame(frame)
      }),
    ms,
  )
}

function describe(v: unknown): string {
  try {
    return JSON.stringify(v) ?? String(v)
  } catch {
    return String(v)
  }
}

/**
 * The clip playing on the page on top (the page's route, the clip's list position, time and address), and how
 * many <video> elements in the whole document are playing: pages under the top one stay mounted, and one of
 * them playing is heard as much as the top one.
 */
export const playing = (page: Page) =>
  page.evaluate((visible) => {
    const root = document.querySelector(`${visible} .asv`)
    const current = root?.getAttribute('data-current')
    const video = root?.querySelector<HTMLVideoElement>(`.asv-item[data-position="${current}"] video`)
    const all = [...document.querySelectorAll('video')]
    return {
      route: document.querySelector(visible)?.getAttribute('data-route') ?? '',
      current: current ? Number(current) : -1,
      time: video?.currentTime ?? -1,
      duration: video?.duration ?? 0,
      paused: video?.paused ?? true,
      ended: video?.ended ?? false,
      src: video?.currentSrc ?? '',
      /** every <video> in the document that is playing, on any page */
      playingVideos: all.filter((v) => !v.paused && !v.ended).length,
      /** of those, the ones outside the page on top */
      playingElsewhere: all.filter((v) => !v.paused && !v.ended && !v.closest(visible)).length,
    }
  }, visible)

/** Every <video> in the document, on any page: how many there are and how many play. */
export const videos = (page: Page) =>
  page.evaluate(() => {
    const all = [...document.querySelectorAll('video')]
    return { count: all.length, playing: all.filter((v) => !v.paused && !v.ended).length, withMedia: all.filter((v) => v.getAttribute('src') || v.currentSrc).length }
  })

/** Makes the tab look hidden or visible to the app, as switching to another tab does. */
export async function setTabHidden(page: Page, hidden: boolean): Promise<void> {
  await page.evaluate((hidden) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') })
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden })
    document.dispatchEvent(new Event('visibilitychange'))
  }, hidden)
}

// Live bindings: a test file imports these and reads them inside its tests, after startServerAndBrowser's hook ran.
// Each test file runs in its own module graph, so each has its own server and browser.
export let server: TestServer
export let browser: Browser

/** Starts the file's server and browser before its tests and closes both after them. */
export function startServerAndBrowser(env: Record<string, string> = {}): void {
  beforeAll(async () => {
    ;[server, browser] = await Promise.all([startServer(env), launchBrowser()])
  })
  afterAll(async () => {
    await browser?.close()
    await server?.close()
  })
}

/** The seeded drama of plain mp4 clips whose episodes after its free ones are locked. */
export function lockedDrama(): Promise<{ id: number; free_count: number; episode_count: number }> {
  return server.app.ctx.db.selectFrom('dramas').select(['id', 'free_count', 'episode_count']).where('title', '=', '长街灯火').executeTakeFirstOrThrow()
}
