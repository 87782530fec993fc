/*
 * Plays the member's side of the simulated Alipay authorisation: a login is started, a button on
 * the sheet is clicked and the pending promise is awaited. The fake platform supplies the server's
 * answer and records the requests, so each test can also tell whether the server was asked at all.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { installFakePlatform } from '../fake.ts'
import { sandboxAlipay } from './sandbox.ts'

/**
 * Takes the last match, so a sheet added later to the document wins over an earlier one.
 */
const sheetButton = (name: string) => [...document.querySelectorAll<HTMLButtonElement>('[aria-label="模拟支付宝授权"] button')].filter((b) => b.textContent === name).at(-1)!
const req = { authInfo: 'apiname=com.alipay.account.auth&sign=S', appScheme: 'kwjtel312765192' }

afterEach(() => {
  document.body.innerHTML = ''
  localStorage.clear()
})

describe('sandbox Alipay authorisation', () => {
  it('trades the agreed text for a one-time code of this phone\'s sandbox account', async () => {
    const fakes = installFakePlatform({ routes: { '/sandbox/alipay/authorize': () => ({ code: 1, msg: 'ok', data: { authCode: 'one-time' } }) } })
    const alipay = sandboxAlipay()
    const pending = alipay.login(req)
    // The login stays pending until a button is pressed, so it is not awaited here; flushing lets
    // the sheet appear first.
    await flushPromises()
    // a second tap while the sheet is up asks nothing more
    expect(await alipay.login(req)).toEqual({})
    sheetButton('同意').click()
    expect(await pending).toEqual({ data: { authCode: 'one-time' } })
    expect(fakes.http.calls[0].data).toMatchObject({ authInfo: req.authInfo, account: expect.stringMatching(/^ali-/) })
  })

  // The last column is the number of requests: a refusal on the sheet stops before the server, the
  // other two reach it.
  it.each([
    ['a refusal', '拒绝', () => ({ code: 1, data: { authCode: 'x' } }), 0],
    ['a refused text', '同意', () => ({ code: 0, msg: '授权信息无效', data: '' }), 1],
    ['a dropped connection', '同意', () => { throw new Error('offline') }, 1],
  ])('answers %s without a code', async (_name, button, route, requests) => {
    const fakes = installFakePlatform({ routes: { '/sandbox/alipay/authorize': route } })
    const pending = sandboxAlipay().login(req)
    await flushPromises()
    sheetButton(button).click()
    expect(await pending).toEqual({})
    expect(fakes.http.calls).toHaveLength(requests)
  })
})
