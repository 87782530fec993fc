/*
 * Stands in for the Alipay login by asking the member on a sheet and then requesting a code from
 * the server's sandbox. A refused sheet ends the login before any request is sent.
 */
import { webUrl } from '@/config.ts'
import { platform } from '../index.ts'
import { askAuthorisation, oneAtATime, sandboxAccount } from '../sandboxSheet.ts'
import type { Alipay, AlipayAuthRequest, AlipayAuthResult } from './index.ts'

/** The sandbox's Alipay authorisation: the sheet "模拟支付宝授权", then a one-time code from the server's sandbox for the text. */
export function sandboxAlipay(): Alipay {
  return {
    login: oneAtATime<[AlipayAuthRequest], AlipayAuthResult>({}, async ({ authInfo }) => {
      const agreed = await askAuthorisation({
        label: '模拟支付宝授权',
        name: 'ali-sheet',
        app: '支付宝',
        asks: '申请获取',
        what: '你的支付宝帐号信息（用户号、昵称、头像），用于收益提现',
        long: true,
      })
      if (!agreed) return {}
      const out = await platform().http.request<{ code?: unknown; data?: { authCode?: unknown } }>({
        url: webUrl + '/sandbox/alipay/authorize',
        method: 'POST',
        data: { authInfo, account: sandboxAccount('alipay', 'ali') },
      })
      const code = out.answer?.data?.data?.authCode
      // Success needs `code` to be the number 1 and a non-empty string as the authorisation code.
      // Anything else gives `{}`, the same answer as a refusal.
      return out.answer?.data?.code === 1 && typeof code === 'string' && code ? { data: { authCode: code } } : {}
    }),
  }
}
