/*
 * Drives the session functions against a fake platform whose store starts with every key a
 * logged-in device may hold, then checks which keys survive each event. The starting store and
 * routes are rebuilt before each test, so a test may clear or log out freely. The state to watch
 * is the split between account data, which goes, and the device's own keys, which stay through
 * every kind of clearing.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform } from '../platform/fake.ts'
import { transportFailure } from '../platform/http/fake.ts'
import { checkLoginState, clearStore, fetchSiteConfig, isLoggedIn, loadSiteText, logout, refreshUserRecord, siteText } from './index.ts'

const user = { id: 30, token: 't'.repeat(43), nickname: '小禾' }
const full = () => ({ userinfo: user, config: { site: { fwxy: '<p>协议</p>' } }, safemode: { digest: 'd' }, 'safemode:tries': { count: 3 }, fxpid: 12, 'install:pid': '25', dramaPositions: { 7: { mid: 70, pos: 12, dur: 60, at: 1 } }, playbackRate: 1.5 })

describe('session', () => {
  let fakes: ReturnType<typeof installFakePlatform>
  let islogin: () => unknown
  beforeEach(() => {
    // The route calls through this variable instead of holding the function, so a test can swap
    // the answer after the platform is installed. Resetting it here keeps one test's answer out of
    // the next.
    islogin = () => ({ code: 1 })
    fakes = installFakePlatform({
      store: full(),
      routes: {
        '/api/user/islogin': () => islogin(),
        '/api/video/getConfig': () => ({ config: { site: { fwxy: '<p>新</p>' } } }),
        '/api/user/index': () => ({ code: 0, msg: '登录已失效' }),
      },
    })
  })

  it.each([
    ['a 401 clears every key but the device\'s own', () => ({ code: 401 }), ['safemode', 'safemode:tries', 'install:pid', 'dramaPositions', 'playbackRate']],
    ['the text "401" counts the same', () => ({ code: '401' }), ['safemode', 'safemode:tries', 'install:pid', 'dramaPositions', 'playbackRate']],
    ['any other answer changes nothing', () => ({ code: 0 }), ['userinfo', 'config', 'safemode', 'safemode:tries', 'fxpid', 'install:pid', 'dramaPositions', 'playbackRate']],
    ['a transport failure changes nothing', () => transportFailure(), ['userinfo', 'config', 'safemode', 'safemode:tries', 'fxpid', 'install:pid', 'dramaPositions', 'playbackRate']],
  ])('login-state check: %s', async (_name, answer, left) => {
    islogin = answer
    await checkLoginState()
    // Both sides are sorted because only the set of keys matters, not the order the store gives
    // them in.
    expect(fakes.store.keys().sort()).toEqual(left.sort())
    // The token is compared with the constant, as the 401 rows have already removed the stored
    // user by now.
    expect(fakes.http.calls[0].data).toEqual({ token: user.token })
  })

  it('sends the check without a token for a guest', async () => {
    fakes.store.remove('userinfo')
    await checkLoginState()
    expect(fakes.http.calls[0].data).toEqual({})
  })

  it('log-out keeps the configuration and the device\'s keys; clearing keeps only the device\'s keys', () => {
    logout()
    // Log-out removes userinfo alone, so seven of the eight keys remain. The clearing below also
    // takes config and fxpid, which leaves five.
    expect(fakes.store.keys().sort()).toEqual(['config', 'dramaPositions', 'fxpid', 'install:pid', 'playbackRate', 'safemode', 'safemode:tries'])
    expect(isLoggedIn()).toBe(false)
    clearStore()
    expect(fakes.store.keys().sort()).toEqual(['dramaPositions', 'install:pid', 'playbackRate', 'safemode', 'safemode:tries'])
  })

  it('a page reads the stored site text while the fetch fills the store for the next visit', async () => {
    const pending = fetchSiteConfig()
    // Read before the await, so the store still holds the old copy; the new text can be seen only
    // once the fetch has settled.
    expect(siteText('fwxy')).toBe('<p>协议</p>')
    await pending
    expect(siteText('fwxy')).toBe('<p>新</p>')
    clearStore()
    expect(siteText('fwxy')).toBe('')
  })

  it('a page with no stored copy shows the text once the fetch lands; a stored copy is shown as it is', async () => {
    const shown: string[] = []
    loadSiteText('fwxy', (t) => shown.push(t))
    clearStore()
    loadSiteText('fwxy', (t) => shown.push(t))
    // loadSiteText is not awaited, so a zero timer gives the pending promise steps time to run
    // before the checks.
    await new Promise((r) => setTimeout(r, 0))
    // The first call gives the stored text once and is not called again with the new one. The
    // second starts with an empty text, as the store was just cleared, and then gets the fetched
    // text.
    expect(shown).toEqual(['<p>协议</p>', '', '<p>新</p>'])
    expect(fakes.http.calls.filter((c) => c.url.endsWith('/getConfig'))).toHaveLength(1)
  })

  it('a refused user refresh toasts, then clears the store 500 ms later', async () => {
    // Must come before the refresh, or its 500 ms delay would run on the real clock and advancing
    // the fake one would do nothing.
    vi.useFakeTimers()
    const cleared = vi.fn()
    const shown = await refreshUserRecord(undefined, cleared)
    expect(shown).toBeNull()
    expect(fakes.ui.toasts).toEqual([{ text: '登录已失效', icon: 'none' }])
    vi.advanceTimersByTime(499)
    expect(isLoggedIn()).toBe(true)
    vi.advanceTimersByTime(1)
    expect(fakes.store.keys().sort()).toEqual(['dramaPositions', 'install:pid', 'playbackRate', 'safemode', 'safemode:tries'])
    expect(cleared).toHaveBeenCalledOnce()
    vi.useRealTimers()
  })
})
