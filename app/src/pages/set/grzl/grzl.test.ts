/*
 * Tests the profile page and the nickname and background pages opened from it, each run through
 * openApp with a signed-in user in the device store and canned server answers. An edit is followed
 * from the click to the request it sends, and then to what the user sees: a modal and the way
 * back, a toast, or a changed row. The tests with a timed return fake the timeouts before opening
 * the app, so that the delay can be stepped through exactly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fakeMedia } from '@/platform/media/fake.ts'
import { useMemberStore } from '@/store/member.ts'
import { openApp } from '@/pages/client/member/parts/testing.ts'

/**
 * Both the stored session and the server's answer to /api/user/index unless a test overrides the
 * stored one. The answer stays the same after an edit.
 */
const user = { id: 57, token: 't'.repeat(43), nickname: '小禾', avatar: '', gender: 0, region: '广东省/深圳市', tag: '', mobile: '139****0000' }
const NC = 'pages/set/grzl/nc/nc'
const GRZL = 'pages/set/grzl/grzl'

afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

type Edit = (fields: Record<string, unknown>) => unknown
/**
 * Passes the fields of an edit request to the given function, whose result is the answer. By
 * default each edit succeeds.
 */
const server = (edit: Edit = () => ({ code: 1, msg: '保存成功', data: '' })) => ({
  '/api/user/edituser': (req: { data?: Record<string, unknown> }) => edit(req.data ?? {}),
  '/api/user/index': () => ({ code: 1, msg: 'ok', data: user }),
  '/api/index/getTheme': () => ({ code: 1, msg: 'ok', data: [{ logo: 'http://x/media/themes/t01.jpg', title: '粉雾' }, { logo: 'http://x/media/themes/t02.jpg', title: '晨光' }] }),
})

/**
 * Opens the nickname page above the profile page, so there is a page to go back to. The v argument
 * is only the query's text; the stored nickname is 小禾 whatever it says. The input and button are
 * looked up anew on each call, so they reflect the page currently on top.
 */
async function nicknamePage(v: string, edit?: Edit) {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  const app = await openApp('/' + GRZL, { real: [NC], store: { userinfo: user }, routes: server(edit) })
  app.nav.navigateTo('/' + NC, { ty: 'nickname', name: '呢称', v })
  await app.loaded()
  const input = () => app.top().find('input')
  const confirm = () => app.top().find('.confirm')
  return { app, input, confirm }
}

describe('nickname page', () => {
  // Query values are text, so a missing nickname can arrive as the word "null", which must not end
  // up in the input as a name.
  it('titles itself from the query and shows "null" as empty, with confirm disabled until an edit', async () => {
    const { app, input, confirm } = await nicknamePage('null')
    expect(app.top().find('.title-bar__title').text()).toBe('修改呢称')
    expect(app.top().find('.prompt').text()).toBe('请修改呢称')
    expect((input().element as HTMLInputElement).value).toBe('')
    expect(confirm().attributes('disabled')).toBeDefined()
  })

  it('enables confirm on a non-empty edit and disables it again when cleared', async () => {
    const { input, confirm } = await nicknamePage('小禾')
    expect(confirm().attributes('disabled')).toBeDefined()
    // Clearing the field is an edit too, but an empty name must not enable the button.
    await input().setValue('')
    expect(confirm().attributes('disabled')).toBeDefined()
    await input().setValue('禾')
    expect(confirm().attributes('disabled')).toBeUndefined()
  })

  it('saves, tells the member state, shows 修改成功 and goes back 200 ms after confirming', async () => {
    const { app, input, confirm } = await nicknamePage('小禾')
    await input().setValue('大禾')
    await confirm().trigger('click')
    await app.settle()
    const sent = app.fakes.http.calls.find((c) => c.url.endsWith('/api/user/edituser'))!
    expect(sent.method).toBe('POST')
    // Compared as a whole, so an extra profile field in the request would fail the test.
    expect(sent.data).toEqual({ nickname: '大禾', token: user.token })
    expect(app.fakes.ui.modals).toEqual([{ content: '修改成功', showCancel: false }])
    // The new name has to reach both the member store and the stored userinfo; otherwise one of
    // them would keep showing 小禾.
    expect(useMemberStore().user?.nickname).toBe('大禾')
    expect(app.fakes.store.get<{ nickname: string }>('userinfo')?.nickname).toBe('大禾')
    // Checks both sides of the limit: still on the page at 199 ms, back on the profile at 200 ms.
    vi.advanceTimersByTime(199)
    expect(app.route()).toBe(NC)
    vi.advanceTimersByTime(1)
    expect(app.route()).toBe(GRZL)
  })

  it('stays with a toast of the refusal', async () => {
    const { app, input, confirm } = await nicknamePage('小禾', () => ({ code: 0, msg: '昵称最多20个字', data: '' }))
    await input().setValue('长长长')
    await confirm().trigger('click')
    await app.settle()
    expect(app.fakes.ui.toasts).toEqual([{ text: '昵称最多20个字', icon: 'none' }])
    // Well past the 200 ms of a successful save, so a return that was merely delayed would be
    // noticed. The stored name also keeps its old value.
    vi.advanceTimersByTime(1000)
    expect(app.route()).toBe(NC)
    expect(app.fakes.store.get<{ nickname: string }>('userinfo')?.nickname).toBe('小禾')
  })
})

