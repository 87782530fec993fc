/*
 * Checks the page stack without rendering any component. A small harness plays the page host: it
 * listens for changes, attaches logging hooks to each new entry and reports it as mounted, so
 * lifecycle calls run synchronously and can be compared in order. Most tests relaunch to a bottom
 * page first, then navigate and inspect the stack, the entries or the log.
 */
import { describe, expect, it } from 'vitest'
import { createNavigator, type PageEntry } from './stack.ts'

/**
 * The navigator only checks that a loader exists and does not call it, so an empty component is
 * enough.
 */
const stub = () => Promise.resolve({ default: {} })
/**
 * A route missing from this list would be refused even though the table has it, so a test that
 * opens another page must add it here.
 */
const loaders = Object.fromEntries(
  ['pages/client/video', 'pages/client/index', 'pages/find/index', 'pages/client/member/index', 'pages/safe/list', 'pages/client/tuan/detail', 'pages/set/set', 'pages/login/login'].map((p) => [p, stub]),
)

/** A navigator whose pages "mount" at once and log their lifecycle. */
function setup() {
  const nav = createNavigator(loaders)
  const log: string[] = []
  const attach = (e: PageEntry) => {
    // The last two path parts plus the key: pages/client/tuan/detail opened second logs as
    // tuan/detail#2.
    const name = `${e.route.path.split('/').slice(-2).join('/')}#${e.key}`
    e.hooks.load.push((q) => log.push(`load ${name} ${JSON.stringify(q)}`))
    e.hooks.show.push(() => log.push(`show ${name}`))
    e.hooks.hide.push(() => log.push(`hide ${name}`))
    e.hooks.ready.push(() => log.push(`ready ${name}`))
    e.hooks.unload.push(() => log.push(`unload ${name}`))
    // Must come after the hooks are pushed, since it runs load, show and ready at once.
    nav.mounted(e)
  }
  nav.onChange((c) => {
    // Going back or returning to a tab reports an entry that is already loaded; attaching again
    // would log its events twice.
    if (!c.entry.loaded) attach(c.entry)
  })
  return { nav, log }
}

describe('page stack', () => {
  it('opens on top with a query read as text, hides the covered page and comes back', () => {
    const { nav, log } = setup()
    nav.reLaunch('/pages/client/video')
    nav.navigateTo('/pages/client/tuan/detail?vid=3', { autodetail: 1 })
    expect(nav.top()?.query).toEqual({ vid: '3', autodetail: '1' })
    nav.navigateBack()
    // The covered page hides before the new one loads, and the popped page unloads before the
    // covered one shows.
    expect(log).toEqual([
      'load client/video#1 {}',
      'show client/video#1',
      'ready client/video#1',
      'hide client/video#1',
      'load tuan/detail#2 {"vid":"3","autodetail":"1"}',
      'show tuan/detail#2',
      'ready tuan/detail#2',
      'hide tuan/detail#2',
      'unload tuan/detail#2',
      'show client/video#1',
    ])
  })

  it('keeps two instances of one route apart', () => {
    const { nav } = setup()
    nav.reLaunch('/pages/client/video')
    nav.navigateTo('/pages/client/tuan/detail?vid=1')
    nav.navigateTo('/pages/client/tuan/detail?vid=2')
    const [first, second] = nav.stack.slice(1)
    expect(first.key).not.toBe(second.key)
    expect([first.query.vid, second.query.vid]).toEqual(['1', '2'])
    expect([first.visible.value, second.visible.value]).toEqual([false, true])
    nav.navigateBack()
    expect(first.alive && first.visible.value && !second.alive).toBe(true)
  })

  it('switching tab closes the pages above the tabs and keeps the tabs alive', () => {
    const { nav, log } = setup()
    nav.reLaunch('/pages/client/video')
    const feed = nav.top()!
    nav.navigateTo('/pages/set/set')
    nav.navigateTo('/pages/login/login')
    // Emptied in place, because the hooks hold on to this same array.
    log.length = 0
    nav.switchTab('/pages/client/member/index')
    expect(nav.stack.map((e) => e.route.path)).toEqual(['pages/client/member/index'])
    expect(log.filter((l) => l.startsWith('unload'))).toHaveLength(2)
    expect(feed.alive).toBe(true)
    nav.switchTab('/pages/client/video')
    expect(nav.top()).toBe(feed)
    expect(log.filter((l) => l.startsWith('load client/video'))).toHaveLength(0)
  })

  it('relaunch closes everything, tab pages too', () => {
    const { nav } = setup()
    nav.reLaunch('/pages/client/video')
    const feed = nav.top()!
    // The feed is now off the stack and held only among the tabs, so the relaunch has to close it
    // from there.
    nav.switchTab('/pages/client/index')
    nav.reLaunch('/pages/safe/list')
    expect(feed.alive).toBe(false)
    expect(nav.live().map((e) => e.route.path)).toEqual(['pages/safe/list'])
    expect(nav.navigateBack()).toBe(false)
  })

  it.each([
    ['an unknown route', () => ({ url: '/pages/nowhere', op: 'navigateTo' as const })],
    ['a tab page opened on top', () => ({ url: '/pages/client/index', op: 'navigateTo' as const })],
    ['a page that is not a tab as a tab', () => ({ url: '/pages/set/set', op: 'switchTab' as const })],
  ])('does nothing for %s', (_name, make) => {
    const { nav } = setup()
    nav.reLaunch('/pages/client/video')
    const { url, op } = make()
    expect(nav[op](url)).toBe(false)
    expect(nav.stack.map((e) => e.route.path)).toEqual(['pages/client/video'])
  })

  it('opens only what its guard allows', () => {
    const nav = createNavigator(loaders, { allow: (path) => path.startsWith('pages/safe/') })
    expect(nav.reLaunch('/pages/safe/list')).toBe(true)
    // These three targets have loaders and suit their operations, so the guard alone refuses them.
    expect(nav.navigateTo('/pages/set/set')).toBe(false)
    expect(nav.switchTab('/pages/client/video')).toBe(false)
    expect(nav.reLaunch('/pages/client/video')).toBe(false)
    expect(nav.stack.map((e) => e.route.path)).toEqual(['pages/safe/list'])
  })

  it('hides and shows the top page with the app', () => {
    const { nav, log } = setup()
    nav.reLaunch('/pages/client/video')
    nav.navigateTo('/pages/set/set')
    log.length = 0
    nav.setAppVisible(false)
    nav.setAppVisible(true)
    // The covered feed stays silent because it was not visible.
    expect(log).toEqual(['hide set/set#2', 'show set/set#2'])
  })
})
