import { openStack, settle, type Routes } from '@/test/pages.ts'

export { settle }

/** Opens one of the list pages (real) in the app's page stack over a faked content server. */
export async function openPage(url: string, opts: { store?: Record<string, unknown>; routes?: Routes } = {}) {
  const app = await openStack(url, { store: opts.store, routes: { '/api/user/islogin': () => ({ code: 1 }), ...opts.routes } })
  return {
    ...app,
    callsTo: app.calls,
    /** opens a page over this one and comes back, so this one is shown again */
    async coverAndReturn() {
      app.nav.navigateTo('/pages/client/tuan/detail?vid=1')
      await settle()
      app.nav.navigateBack()
      await settle()
    },
  }
}
