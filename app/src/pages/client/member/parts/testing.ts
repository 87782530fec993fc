import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { defineComponent, h } from 'vue'
import { createNavigator, pageLoaders, routes, useNavigator } from '../../../../navigator/index.ts'
import PageStack from '../../../../navigator/PageStack.vue'
import { installFakePlatform } from '../../../../platform/fake.ts'
import { installPlatform } from '../../../../platform/index.ts'

/** A stand-in for pages other areas own: it only names its route, so a test sees where a tap went. */
const stub = (path: string) => () =>
  Promise.resolve({ default: defineComponent({ setup: () => () => h('p', { class: 'stub-page' }, path) }) })

/** Page files load through a dynamic import; wait on the event loop (not on timers, which tests may fake). */
async function pageLoaded(nav: ReturnType<typeof createNavigator>) {
  // no clock: on a loaded machine the page's module may take long to load, and the test's own bound ends a hung one
  while (!nav.top()?.loaded) await new Promise((r) => setImmediate(r))
  await flushPromises()
  await flushPromises()
}

/**
 * The app's page stack with the real pages named in `real` (every other route a stand-in) and every platform
 * service faked; opens `url` and waits for it.
 */
export async function openApp(
  url: string,
  opts: { real: string[]; store?: Record<string, unknown>; routes?: NonNullable<Parameters<typeof installFakePlatform>[0]>['routes']; services?: Record<string, unknown>; version?: string },
) {
  const fakes = installFakePlatform({ store: opts.store, routes: opts.routes, version: opts.version })
  if (opts.services) installPlatform(opts.services)
  const loaders = Object.fromEntries(routes.map((r) => [r.path, opts.real.includes(r.path) ? pageLoaders[r.path] : stub(r.path)]))
  const nav = createNavigator(loaders)
  useNavigator(nav)
  const pinia = createPinia()
  setActivePinia(pinia)
  const wrapper = mount(PageStack, { global: { plugins: [pinia] }, attachTo: document.body })
  nav.reLaunch(url)
  await pageLoaded(nav)
  return {
    fakes,
    nav,
    wrapper,
    /** the page on top */
    top: () => wrapper.findAll('.page:not(.page--hidden)').at(-1)!,
    route: () => nav.top()?.route.path,
    /** waits until the page on top has mounted and run its load and show */
    loaded: () => pageLoaded(nav),
    settle: async () => {
      await flushPromises()
      await flushPromises()
    },
  }
}
