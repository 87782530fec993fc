/*
 * Runs `launch` on a fake platform with the real route table, then reads the navigator's pages,
 * the calls the fakes recorded and the app store. `start()` sets up the store, navigator and
 * platform before launching, since `launch` uses all three. The feed request stays in the launch
 * module from one test to the next, so nothing here should rely on it.
 */
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it } from 'vitest'
import { launch } from './launch.ts'
import { createNavigator, navigator, useNavigator } from './navigator/index.ts'
import { routes } from './navigator/routes.ts'
import { installFakePlatform } from './platform/fake.ts'
import { useAppStore } from './store/app.ts'

const stub = () => Promise.resolve({ default: {} })

function start(store: Record<string, unknown> = {}, url = '', version?: string) {
  setActivePinia(createPinia())
  // Every route gets the same empty page, so paths and queries can be checked without loading any
  // page code.
  useNavigator(createNavigator(Object.fromEntries(routes.map((r) => [r.path, stub]))))
  const fakes = installFakePlatform({ store, version })
  launch(url)
  return { fakes, nav: navigator() }
}

describe('launch', () => {
  beforeEach(() => setActivePinia(createPinia()))

  it('in teen mode opens only the teen theatre and runs nothing else', () => {
    // The address and version are ones a normal launch would act on, which shows that teen mode
    // returns before either is used.
    const { fakes, nav } = start({ safemode: { digest: 'x' } }, '/pages/client/tuan/detail?vid=1', '3.0.0')
    expect(nav.live().map((e) => e.route.path)).toEqual(['pages/safe/list'])
    expect(fakes.install.inited).toBe(0)
    expect(fakes.system.calls).toEqual([])
  })

  it('otherwise initialises the services, takes the version and opens the feed', async () => {
    const { fakes, nav } = start({}, '', '3.1.0')
    expect(fakes.install.inited).toBe(1)
    expect(fakes.system.statusBars[0]).toEqual({ background: '#f8f8f8', light: false })
    expect(fakes.system.calls).toContain('lockPortrait')
    expect(nav.stack.map((e) => e.route.path)).toEqual(['pages/client/video'])
    // The version arrives in a promise callback after `launch` has returned, so the store is read
    // one microtask later.
    await Promise.resolve()
    expect(useAppStore().version).toBe('3.1.0')
  })

  it('keeps "1.00" when the platform names no version', async () => {
    start()
    await Promise.resolve()
    expect(useAppStore().version).toBe('1.00')
  })

  // A tab page opens alone, while another page is put over the feed. `pages/safe/exit` is not
  // among the three `pages/safe/` pages that `launch` lets through, so the feed stays by itself.
  it.each([
    ['a page on top of the feed', '/pages/client/tuan/detail?vid=3', ['pages/client/video', 'pages/client/tuan/detail']],
    ['a tab page', '/pages/find/index', ['pages/find/index']],
    ['an unknown route: just the feed', '/pages/nowhere', ['pages/client/video']],
    ['a teen page outside teen mode: just the feed', '/pages/safe/exit', ['pages/client/video']],
  ])('reopens the address of a reload: %s', (_name, url, stack) => {
    const { nav } = start({}, url)
    expect(nav.live().map((e) => e.route.path)).toEqual(stack)
    // Query values stay strings: `vid=3` arrives as '3'.
    if (url.includes('vid=3')) expect(nav.top()?.query).toEqual({ vid: '3' })
  })
})
