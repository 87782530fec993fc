import type { OutboxMessage } from '@heyu/contract'
import { chinaSecond } from '../../lib/time.ts'
import { escape, style } from '../account/pages.ts'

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
<p>本服务器沙箱发出的验证码（最新在前，保存在数据库中，任一服务器进程都能读到）。</p>
${messages.length ? `<table><thead><tr><th>手机号</th><th>用途</th><th>验证码</th><th>时间</th></tr></thead><tbody>${rows}</tbody></table>` : '<p>还没有发出的短信。</p>'}
</main></body></html>`
}
