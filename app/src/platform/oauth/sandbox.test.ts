/*
 * Walks the sandbox login through its real sheet in the document, with the server played by fake
 * routes. Each test starts a login without awaiting it, lets the sheet render, presses a button
 * and only then awaits the result, because the login settles only after the user has answered.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { installFakePlatform } from '../fake.ts'
import { sandboxOAuth } from './sandbox.ts'

/** The button of the newest sheet (an answered one may still be fading out). */
const sheetButton = (name: string) => [...document.querySelectorAll<HTMLButtonElement>('[aria-label="模拟微信授权"] button')].filter((b) => b.textContent === name).at(-1)!

// Sheets live in the document and outlast the call that opened them, so they are removed before
// the next test looks for its own.
afterEach(() => {
  document.body.innerHTML = ''
  localStorage.clear()
})

describe('sandbox WeChat login', () => {
  it('asks the server for a one-time code for this phone\'s sandbox account once the sheet is agreed', async () => {
    const fakes = installFakePlatform({ routes: { '/sandbox/wechat/authorize': () => ({ code: 1, msg: 'ok', data: { code: 'one-time' } }) } })
    const oauth = sandboxOAuth()
    const first = oauth.login({ provider: 'weixin', onlyAuthorize: true })
    // Without this wait the sheet would not be in the document yet.
    await flushPromises()
    expect(document.querySelector('[aria-label="模拟微信授权"]')?.textContent).toContain('模拟微信授权')
    // a second tap while the sheet is up asks nothing more
    expect(await oauth.login({ provider: 'weixin', onlyAuthorize: true })).toEqual({ ok: false, reason: 'cancel' })
    sheetButton('同意').click()
    expect(await first).toEqual({ ok: true, code: 'one-time' })

    const again = oauth.login({ provider: 'weixin', onlyAuthorize: true })
    await flushPromises()
    sheetButton('同意').click()
    await again
    const accounts = fakes.http.calls.map((c) => c.data?.account)
    // Two agreed logins make two calls; the tap turned away while the first sheet was up adds
    // none. Both carry the same account.
    expect(accounts).toHaveLength(2)
    expect(accounts[0]).toMatch(/^wx-/)
    expect(accounts[1]).toBe(accounts[0])
  })

  // The columns are the case, the button pressed, the server's route, the result and the number of
  // requests. The refusal's route would hand out a code, so its count of 0 shows that the server
  // was not asked.
  it.each([
    ['a refusal', '拒绝', () => ({ code: 1, data: { code: 'x' } }), { ok: false, reason: 'cancel' }, 0],
    ['a refused authorisation', '同意', () => ({ code: 0, msg: '参数错误', data: '' }), { ok: false, reason: 'fail' }, 1],
    ['a dropped connection', '同意', () => { throw new Error('offline') }, { ok: false, reason: 'fail' }, 1],
  ])('answers %s without a code', async (_name, button, route, result, requests) => {
    const fakes = installFakePlatform({ routes: { '/sandbox/wechat/authorize': route } })
    const pending = sandboxOAuth().login({ provider: 'weixin', onlyAuthorize: true })
    await flushPromises()
    sheetButton(button).click()
    expect(await pending).toEqual(result)
    expect(fakes.http.calls).toHaveLength(requests)
  })
})
