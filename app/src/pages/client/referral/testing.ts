import { fakeAlipay } from '@/platform/alipay/fake.ts'
import { openStack, routeOf, type Routes } from '@/test/pages.ts'

/** Opens one of the referral pages (the real ones named in `real`) in the app's page stack over faked services. */
export async function openPage(url: string, opts: { store?: Record<string, unknown>; routes?: Routes; alipay?: ReturnType<typeof fakeAlipay>; real?: string[] } = {}) {
  const alipay = opts.alipay ?? fakeAlipay()
  const app = await openStack(url, { store: opts.store, routes: opts.routes, real: [routeOf(url), ...(opts.real ?? [])], services: { alipay } })
  return {
    ...app,
    alipay,
    async titleButton() {
      await app.top().find('.title-bar__button').trigger('click')
      await app.settle()
    },
  }
}
