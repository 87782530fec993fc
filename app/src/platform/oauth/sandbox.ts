import { webUrl } from '@/config.ts'
import { platform } from '../index.ts'
import { askAuthorisation, oneAtATime, sandboxAccount } from '../sandboxSheet.ts'
import type { OAuth, OAuthResult } from './index.ts'

/** The sandbox's WeChat login: the sheet "模拟微信授权", then a one-time code from the server's sandbox. */
export function sandboxOAuth(): OAuth {
  return {
    login: oneAtATime<[], OAuthResult>({ ok: false, reason: 'cancel' }, async () => {
      const agreed = await askAuthorisation({ label: '模拟微信授权', name: 'wx-sheet', app: '微信', asks: '申请使用', what: '获得你的公开信息（昵称、头像等）' })
      if (!agreed) return { ok: false, reason: 'cancel' }
      const out = await platform().http.request<{ code?: unknown; data?: { code?: unknown } }>({
        url: webUrl + '/sandbox/wechat/authorize',
        method: 'POST',
        data: { account: sandboxAccount('wechat', 'wx') },
      })
      // The first `data` is the HTTP body, the second the server's payload. A body of { code: 0,
      // data: '' } yields no code and so 'fail'.
      const code = out.answer?.data?.data?.code
      return out.answer?.data?.code === 1 && typeof code === 'string' && code ? { ok: true, code } : { ok: false, reason: 'fail' }
    }),
  }
}
