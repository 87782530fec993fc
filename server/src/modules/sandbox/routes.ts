import type { FastifyInstance } from 'fastify'
import type { ModuleOptions } from '../../context.ts'

/** The front page of the sandbox: where a tester finds what the stand-in providers keep. */
export default async function sandboxRoutes(app: FastifyInstance, { ctx }: ModuleOptions) {
  if (!ctx.settings.sandbox) return
  app.get('/sandbox', { config: { cache: 'no-store' } }, async (_req, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'")
      .send(`<!doctype html><html lang="zh-Hans"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>禾屿 · 沙箱</title><style>body{font:15px/1.7 system-ui,sans-serif;max-width:640px;margin:32px auto;padding:0 16px;color:#222}
a{color:#0a7d3b}</style></head><body><h1>禾屿 · 沙箱</h1>
<p>开发与测试时，外部服务（短信、微信、支付、支付宝、安装归因、逆地理编码）由本服务器模拟。</p>
<ul><li><a href="/sandbox/sms">短信发件箱</a>：发送给各手机号的验证码</li>
<li>微信授权、分享与支付：在 App 内弹出“模拟微信授权”“模拟分享到微信”“模拟支付”面板，由你选择结果</li>
<li><a href="/">打开 App</a></li></ul></body></html>`),
  )
}
