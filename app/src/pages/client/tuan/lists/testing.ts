import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { defineComponent, h } from 'vue'
import { createNavigator, pageLoaders, routes, useNavigator } from '../../../../navigator/index.ts'
import PageStack from '../../../../navigator/PageStack.vue'
import { installFakePlatform } from '../../../../platform/fake.ts'

type Routes = NonNullable<NonNullable<Parameters<typeof installFakePlatform>[0]>['routes']>

/** Pages of other areas stand in by their route name only, so a test sees where a tap went. */
const stub = (path: string) => () => Promise.resolve({ default: defineComponent({ setup: () => () => h('p', { class: 'stub-page' }, path) }) })

export const settle = async () => {
  for (let i = 0; i < 5; i++) await flushPromises()
}

/** Opens one of the list pages (real) in the app's page stack over a faked content server. */
export async function openPage(url: string, opts: { store?: Record<string, unknown>; routes?: Routes } = {}) {
  const fakes = installFakePlatform({ store: opts.store, routes: { '/api/user/islogin': () => ({ code: 1 }), ...opts.routes } })
  const real = url.replace(/^\//, '').split('?')[0]
  const nav = createNavigator(Object.fromEntries(routes.map((r) => [r.path, r.path === real ? pageLoaders[r.path] : stub(r.path)])))
  useNavigator(nav)
  const pinia = createPinia()
  setActivePinia(pinia)
  const wrapper = mount(PageStack, { global: { plugins: [pinia] }, attachTo: document.body })
  nav.reLaunch(url)
  // no clock: on a loaded machine the page's module may take long to load, and the test's own bound ends a hung one
  while (!nav.top()?.loaded) await new Promise((r) => setImmediate(r))
  await settle()
  const callsTo = (path: string) => fakes.http.calls.filter((c) => new URL(c.url, 'http://x').pathname === path)
  return {
    fakes,
    nav,
    wrapper,
    top: () => wrapper.findAll('.page:not(.page--hidden)').at(-1)!,
    /** the page on top: its route and query */
    at: () => nav.top()?.url.replace(/^\//, ''),
    callsTo,
    /** opens a page over this one and comes back, so this one is shown again */
    async coverAndReturn() {
      nav.navigateTo('/pages/client/tuan/detail?vid=1')
      await settle()
      nav.navigateBack()
      await settle()
    },
  }
}
