import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { defineComponent, h } from 'vue'
import { createNavigator, pageLoaders, routes, useNavigator } from '../../../navigator/index.ts'
import PageStack from '../../../navigator/PageStack.vue'
import { fakeAlipay } from '../../../platform/alipay/fake.ts'
import { installFakePlatform } from '../../../platform/fake.ts'
import { installPlatform } from '../../../platform/index.ts'

type Routes = NonNullable<NonNullable<Parameters<typeof installFakePlatform>[0]>['routes']>

/** Pages of other areas stand in by their route name only, so a test sees where a tap went. */
const stub = (path: string) => () => Promise.resolve({ default: defineComponent({ setup: () => () => h('p', { class: 'stub-page' }, path) }) })

/** Opens one of the referral pages (the real ones named in `real`) in the app's page stack over faked services. */
export async function openPage(url: string, opts: { store?: Record<string, unknown>; routes?: Routes; alipay?: ReturnType<typeof fakeAlipay>; real?: string[] } = {}) {
  const fakes = installFakePlatform({ store: opts.store, routes: opts.routes })
  const alipay = opts.alipay ?? fakeAlipay()
  installPlatform({ alipay })
  const real = new Set([url.replace(/^\//, '').split('?')[0], ...(opts.real ?? [])])
  const nav = createNavigator(Object.fromEntries(routes.map((r) => [r.path, real.has(r.path) ? pageLoaders[r.path] : stub(r.path)])))
  useNavigator(nav)
  const pinia = createPinia()
  setActivePinia(pinia)
  const wrapper = mount(PageStack, { global: { plugins: [pinia] }, attachTo: document.body })
  const settle = async () => {
    for (let i = 0; i < 6; i++) {
      await new Promise((r) => setTimeout(r, 0))
      await flushPromises()
    }
  }
  nav.reLaunch(url)
  // no clock: on a loaded machine the page's module may take long to load, and the test's own bound ends a hung one
  while (!nav.top()?.loaded) await new Promise((r) => setTimeout(r, 0))
  await settle()
  const top = () => wrapper.findAll('.page:not(.page--hidden)').at(-1)!
  return {
    fakes,
    alipay,
    nav,
    wrapper,
    settle,
    top,
    route: () => nav.top()?.route.path,
    calls: (path: string) => fakes.http.calls.filter((c) => new URL(c.url, 'http://x').pathname === path),
    toasts: () => fakes.ui.toasts.map((t) => t.text),
    async tap(text: string) {
      const target = top().findAll('button').find((b) => b.text() === text)
      if (!target) throw new Error(`no control "${text}"`)
      await target.trigger('click')
      await settle()
    },
    async titleButton() {
      await top().find('.title-bar__button').trigger('click')
      await settle()
    },
  }
}
