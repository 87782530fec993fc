import { h } from 'vue'
import { webUrl } from '../../config.ts'
import { platform } from '../index.ts'
import { askSheet } from '../sandboxSheet.ts'
import type { OAuth, OAuthResult } from './index.ts'
import AuthSheet from './AuthSheet.vue'

/**
 * The phone's WeChat account of the sandbox. It belongs to "WeChat", not to this app, so it lives outside the
 * app's own store and survives a logout or a store clearing: the same tester comes back as the same account.
 */
const ACCOUNT_KEY = 'heyu-sandbox:wechat-account'

function sandboxAccount(): string {
  try {
    const saved = window.localStorage.getItem(ACCOUNT_KEY)
    if (saved && /^[\w-]{1,64}$/.test(saved)) return saved
    const made = 'wx-' + crypto.randomUUID()
    window.localStorage.setItem(ACCOUNT_KEY, made)
    return made
  } catch {
    return 'wx-guest'
  }
}

/** Shows the sheet "模拟微信授权" and answers whether the tester agreed. */
function ask(): Promise<boolean> {
  return askSheet({
    label: '模拟微信授权',
    name: 'wx-sheet',
    body: () => h(AuthSheet),
    note: '这是沙箱中的模拟授权，不会连接真实的微信。',
    choices: [
      { text: '拒绝', value: false },
      { text: '同意', value: true, tone: 'primary' },
    ],
    dismiss: false,
  })
}

/** The sandbox's WeChat login: the sheet, then a one-time code from the server's sandbox. */
export function sandboxOAuth(): OAuth {
  let open = false
  return {
    async login(): Promise<OAuthResult> {
      // a second tap while the sheet is up asks nothing more
      if (open) return { ok: false, reason: 'cancel' }
      open = true
      try {
        if (!(await ask())) return { ok: false, reason: 'cancel' }
        const out = await platform().http.request<{ code?: unknown; data?: { code?: unknown } }>({
          url: webUrl + '/sandbox/wechat/authorize',
          method: 'POST',
          data: { account: sandboxAccount() },
        })
        const code = out.answer?.data?.data?.code
        return out.answer?.data?.code === 1 && typeof code === 'string' && code ? { ok: true, code } : { ok: false, reason: 'fail' }
      } finally {
        open = false
      }
    },
  }
}
