import { fakeKefu } from '@/platform/kefu/fake.ts'
import { fakePayment } from '@/platform/payment/fake.ts'
import { openStack, type Routes } from '@/test/pages.ts'

/** Opens one of the purchase pages (real) in the app's page stack over faked services. */
export async function openPage(
  url: string,
  opts: { store?: Record<string, unknown>; routes?: Routes; payment?: ReturnType<typeof fakePayment>; kefu?: ReturnType<typeof fakeKefu> } = {},
) {
  const payment = opts.payment ?? fakePayment()
  const kefu = opts.kefu ?? fakeKefu()
  const app = await openStack(url, { store: opts.store, routes: opts.routes, services: { payment, kefu } })
  const { wrapper, settle } = app
  return {
    ...app,
    payment,
    kefu,
    /** taps a button or link with this text on any shown page (a sheet may stand beside the page on top) */
    async tap(text: string) {
      const target = wrapper.findAll('.page:not(.page--hidden) button, .page:not(.page--hidden) a').find((b) => b.text() === text)
      if (!target) throw new Error(`no control "${text}"`)
      await target.trigger('click')
      await settle()
    },
  }
}
