/*
 * Drives the report form at pages/set/repeat inside a fake app. reportPage opens the settings
 * page, navigates on to the form and hands back helpers that fill it in and pick out the requests
 * it sent. The tests cover input refused before any request, an accepted report that closes the
 * form after a delay, and a server refusal that leaves the form open.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { openApp } from '../client/member/parts/testing.ts'

const user = { id: 57, token: 't'.repeat(43) }
const TEN = '一二三四五六七八九十'

afterEach(() => {
  vi.useRealTimers()
  document.body.innerHTML = ''
})

async function reportPage(answer: () => unknown = () => ({ code: 1, msg: '反馈成功', data: '' })) {
  // The timers are faked before the page opens, so the 200 ms close waits for advanceTimersByTime.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  const app = await openApp('/pages/set/set', { real: ['pages/set/repeat'], store: { userinfo: user }, routes: { '/api/user/addRepeat': answer } })
  // Opening the form from settings leaves a page underneath, which the closing test expects to
  // land on.
  app.nav.navigateTo('/pages/set/repeat')
  await app.loaded()
  const fill = async (content: string, mobile: string) => {
    await app.top().find('textarea').setValue(content)
    await app.top().find('input').setValue(mobile)
    await app.top().find('.confirm').trigger('click')
    await app.settle()
  }
  const sent = () => app.fakes.http.calls.filter((c) => c.url.endsWith('/api/user/addRepeat'))
  return { app, fill, sent }
}

describe('infringement report', () => {
  it.each([
    [TEN.slice(0, 9), '13800000000', '请填写您要反馈的内容，至少10个字符'],
    [TEN, '1380000000', '请完整填写手机号'],
  ])('refuses %j with %j locally', async (content, mobile, toast) => {
    const { app, fill, sent } = await reportPage()
    await fill(content, mobile)
    expect(app.fakes.ui.toasts).toEqual([{ text: toast, icon: 'none' }])
    expect(sent()).toEqual([])
  })

  it('sends ten characters with an 11-digit contact and closes 200 ms after 反馈成功', async () => {
    const { app, fill, sent } = await reportPage()
    expect(app.top().find('input').attributes('maxlength')).toBe('11')
    await fill(TEN, '13800000000')
    expect(sent().map((c) => [c.method, c.data])).toEqual([['POST', { content: TEN, mobile: '13800000000', token: user.token }]])
    expect(app.fakes.ui.modals).toEqual([{ content: '反馈成功', showCancel: false }])
    vi.advanceTimersByTime(200)
    expect(app.route()).toBe('pages/set/set')
  })

  it('keeps the text after a refusal', async () => {
    const { app, fill } = await reportPage(() => ({ code: 0, msg: '请填写正确的手机号', data: '' }))
    // Eleven characters pass the local length check despite the letter, so the toast comes from
    // the server's `msg`.
    await fill(TEN, '1380000000a')
    expect(app.fakes.ui.toasts).toEqual([{ text: '请填写正确的手机号', icon: 'none' }])
    expect((app.top().find('textarea').element as HTMLTextAreaElement).value).toBe(TEN)
    expect(app.route()).toBe('pages/set/repeat')
  })
})
