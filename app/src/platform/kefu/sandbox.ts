import type { Kefu } from './index.ts'

/**
 * The sandbox plays WeChat's customer-service chat: a sheet naming the chat it would open, closed with "关闭".
 * Built from text nodes only, so nothing in the link can become markup.
 */
export function sandboxKefu(host: () => HTMLElement = () => document.getElementById('app') ?? document.body): Kefu {
  return {
    async available() {
      return true
    },
    openChat(chat) {
      return new Promise<boolean>((resolve) => {
        const mask = document.createElement('div')
        mask.className = 'sandbox-kefu'
        mask.setAttribute('role', 'dialog')
        mask.setAttribute('aria-label', '模拟微信客服')
        mask.style.cssText = 'position:fixed;inset:0;z-index:3000;background:rgba(0,0,0,.45);display:flex;align-items:flex-end'
        const panel = document.createElement('div')
        panel.style.cssText = 'width:100%;background:#fff;border-radius:14px 14px 0 0;padding:18px 20px 24px;box-sizing:border-box;font-size:14px;color:#333'
        const line = (text: string, css: string) => {
          const el = document.createElement('div')
          el.textContent = text
          el.style.cssText = css
          panel.append(el)
          return el
        }
        line('模拟微信客服', 'font-size:17px;font-weight:600;text-align:center;margin-bottom:12px')
        line('将打开微信客服会话：', 'color:#888;margin-bottom:6px')
        line(chat.url || '（未设置客服链接）', 'word-break:break-all;margin-bottom:6px').className = 'sandbox-kefu__link'
        line(chat.corpid ? `企业ID：${chat.corpid}` : '（未设置企业ID）', 'color:#888;font-size:12px;margin-bottom:18px')
        const close = document.createElement('button')
        close.type = 'button'
        close.textContent = '关闭'
        close.style.cssText = 'width:100%;height:44px;border:0;border-radius:8px;font-size:16px;background:#f2f2f2;color:#333'
        const done = () => {
          mask.remove()
          resolve(true)
        }
        close.addEventListener('click', done)
        mask.addEventListener('click', (e) => {
          if (e.target === mask) done()
        })
        panel.append(close)
        mask.append(panel)
        host().append(mask)
      })
    },
  }
}
