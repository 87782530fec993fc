import { createApp, h, ref } from 'vue'
import { webUrl } from '../../config.ts'
import { platform } from '../index.ts'
import type { OAuth, OAuthResult } from './index.ts'
import SandboxSheet from './SandboxSheet.vue'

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
  return new Promise((resolve) => {
    const host = document.createElement('div')
    ;(document.getElementById('app') ?? document.body).appendChild(host)
    const show = ref(true)
    const app = createApp({
      render: () =>
        h(SandboxSheet, {
          show: show.value,
          onAnswer(agreed: boolean) {
            show.value = false
            resolve(agreed)
          },
          onGone() {
            app.unmount()
            host.remove()
          },
        }),
    })
    app.mount(host)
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
