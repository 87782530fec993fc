import type { ShareOutcome, WechatShare } from './index.ts'

/**
 * The sandbox plays WeChat: a sheet "模拟分享到微信" naming what would be shared, where the tester picks
 * "分享成功" or "取消". Built from text nodes only, so nothing from a title or link can become markup.
 */
export function sandboxShare(host: () => HTMLElement = () => document.getElementById('app') ?? document.body): WechatShare {
  return {
    share(opts) {
      return new Promise<ShareOutcome>((resolve) => {
        const mask = document.createElement('div')
        mask.className = 'sandbox-share'
        mask.setAttribute('role', 'dialog')
        mask.setAttribute('aria-label', '模拟分享到微信')
        mask.style.cssText = 'position:fixed;inset:0;z-index:3000;background:rgba(0,0,0,.5);display:flex;align-items:flex-end'
        const panel = document.createElement('div')
        panel.style.cssText = 'width:100%;background:#fff;border-radius:12px 12px 0 0;padding:18px 16px 24px;box-sizing:border-box;font-size:14px;color:#333'
        const line = (text: string, css: string) => {
          const el = document.createElement('div')
          el.textContent = text
          el.style.cssText = css
          panel.append(el)
          return el
        }
        line('模拟分享到微信', 'font-size:17px;font-weight:600;text-align:center;margin-bottom:10px')
        line(opts.scene === 'WXSceneTimeline' ? '朋友圈' : '微信好友', 'color:#07c160;text-align:center;margin-bottom:8px')
        line(opts.title, 'margin-bottom:4px;word-break:break-all')
        line(opts.summary, 'color:#888;margin-bottom:4px')
        line(opts.href, 'color:#888;font-size:12px;word-break:break-all;margin-bottom:16px').className = 'sandbox-share__link'
        const row = document.createElement('div')
        row.style.cssText = 'display:flex;gap:12px'
        const done = (outcome: ShareOutcome) => {
          mask.remove()
          resolve(outcome)
        }
        for (const [text, outcome, css] of [
          ['取消', 'cancel', 'background:#f2f2f2;color:#333'],
          ['分享成功', 'success', 'background:#07c160;color:#fff'],
        ] as const) {
          const b = document.createElement('button')
          b.type = 'button'
          b.textContent = text
          b.style.cssText = `flex:1;height:42px;border:0;border-radius:8px;font-size:15px;${css}`
          b.addEventListener('click', () => done(outcome))
          row.append(b)
        }
        panel.append(row)
        mask.append(panel)
        mask.addEventListener('click', (e) => {
          if (e.target === mask) done('cancel')
        })
        host().append(mask)
      })
    },
  }
}
