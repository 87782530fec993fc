/*
 * Checks the feedback form through the whole app stack: openApp mounts the real page over faked
 * services, and the tests fill it in and read the recorded requests, pop-ups and route. Submitting
 * needs a tag, a text and a logged-in user, and the two tests take these conditions in turn.
 */
import { enableAutoUnmount } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { openApp } from './testing.ts'

// a page left mounted keeps its timers: the sent form's delayed step back would land in the next test's navigator
enableAutoUnmount(afterEach)
afterEach(() => {
  document.body.innerHTML = ''
})

describe('problem feedback', () => {
  it('counts the text, enables submit with a tag and text, and sends both', async () => {
    const app = await openApp('/pages/client/member/feedback', {
      real: ['pages/client/member/feedback'],
      store: { userinfo: { id: 5, token: 't'.repeat(43) } },
      routes: { '/api/user/addFeedback': () => ({ code: 1, msg: '提交成功', data: '' }) },
    })
    const submit = () => app.top().find('.submit')
    await app.top().find('textarea').setValue('播放卡顿')
    expect(app.top().find('.counter').text()).toBe('4/300')
    expect(submit().classes()).toContain('submit--off')
    await submit().trigger('click')
    // Text alone is not enough: the click on the greyed button must send nothing.
    expect(app.fakes.http.calls).toEqual([])

    const chips = app.top().findAll('.chip')
    await chips[0].trigger('click')
    await chips[5].trigger('click')
    expect(submit().classes()).toContain('submit--on')
    await submit().trigger('click')
    await app.settle()
    // Compares the whole list, so exactly one request went out; the two tags travel as one
    // comma-joined text.
    expect(app.fakes.http.calls.map((c) => c.data)).toEqual([{ tags: '播放问题,其他', content: '播放卡顿', token: 't'.repeat(43) }])
    expect(app.fakes.ui.modals).toHaveLength(1)
  })

  it('opens the login page for a guest', async () => {
    const app = await openApp('/pages/client/member/feedback', { real: ['pages/client/member/feedback'] })
    // Tag and text are both given, so the missing login is all that can stop the form.
    await app.top().findAll('.chip')[1].trigger('click')
    await app.top().find('textarea').setValue('闪退')
    await app.top().find('.submit').trigger('click')
    await app.settle()
    expect(app.route()).toBe('pages/login/login')
  })
})
