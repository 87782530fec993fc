import { h } from 'vue'
import { webUrl } from '../../config.ts'
import { platform } from '../index.ts'
import { askSheet } from '../sandboxSheet.ts'
import AlipaySheet from './AlipaySheet.vue'
import type { Alipay, AlipayAuthResult } from './index.ts'

/**
 * The phone's Alipay account of the sandbox. It belongs to "Alipay", not to this app, so it lives outside the
 * app's own store: the same tester binds the same account again after a logout.
 */
const ACCOUNT_KEY = 'heyu-sandbox:alipay-account'

function sandboxAccount(): string {
  try {
    const saved = window.localStorage.getItem(ACCOUNT_KEY)
    if (saved && /^[\w-]{1,64}$/.test(saved)) return saved
    const made = 'ali-' + crypto.randomUUID()
    window.localStorage.setItem(ACCOUNT_KEY, made)
    return made
  } catch {
    return 'ali-guest'
  }
}

function ask(): Promise<boolean> {
  return askSheet({
    label: '模拟支付宝授权',
    name: 'ali-sheet',
    body: () => h(AlipaySheet),
    note: '这是沙箱中的模拟授权，不会连接真实的支付宝。',
    choices: [
      { text: '拒绝', value: false },
      { text: '同意', value: true, tone: 'primary' },
    ],
    dismiss: false,
  })
}

/** The sandbox's Alipay authorisation: the sheet, then a one-time code from the server's sandbox for the text. */
export function sandboxAlipay(): Alipay {
  let open = false
  return {
    async login({ authInfo }): Promise<AlipayAuthResult> {
      // a second tap while the sheet is up asks nothing more
      if (open) return {}
      open = true
      try {
        if (!(await ask())) return {}
        const out = await platform().http.request<{ code?: unknown; data?: { authCode?: unknown } }>({
          url: webUrl + '/sandbox/alipay/authorize',
          method: 'POST',
          data: { authInfo, account: sandboxAccount() },
        })
        const code = out.answer?.data?.data?.authCode
        return out.answer?.data?.code === 1 && typeof code === 'string' && code ? { data: { authCode: code } } : {}
      } finally {
        open = false
      }
    },
  }
}
