import { getActivePinia } from 'pinia'
import { navigator, switchTab, type PageEntry } from '../navigator/index.ts'
import { findRoute } from '../navigator/routes.ts'
import { urlOf } from '../navigator/stack.ts'
import { platform } from '../platform/index.ts'
import { useMemberStore } from '../store/member.ts'
import { clearStore, getUserinfo } from './index.ts'

export const LOGIN_PAGE = '/pages/login/login'

/** The device-store key of the page a refused session came from; it outlives a reload of the login pages. */
export const RETURN_KEY = 'loginReturn'

const isLoginPage = (entry: PageEntry | undefined) => !!entry && entry.route.path.startsWith('pages/login/')

/** The refused page itself while it is still open under the login pages: going back to it keeps what was typed. */
let waiting: PageEntry | null = null

/**
 * A signed-in request was told "请先登录": the session ended on the server (it expired, or ended on another device).
 * The store is cleared as on a 401, and, when the answer still concerns a page that is open, the login page opens
 * over the page the person was on, which a login then brings back. `token` is the session the request carried: an
 * answer for a session already replaced (a late one, or one of several refused together) changes nothing.
 */
export function sessionRefused(token: string, open: boolean): void {
  if (!token || getUserinfo()?.token !== token) return
  clearStore()
  if (getActivePinia()) useMemberStore().logout()
  if (open) loginThenReturn()
}

/** Opens the login page over the page on top, which a login then brings back (see returnAfterLogin). */
export function loginThenReturn(): boolean {
  const nav = navigator()
  const top = nav.top()
  if (!top || isLoginPage(top)) return false
  waiting = top
  platform().store.set(RETURN_KEY, { url: urlOf(top.route, top.query) })
  if (nav.navigateTo(LOGIN_PAGE)) return true
  dropLoginReturn()
  return false
}

/** The login was given up (the login page closed without one): a later login lands where it always does. */
export function dropLoginReturn(): void {
  waiting = null
  platform().store.remove(RETURN_KEY)
}

/**
 * After a login: back to the page the session ended on, if there is one. Still open, it is uncovered as it was left;
 * after a reload it opens again from its address (its query kept). Answers false when there is nowhere to go back to.
 */
export function returnAfterLogin(): boolean {
  const stored = platform().store.get<{ url?: unknown }>(RETURN_KEY)
  const page = waiting
  dropLoginReturn()
  const url = typeof stored?.url === 'string' ? stored.url : ''
  const nav = navigator()
  const at = page ? nav.stack.indexOf(page) : -1
  if (page?.alive && at >= 0) {
    const above = nav.stack.length - 1 - at
    if (above > 0) nav.navigateBack(above)
    return true
  }
  const route = findRoute(url.split('?')[0] ?? '')
  if (!route) return false
  if (route.tab) return switchTab(url)
  // the login pages go, then the page opens again over what lay beneath them
  let logins = 0
  for (let i = nav.stack.length - 1; i > 0 && isLoginPage(nav.stack[i]); i--) logins++
  if (logins > 0) nav.navigateBack(logins)
  return nav.navigateTo(url)
}
