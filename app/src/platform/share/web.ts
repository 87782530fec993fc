import { platform } from '../index.ts'
import type { WechatShare } from './index.ts'

type ShareNavigator = Navigator & { share?: (data: ShareData) => Promise<void>; canShare?: (data: ShareData) => boolean }

/**
 * A browser has no WeChat: the system share sheet where there is one (the viewer picks WeChat there), else the
 * link goes to the clipboard with a toast.
 */
export function webShare(nav: ShareNavigator = navigator): WechatShare {
  return {
    async share(opts) {
      const data: ShareData = { title: opts.title, text: opts.summary, url: opts.href }
      if (typeof nav.share === 'function' && (!nav.canShare || nav.canShare(data))) {
        try {
          await nav.share(data)
          return 'success'
        } catch (e) {
          return (e as { name?: string })?.name === 'AbortError' ? 'cancel' : 'fail'
        }
      }
      try {
        await nav.clipboard.writeText(`${opts.title} ${opts.href}`)
        platform().ui.toast('链接已复制，快去分享给好友吧', { icon: 'none' })
        return 'copied'
      } catch {
        platform().ui.toast('分享失败，请稍后再试', { icon: 'none' })
        return 'fail'
      }
    },
  }
}
