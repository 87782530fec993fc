import type { OutboxMessage } from '@heyu/contract'
import { chinaSecond } from '../../lib/time.ts'

const escape = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

const style = `
  body { margin: 0; font: 15px/1.5 system-ui, "Noto Sans CJK SC", sans-serif; color: #222; background: #f8f8f8; }
  main { max-width: 430px; margin: 0 auto; padding: 48px 24px; text-align: center; }
  h1 { font-size: 22px; margin: 16px 0 4px; }
  p { color: #666; margin: 0 0 28px; }
  img { width: 84px; height: 84px; }
  img.inviter { border-radius: 50%; object-fit: cover; background: #eee; }
  a.open { display: block; padding: 13px 0; border-radius: 24px; background: #00C657; color: #fff; text-decoration: none; font-size: 16px; }
  a.join { display: block; margin-top: 14px; padding: 12px 0; border: 1px solid #00C657; border-radius: 24px; color: #00A84A; text-decoration: none; font-size: 16px; }
  table { width: 100%; border-collapse: collapse; background: #fff; text-align: left; }
  th, td { padding: 8px 10px; border-bottom: 1px solid #eee; font-size: 14px; }
  td.code { font: 600 18px/1 ui-monospace, monospace; letter-spacing: 2px; }
  td.time { white-space: nowrap; color: #666; }
`

/** Who sent an invitation, as the landing page shows them: their nickname and the address of their picture. */
export interface InviterShown {
  nickname: string
  /** '' when they have none: the app's logo stands in */
  avatar: string
}

/**
 * The page an invitation's QR code opens. It carries no script: the app it opens reads the inviter from its
 * own address (`?pid=N`) and keeps it for the install attribution, which the first sign-in of the device sends.
 * It says who invited the friend and stays until the friend chooses: open the app, or go straight to its
 * registration page (a page that moved on by itself gave no time to tap either).
 */
export function landingPage(pid: number | undefined, inviter: InviterShown | null = null): string {
  const target = pid ? `./?pid=${pid}` : './'
  const join = `${target}#/pages/login/reg`
  const face = inviter?.avatar ? `<img class="inviter" src="${escape(inviter.avatar)}" alt="">` : '<img src="./static/logo.png" alt="禾屿">'
  const who = inviter?.nickname ? `<h1>${escape(inviter.nickname)}</h1>\n<p>邀请你一起看短剧，精彩随心看</p>` : '<h1>禾屿</h1>\n<p>好友邀请你一起看短剧，精彩随心看</p>'
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>禾屿 · 邀请你一起看短剧</title><style>${style}</style></head>
<body><main>
${face}
${who}
<a class="open" href="${escape(target)}">打开禾屿</a>
<a class="join" href="${escape(join)}">注册新账号</a>
</main></body></html>`
}

/** China time, month to second: codes live minutes, so the year says nothing */
const time = (ms: number) => chinaSecond(ms).slice(5)

/** The sandbox outbox as a page a tester reads on another screen. */
export function outboxPage(messages: OutboxMessage[]): string {
  const rows = messages
    .map((m) => `<tr><td>${escape(m.phone)}</td><td>${escape(m.event)}</td><td class="code">${escape(m.code)}</td><td class="time">${escape(time(m.sentAt))}</td></tr>`)
    .join('')
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>沙箱短信</title><style>${style} main { text-align: left; padding: 24px 12px; }</style></head>
<body><main>
<h1>沙箱短信</h1>
<p>本服务器沙箱发出的验证码（最新在前，仅保存在内存中）。</p>
${messages.length ? `<table><thead><tr><th>手机号</th><th>用途</th><th>验证码</th><th>时间</th></tr></thead><tbody>${rows}</tbody></table>` : '<p>还没有发出的短信。</p>'}
</main></body></html>`
}