describe('background page', () => {
  it('sends only the chosen theme and goes back after 设置成功', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const app = await openApp('/' + GRZL, { real: ['pages/set/grzl/bgimg/bgimg'], store: { userinfo: user }, routes: server() })
    app.nav.navigateTo('/pages/set/grzl/bgimg/bgimg')
    await app.loaded()
    const cards = app.top().findAll('.card')
    expect(cards.map((c) => c.text())).toEqual(['粉雾', '晨光'])
    // The second card is 晨光, so the request must carry the t02 picture and not the first one.
    await cards[1].trigger('click')
    await app.settle()
    expect(app.fakes.http.calls.find((c) => c.url.endsWith('/api/user/edituser'))!.data).toEqual({ bgimg: 'http://x/media/themes/t02.jpg', token: user.token })
    expect(app.fakes.ui.modals).toEqual([{ content: '设置成功', showCancel: false }])
    vi.advanceTimersByTime(200)
    expect(app.route()).toBe(GRZL)
  })
})

describe('profile page', () => {
  it('shows the record, saves a sex choice and the region label', async () => {
    const app = await openApp('/' + GRZL, { real: [GRZL], store: { userinfo: user }, routes: server() })
    const value = (row: string) => app.top().find(`[data-row="${row}"] .row__value`).text()
    expect(value('名字')).toBe('小禾')
    // The record has id 57 and no field with this number; the page shows 3057 for it.
    expect(value('禾屿号')).toBe('3057')
    // The stored region separates its parts with a slash, and the row shows them with a spaced
    // dash.
    expect(value('地区')).toBe('广东省 - 深圳市')
    await app.top().find('[data-row="性别"]').trigger('click')
    await app.settle()
    // Searched in the whole document, because the sheet is not looked for inside the page's own
    // wrapper. 男 is sent as gender 2, while the record starts with 0.
    const choice = [...document.querySelectorAll<HTMLButtonElement>('.sheet__item')].find((b) => b.textContent === '男')!
    choice.click()
    await app.settle()
    expect(app.fakes.http.calls.find((c) => c.url.endsWith('/api/user/edituser'))!.data).toEqual({ gender: 2, token: user.token })
    expect(value('性别')).toBe('男')
  })

  it('uploads a chosen avatar with the session and shows it', async () => {
    const media = fakeMedia()
    const app = await openApp('/' + GRZL, { real: [GRZL], store: { userinfo: user }, routes: server(), services: { media } })
    await app.top().find('.row__hit').trigger('click')
    await app.settle()
    // Only the path is compared, so the host is free to change. The token travels as a form field
    // of the upload.
    expect(media.uploads.map((u) => [new URL(u.url).pathname, u.fields])).toEqual([['/api/user/avatar', { token: user.token }]])
    expect(app.top().find('.row__face img').attributes('src')).toMatch(/\/media\/uploads\/avatars\/x\.png$/)
    // The one picture chosen is also released once, so its temporary copy is not held on to.
    expect(media.released).toHaveLength(1)
  })

  it('opens the nickname page with the name of the fetched record', async () => {
    // The stored name differs from the server's on purpose: the query must carry 小禾, which proves
    // that the row uses the fetched record and not the older stored one.
    const app = await openApp('/' + GRZL, { real: [GRZL], store: { userinfo: { ...user, nickname: '旧的' } }, routes: server() })
    await app.top().find('[data-row="名字"]').trigger('click')
    expect(app.nav.top()?.query).toEqual({ ty: 'nickname', name: '呢称', v: '小禾' })
  })
})
