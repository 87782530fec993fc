export const escape = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

export const style = `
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
