/*
 * Opens a purchase page with faked payment and kefu services and returns the handles a test drives
 * it by. Tests tap controls by their text, then read the recorded requests.
 */
import { flushPromises } from '@vue/test-utils'
import { fakeKefu } from '../../../../platform/kefu/fake.ts'
import { fakePayment } from '../../../../platform/payment/fake.ts'
import { openApp } from '../../member/parts/testing.ts'

type Routes = NonNullable<Parameters<typeof openApp>[1]['routes']>

/** Opens one of the purchase pages (real) in the app's page stack over faked services. */
export async function openPage(
  url: string,
  opts: { store?: Record<string, unknown>; routes?: Routes; payment?: ReturnType<typeof fakePayment>; kefu?: ReturnType<typeof fakeKefu> } = {},
) {
  const payment = opts.payment ?? fakePayment()
  const kefu = opts.kefu ?? fakeKefu()
  // The page's path without leading slash or query: "/pages/a/b?x=1" gives "pages/a/b".
  const real = url.replace(/^\//, '').split('?')[0]
  const app = await openApp(url, { real: [real], store: opts.store, routes: opts.routes, services: { payment, kefu } })
  const { fakes, wrapper } = app
  const settle = async () => {
    // Several rounds, because one answer can set off the next request.
    for (let i = 0; i < 4; i++) await flushPromises()
  }
  return {
    fakes,
    payment,
    kefu,
    nav: app.nav,
    wrapper,
    settle,
    top: app.top,
    route: app.route,
    /** the paths asked of the server, in order */
    asked: () => fakes.http.calls.map((c) => new URL(c.url, 'http://x').pathname),
    // Finds the first request to a path; later ones to the same path need `fakes.http.calls`.
    callTo: (path: string) => fakes.http.calls.find((c) => new URL(c.url, 'http://x').pathname === path),
    async tap(text: string) {
      // Pages marked hidden are left out, so a covered page's button with the same text is not
      // clicked.
      const target = wrapper.findAll('.page:not(.page--hidden) button, .page:not(.page--hidden) a').find((b) => b.text() === text)
      if (!target) throw new Error(`no control "${text}"`)
      await target.trigger('click')
      await settle()
    },
  }
}
