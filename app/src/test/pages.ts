import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { createNavigator, pageLoaders, routes, useNavigator, type Navigator } from '../navigator/index.ts'
import PageStack from '../navigator/PageStack.vue'
import { installFakePlatform } from '../platform/fake.ts'
import { installPlatform } from '../platform/index.ts'

/**
 * The one harness of the page tests: the app's page stack over faked services, with the real pages a test names
 * and a stand-in for every other route, and one way to let the page's answers land.
 */

export type Routes = NonNullable<NonNullable<Parameters<typeof installFakePlatform>[0]>['routes']>
type Loader = () => Promise<{ default: unknown }>

/** A stand-in for pages a test does not open: it only names its route, so a test sees where a tap went. */
export const stubPage = (path: string): Loader => () =>
  Promise.resolve({ default: defineComponent({ setup: () => () => h('p', { class: 'stub-page' }, path) }) })

/** One turn of the event loop, on timers when they are real (a page may put work off to one) and never on fake ones. */
const turn = () => new Promise<void>((r) => (vi.isFakeTimers() ? setImmediate(r) : setTimeout(r, 0)))

/**
 * Lets what the page set going land: answers of the faked server, their handlers and what they draw. Turns of the
 * event loop and promise flushes, no clock: a test that fakes timers moves its own clock.
 */
export async function settle(): Promise<void> {
  for (let i = 0; i < 6; i++) {
    await turn()
    await flushPromises()
  }
}

/**
 * Page files load through a dynamic import; wait on the event loop (not on timers, which tests may fake). No clock
 * bound: a loaded machine may take many seconds to compile a page on first import, and the test's own timeout still
 * ends a page that never loads.
 */
export async function pageLoaded(nav: Navigator): Promise<void> {
  while (!nav.top()?.loaded) await new Promise((r) => setImmediate(r))
  await settle()
}

/** The app's page stack over the given page loaders, attached to the document. */
export function mountStack(loaders: Record<string, Loader>, opts: { stubs?: Record<string, unknown> } = {}) {
  const nav: Navigator = createNavigator(loaders as Parameters<typeof createNavigator>[0])
  useNavigator(nav)
  const pinia = createPinia()
  setActivePinia(pinia)
  const wrapper = mount(PageStack, { global: { plugins: [pinia], stubs: opts.stubs as never }, attachTo: document.body })
  return { nav, wrapper }
}

export interface OpenOptions {
  /** the routes whose real pages load; by default the one opened */
  real?: string[]
  store?: Record<string, unknown>
  routes?: Routes
  /** platform services in place of the fakes (payment, alipay, …) */
  services?: Record<string, unknown>
  version?: string
}

/** The route of a page address: `/pages/store/index?storeid=1` → `pages/store/index`. */
export const routeOf = (url: string) => url.replace(/^\//, '').split('?')[0]

/** Opens `url` in the page stack with every platform service faked, and waits until its page has loaded. */
export async function openStack(url: string, opts: OpenOptions = {}) {
  const fakes = installFakePlatform({ store: opts.store, routes: opts.routes, version: opts.version })
  if (opts.services) installPlatform(opts.services)
  const real = new Set(opts.real ?? [routeOf(url)])
  const { nav, wrapper } = mountStack(Object.fromEntries(routes.map((r) => [r.path, real.has(r.path) ? pageLoaders[r.path] : stubPage(r.path)])))
  nav.reLaunch(url)
  await pageLoaded(nav)
  const pathOf = (c: { url: string }) => new URL(c.url, 'http://x').pathname
  const top = () => wrapper.findAll('.page:not(.page--hidden)').at(-1)!
  return {
    fakes,
    nav,
    wrapper,
    settle,
    /** the page on top */
    top,
    /** the route of the page on top */
    route: () => nav.top()?.route.path,
    /** the page on top: its route and query */
    at: () => nav.top()?.url.replace(/^\//, ''),
    /** waits until the page on top has mounted and run its load and show */
    loaded: () => pageLoaded(nav),
    /** the requests sent to one path of the server, in order */
    calls: (path: string) => fakes.http.calls.filter((c) => pathOf(c) === path),
    /** the paths asked of the server, in order */
    asked: () => fakes.http.calls.map(pathOf),
    /** the first request sent to one path */
    callTo: (path: string) => fakes.http.calls.find((c) => pathOf(c) === path),
    /** the texts of the toasts shown, in order */
    toasts: () => fakes.ui.toasts.map((t) => t.text),
    /** taps the button on the page on top whose text is `text`, and lets it land */
    async tap(text: string) {
      const target = top().findAll('button').find((b) => b.text() === text)
      if (!target) throw new Error(`no control "${text}"`)
      await target.trigger('click')
      await settle()
    },
  }
}
