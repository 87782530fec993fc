import type { RecommendAnswer } from '@heyu/contract'
import { direct, type HttpOutcome } from './api/index.ts'
import { webUrl } from './config.ts'
import { entryRoute, findRoute, navigator } from './navigator/index.ts'
import { parseUrl } from './navigator/stack.ts'
import { answerOf, noAnswer } from './platform/http/index.ts'
import { platform } from './platform/index.ts'
import { identity, inTeenMode } from './session/index.ts'
import { firstClipPlayed } from './startup.ts'
import { useAppStore } from './store/app.ts'

type FeedOutcome = HttpOutcome<Partial<RecommendAnswer>>
let feed: Promise<FeedOutcome> | null = null

/** The feed request the entry started, handed over once: later batches are the page's own requests. */
export function takeFeedRequest(): Promise<FeedOutcome> | null {
  const out = feed
  feed = null
  return out
}

const FEED_PATH = '/api/video/ApplevideoRecommend'

/** What the page's first script (public/early-start.js) asked for a guest before the app's files had come. */
interface EarlyFeed {
  url: string
  answer: Promise<Response>
}

/**
 * The guest's first batch as the page's first script asked for it, handed over once, as the API client would have
 * answered it; null when it asked nothing, or not what the app would ask now (the app then asks itself).
 */
export function takeEarlyFeed(win: { heyuFirstFeed?: EarlyFeed } = globalThis as never, url = webUrl + FEED_PATH): Promise<FeedOutcome> | null {
  const early = win.heyuFirstFeed
  delete win.heyuFirstFeed
  if (!early || early.url !== url || !(early.answer instanceof Promise)) return null
  return early.answer.then(answerOf<Partial<RecommendAnswer>>, (e: unknown) => noAnswer(e, (e as Error | undefined)?.name === 'TimeoutError'))
}

/**
 * The launch sequence. In teen mode only the teen theatre opens and nothing else runs. Otherwise: install
 * attribution, the status bar, the installed version, portrait; then the feed, with the page the address names
 * (a reload or a shared link) opened over it.
 */
export function launch(startUrl = ''): void {
  const nav = navigator()
  if (inTeenMode()) {
    firstClipPlayed()
    nav.reLaunch('/pages/safe/list')
    return
  }
  const { install, system } = platform()
  install.init()
  system.setStatusBar({ background: '#f8f8f8', light: false })
  const app = useAppStore()
  void system.appVersion().then((v) => {
    if (v) app.version = v
  })
  system.lockPortrait()

  const target = parseUrl(startUrl)
  const feedOnTop = !target.route || target.route.path === entryRoute
  // the feed's first batch is asked for now, while the feed page's code is still on its way; a start on another
  // page has no first clip to keep the connection for
  const who = identity()
  const early = takeEarlyFeed()
  // a guest's first batch may be on its way already; anyone else's is asked for with who they are
  if (feedOnTop) feed ??= (!who.token && !who.uid ? early : null) ?? direct<Partial<RecommendAnswer>>(FEED_PATH, who)
  else firstClipPlayed()
  // a start on another tab opens that tab alone, as a tap on its bar would leave it: the feed, its first batch and
  // its player are made when the viewer first goes to it, not under a page that hides them
  const tab = !feedOnTop && !!target.route && !!findRoute(target.route.path)?.tab
  if (!(tab && nav.reLaunch('/' + target.route!.path))) nav.reLaunch('/' + entryRoute)
  if (!target.route || feedOnTop || tab) return
  // teen-mode pages are reached only from inside teen mode
  if (target.route.path.startsWith('pages/safe/') && !['pages/safe/welcome', 'pages/safe/index', 'pages/safe/next'].includes(target.route.path)) return
  nav.navigateTo(startUrl)
}
