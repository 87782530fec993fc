/*
 * Drives the settings page and the account deletion page through fake platform services, and
 * checks the text form of cache sizes. Each page test opens the app with chosen store contents,
 * taps elements, lets pending work settle, then reads the page, toasts, requests and remaining
 * store keys. Delays are stepped by hand with fake timers, which must be installed before the page
 * starts its own.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fakeCache } from '@/platform/cache/fake.ts'
import { openApp } from '../client/member/parts/testing.ts'
import { cacheSizeText } from './cacheSize.ts'

const user = { id: 57, token: 't'.repeat(43), nickname: '小禾' }

// Fake timers outlive the test that installs them, so real ones are restored here even after a
// failed expectation.
afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('cache size text', () => {
  // The unit follows the byte count, not the rounded figure: 1073741823 bytes is one short of 1024
  // * 1024 * 1024, so it stays in MB and rounds up to 1024.00. One byte more gives 1.00GB.
  it.each([
    [5242880, '5.00MB'],
    [0, '0.00MB'],
    [1073741823, '1024.00MB'],
    [1073741824, '1.00GB'],
    [1610612736, '1.50GB'],
  ])('%s bytes read %s', (bytes, text) => {
    expect(cacheSizeText(bytes)).toBe(text)
  })
})

describe('settings page', () => {
  it('shows the measured cache and version, clears and measures again', async () => {
    // Holds 5 MB and keeps 1 MB after clearing. The later "1.00MB" therefore proves a second
    // measurement; a page that simply showed zero would fail.
    const cache = fakeCache(5242880, 1024 * 1024)
    const app = await openApp('/pages/set/set', { real: ['pages/set/set'], services: { cache } })
    expect(app.top().find('.cache-size').text()).toBe('5.00MB')
    expect(app.top().find('.version').text()).toBe('当前版本 1.00')
    await app.top().findAll('.row').find((r) => r.text().startsWith('清除缓存'))!.trigger('click')
    await app.settle()
    expect(app.fakes.ui.toasts).toEqual([{ text: '清除缓存成功', icon: 'success' }])
    expect(cache.clears).toBe(1)
    expect(app.top().find('.cache-size').text()).toBe('1.00MB')
  })

  it('logs out after the modal: only userinfo goes, and the page closes 200 ms later', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // Starts on the member page so that the settings page has one beneath it to return to when it
    // closes.
    const app = await openApp('/pages/client/member/index', {
      real: ['pages/set/set'],
      services: { cache: fakeCache() },
      store: { userinfo: user, config: { site: {} }, safemode: 'x', fxpid: 3 },
    })
    app.nav.navigateTo('/pages/set/set')
    await app.loaded()
    await app.top().find('.logout').trigger('click')
    await app.settle()
    expect(app.fakes.ui.modals).toEqual([{ title: '确定要退出吗？', content: '确定要退出登录么', showCancel: true }])
    expect(app.fakes.store.keys().sort()).toEqual(['config', 'fxpid', 'safemode'])
    // At 199 ms the page must still be open; the next millisecond completes the 200 ms delay and
    // closes it.
    vi.advanceTimersByTime(199)
    expect(app.route()).toBe('pages/set/set')
    vi.advanceTimersByTime(1)
    expect(app.route()).toBe('pages/client/member/index')
  })

  it('keeps everything when the logout modal is cancelled', async () => {
    const app = await openApp('/pages/set/set', { real: ['pages/set/set'], services: { cache: fakeCache() }, store: { userinfo: user } })
    // Answers the modal as cancelled.
    app.fakes.ui.modal = async () => false
    await app.top().find('.logout').trigger('click')
    await app.settle()
    expect(app.fakes.store.keys()).toEqual(['userinfo'])
  })
})

describe('account deletion page', () => {
  // Opens the deletion page with a signed-in user and a server answer of the given code. `refusal`
  // is used only when the code is not 1. The button is looked up afresh on each call, so its text
  // and classes are current after every tick.
  async function logff(platformName = 'web', code = 1, refusal = '请先登录') {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
    const app = await openApp('/pages/set/logff', {
      real: ['pages/set/logff'],
      store: { userinfo: user, config: { site: { logff: '<p><b>注销须知</b></p><script>alert(1)</script>' } }, fxpid: 3 },
      routes: { '/api/user/islogffuser': () => ({ code, msg: code === 1 ? '注销成功' : refusal, data: '' }) },
    })
    // The original info is read before the method is replaced; calling it from inside the
    // replacement would recurse. The swap comes after the page has opened, so it affects only
    // later reads of the platform.
    const info = app.fakes.system.info()
    app.fakes.system.info = () => ({ ...info, platform: platformName })
    const button = () => app.top().find('.delete')
    const tick = () => app.top().find('.agreement-box__tick').trigger('click')
    return { app, button, tick }
  }
  const sent = (app: Awaited<ReturnType<typeof openApp>>) => app.fakes.http.calls.filter((c) => c.url.includes('islogffuser'))

  it('counts down five seconds during which taps do nothing, ticked or not', async () => {
    const { app, button, tick } = await logff()
    expect(app.top().find('.rich-text').html()).toContain('<b>注销须知</b>')
    expect(app.top().find('.rich-text').html()).not.toContain('script')
    // Records the label at once and then after each of four seconds, giving 5 down to 1. The fifth
    // second is left for after the taps, so these fall inside the lock.
    const texts = [button().text()]
    for (let i = 0; i < 4; i++) {
      vi.advanceTimersByTime(1000)
      await app.settle()
      texts.push(button().text())
    }
    expect(texts).toEqual(['注销账号5', '注销账号4', '注销账号3', '注销账号2', '注销账号1'])
    await button().trigger('click')
    await tick()
    // The first tap was unticked and this one is ticked, so the lock alone must be what holds the
    // request back.
    await button().trigger('click')
    await app.settle()
    expect(sent(app)).toEqual([])
    vi.advanceTimersByTime(1000)
    await app.settle()
    expect(button().text()).toBe('注销账号')
    expect(button().classes('locked')).toBe(false)
  })

  it('asks for the tick after the lock and sends nothing without it', async () => {
    const { app, button } = await logff()
    vi.advanceTimersByTime(5000)
    await app.settle()
    await button().trigger('click')
    expect(app.fakes.ui.toasts).toEqual([{ text: '请勾选注销账号须知', icon: 'none' }])
    expect(sent(app)).toEqual([])
  })

  it.each([
    ['android', true],
    ['ios', false],
  ])('on %s a deletion clears the store (quits: %s)', async (name, quits) => {
    const { app, button, tick } = await logff(name)
    vi.advanceTimersByTime(5000)
    await app.settle()
    await tick()
    await button().trigger('click')
    await app.settle()
    expect(sent(app)[0].data).toEqual({ token: user.token })
    // Unlike a logout, which leaves `config` and `fxpid`, a deletion empties the whole store.
    expect(app.fakes.store.keys()).toEqual([])
    expect(app.fakes.ui.toasts).toEqual([{ text: '您的帐号已经注销成功！', icon: 'none' }])
    expect(app.fakes.system.calls.includes('quit')).toBe(quits)
  })

  it('keeps the account and shows the server\'s reason when it refuses', async () => {
    const reason = '您有审核中的提现申请，暂时不能注销账号，请等待审核完成后再试'
    const { app, button, tick } = await logff('web', 0, reason)
    vi.advanceTimersByTime(5000)
    await app.settle()
    await tick()
    await button().trigger('click')
    await app.settle()
    // A refusal must leave all three seeded keys, so the member stays signed in.
    expect(app.fakes.store.keys().sort()).toEqual(['config', 'fxpid', 'userinfo'])
    expect(app.fakes.ui.toasts).toEqual([{ text: reason, icon: 'none' }])
  })
})
