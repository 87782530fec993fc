/*
 * Runs the member centre page inside the real page stack with a faked server, once as a guest and
 * once as a member. member() opens the page with a matching store and server, tap() presses a
 * control by its label, and the tests read the route, the notice or the page's text. The expected
 * outcomes follow the tap rules in menus.ts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { openApp } from './testing.ts'

const MEMBER = 'pages/client/member/index'
/**
 * The values are picked to be told apart: the counters show sc, fllow, zj and fans in that order
 * as 3, 2, 5, 0, and id 57 appears as number 3057.
 */
const user = { id: 57, token: 't'.repeat(43), nickname: '小禾', avatar: '', bg_img: '', group_id: 1, levelid: 0, sc: 3, fllow: 2, zj: 5, fans: 0 }

/**
 * A null record makes the server refuse the session with code 401, which is also how the
 * expired-login test gets its answer.
 */
function serverFor(record: Record<string, unknown> | null, rows: Record<string, unknown>[] = []) {
  return {
    '/api/user/index': () => (record ? { code: 1, msg: 'ok', data: record } : { code: 401, msg: '登录已失效，请重新登录', data: '' }),
    '/api/user/mydtlist': () => ({ total: rows.length, rows }),
    '/api/video/getConfig': () => ({ config: { site: { fwxy: '协议' } } }),
  }
}

async function member(record: Record<string, unknown> | null, rows: Record<string, unknown>[] = []) {
  // Store and server hold the same record, so the refresh on opening does not change who is logged
  // in. A guest starts with an empty store.
  return openApp('/' + MEMBER, { real: [MEMBER], store: record ? { userinfo: record } : {}, routes: serverFor(record, rows) })
}

const noticeText = (app: Awaited<ReturnType<typeof member>>) => app.top().find('.popup-notice__box').text()

async function tap(app: Awaited<ReturnType<typeof member>>, control: string) {
  const page = app.top()
  const target =
    control === 'header' ? page.find('.who') : control === 'VIP' ? page.find('.card--vip') : control === 'talent' ? page.find('.card--talent') : page.findAll('button').find((b) => b.text() === control)
  // Fails with the control's name; a renamed label would otherwise surface as an unclear error
  // further on.
  if (!target?.exists()) throw new Error(`no control ${control}`)
  await target.trigger('click')
  await app.settle()
}

afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('member centre controls', () => {
  const NEED = '请先登陆后再操作'
  // An outcome that starts with "pages/" is a route to be reached; anything else is the notice
  // shown while the page stays.
  it.each([
    // control, guest outcome, member outcome
    ['header', 'pages/login/login', 'pages/set/grzl/grzl'],
    ['系统设置', NEED, 'pages/set/set'],
    ['VIP', NEED, 'pages/client/vipcard/index'],
    ['talent', NEED, 'pages/client/vipcard/vipcm'],
    ['用户协议', 'pages/set/gywm/yhxy', 'pages/set/gywm/yhxy'],
    ['隐私政策', 'pages/set/gywm/yszc', 'pages/set/gywm/yszc'],
    ['关于我们', 'pages/set/gywm/gywm', 'pages/set/gywm/gywm'],
    ['联系客服', 'pages/client/vipcard/adviser', 'pages/client/vipcard/adviser'],
    ['我的好友', NEED, 'pages/client/mytuandui'],
    ['达人权益', NEED, 'pages/client/vipcard/fxlog'],
    ['青少年模式', 'pages/safe/welcome', 'pages/safe/welcome'],
  ])('%s: guest %s, member %s', async (control, guest, logged) => {
    for (const [record, expected] of [
      [null, guest],
      [user, logged],
    ] as const) {
      const app = await member(record)
      await tap(app, control)
      if (expected.startsWith('pages/')) expect(app.route()).toBe(expected)
      else {
        expect(app.route()).toBe(MEMBER)
        expect(noticeText(app)).toBe(expected)
      }
      // Two apps are mounted in one test, and the guest's must be gone before the member's is
      // opened.
      app.wrapper.unmount()
    }
  })

  it('keeps a talent on the page with the notice instead of the VIP purchase', async () => {
    // Only levelid differs from the plain user: 2 is neither empty nor 0, so vipCardTap answers
    // with the notice instead of the purchase page.
    const app = await member({ ...user, levelid: 2 })
    await tap(app, 'VIP')
    expect(app.route()).toBe(MEMBER)
    expect(noticeText(app)).toBe('您已开通短剧达人，尊享VIP达人所有权限，无需再次开通！')
  })
})

