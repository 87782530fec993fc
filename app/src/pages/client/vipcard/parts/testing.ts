import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { defineComponent, h } from 'vue'
import { createNavigator, pageLoaders, routes, useNavigator } from '../../../../navigator/index.ts'
import PageStack from '../../../../navigator/PageStack.vue'
import { installFakePlatform } from '../../../../platform/fake.ts'
import { installPlatform } from '../../../../platform/index.ts'
import { fakeKefu } from '../../../../platform/kefu/fake.ts'
import { fakePayment } from '../../../../platform/payment/fake.ts'

type Routes = NonNullable<NonNullable<Parameters<typeof installFakePlatform>[0]>['routes']>

/** Pages of other areas stand in by their route name only, so a test sees where a tap went. */
const stub = (path: string) => () => Promise.resolve({ default: defineComponent({ setup: () => () => h('p', { class: 'stub-page' }, path) }) })

async function pageLoaded(nav: ReturnType<typeof createNavigator>) {
  // no clock: on a loaded machine the page's module may take long to load, and the test's own bound ends a hung one
  while (!nav.top()?.loaded) await new Promise((r) => setImmediate(r))
  await flushPromises()
  await flushPromises()
}

/** Opens one of the purchase pages (real) in the app's page stack over faked services. */
export async function openPage(
  url: string,
  opts: { store?: Record<string, unknown>; routes?: Routes; payment?: ReturnType<typeof fakePayment>; kefu?: ReturnType<typeof fakeKefu> } = {},
) {
  const fakes = installFakePlatform({ store: opts.store, routes: opts.routes })
  const payment = opts.payment ?? fakePayment()
  const kefu = opts.kefu ?? fakeKefu()
  installPlatform({ payment, kefu })
  const real = url.replace(/^\//, '').split('?')[0]
  const nav = createNavigator(Object.fromEntries(routes.map((r) => [r.path, r.path === real ? pageLoaders[r.path] : stub(r.path)])))
  useNavigator(nav)
  const pinia = createPinia()
  setActivePinia(pinia)
  const wrapper = mount(PageStack, { global: { plugins: [pinia] }, attachTo: document.body })
  nav.reLaunch(url)
  await pageLoaded(nav)
  const settle = async () => {
    for (let i = 0; i < 4; i++) await flushPromises()
  }
  return {
    fakes,
    payment,
    kefu,
    nav,
    wrapper,
    settle,
    top: () => wrapper.findAll('.page:not(.page--hidden)').at(-1)!,
    route: () => nav.top()?.route.path,
    /** the paths asked of the server, in order */
    asked: () => fakes.http.calls.map((c) => new URL(c.url, 'http://x').pathname),
    callTo: (path: string) => fakes.http.calls.find((c) => new URL(c.url, 'http://x').pathname === path),
    async tap(text: string) {
      const target = wrapper.findAll('.page:not(.page--hidden) button, .page:not(.page--hidden) a').find((b) => b.text() === text)
      if (!target) throw new Error(`no control "${text}"`)
      await target.trigger('click')
      await settle()
    },
  }
}