describe('member centre header and lists', () => {
  it('shows the guest form: placeholder, lock icons, the guest panel on 动态', async () => {
    const app = await member(null)
    const page = app.top()
    expect(page.find('.who__name').text()).toBe('点击登录')
    expect(page.findAll('.counter__lock')).toHaveLength(4)
    // The configuration is the sole request: without a stored user the page does not ask for a
    // member record.
    expect(app.fakes.http.calls.map((c) => new URL(c.url).pathname)).toEqual(['/api/video/getConfig'])
    await page.findAll('[role=tab]')[1].trigger('click')
    expect(app.top().text()).toContain('由于您当前为游客身份请注册或登陆后查看')
  })

  // The badge starts above 1, so the two rows sit on either side of the limit.
  it.each([
    [1, false],
    [2, true],
  ])('group_id %s shows the VIP badge: %s', async (group, badge) => {
    const app = await member({ ...user, group_id: group })
    expect(app.top().find('.who__badge').exists()).toBe(badge)
    expect(app.top().find('.who__number').text()).toBe('禾屿号：3057')
    expect(app.top().findAll('.counter__value').map((c) => c.text())).toEqual(['3', '2', '5', '0'])
  })

  it('stores the fetched record with isLogin and lists the activity with its badges, building only the chosen tab', async () => {
    const row = { name: '剧', sum: 20, tag: '都市', storename: '禾屿剧场', hotview: '1.2万', rank: 2, createtime: '2026-12-23 10:00' }
    const app = await member(user, [
      { ...row, id: 1, vrank: 3 },
      { ...row, id: 2, vrank: 4 },
    ])
    // The server's record has no isLogin; the page adds it when storing.
    expect(app.fakes.store.data.get('userinfo')).toMatchObject({ id: 57, isLogin: true })
    expect(app.top().find('.activity-panel').exists()).toBe(false)
    await app.top().findAll('[role=tab]')[1].trigger('click')
    const badges = app.top().findAll('.badge')
    // The badge uses `vrank`, not the row's `rank` of 2. The third place is still highlighted, the
    // fourth is not.
    expect(badges.map((b) => [b.text(), b.classes('badge--top')])).toEqual([
      ['TOP·3', true],
      ['TOP·4', false],
    ])
    expect(app.top().find('.row__name').text()).toBe('剧·20集·都市')
    expect(app.top().find('.function-panel').exists()).toBe(false)
    await app.top().findAll('[role=tab]')[2].trigger('click')
    expect(app.top().text()).toContain('暂无通告数据')
  })

  it('selects the neighbouring tab on a horizontal swipe, not on a vertical one', async () => {
    const app = await member(null)
    const area = () => app.top().find('.inner-pages')
    // Moves from (200, 300) by the given distance; a negative dx is a swipe to the left, towards
    // the next tab.
    const swipe = async (dx: number, dy: number) => {
      await area().trigger('touchstart', { touches: [{ clientX: 200, clientY: 300 }] })
      await area().trigger('touchend', { changedTouches: [{ clientX: 200 + dx, clientY: 300 + dy }] })
    }
    const selected = () => app.top().findAll('[role=tab]').findIndex((t) => t.attributes('aria-selected') === 'true')
    await swipe(-120, 10)
    expect(selected()).toBe(1)
    await swipe(-20, 200)
    expect(selected()).toBe(1)
    // From tab 1, two swipes reach 2 and stay there, so the selection stops at the last tab
    // instead of wrapping round.
    await swipe(-120, 0)
    await swipe(-120, 0)
    expect(selected()).toBe(2)
    await swipe(120, 0)
    expect(selected()).toBe(1)
  })

  it('says 暂无动态数据 to a member without rows', async () => {
    const app = await member(user)
    await app.top().findAll('[role=tab]')[1].trigger('click')
    expect(app.top().text()).toContain('暂无动态数据')
  })

  it('on a refused session toasts, clears every key 500 ms later and turns to the guest form', async () => {
    // Has to precede openApp, as the 500 ms delay starts while the page opens. openApp waits with
    // setImmediate, which stays real here, so it still finishes.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const app = await openApp('/' + MEMBER, {
      real: [MEMBER],
      store: { userinfo: user, config: { site: {} }, fxpid: 9 },
      routes: { ...serverFor(null), '/api/video/getConfig': () => ({ config: { site: { fwxy: 'x' } } }) },
    })
    expect(app.fakes.ui.toasts).toEqual([{ text: '登录已失效，请重新登录', icon: 'none' }])
    // The old name is still shown while the delay runs; only the toast has appeared.
    expect(app.top().find('.who__name').text()).toBe('小禾')
    vi.advanceTimersByTime(499)
    expect(app.fakes.store.keys()).toContain('userinfo')
    vi.advanceTimersByTime(1)
    await app.settle()
    // The unrelated `config` and `fxpid` are gone too, not just the user.
    expect(app.fakes.store.keys()).toEqual([])
    expect(app.top().find('.who__name').text()).toBe('点击登录')
  })
})
