import { LabClipsFields, OutboxFields, SandboxAlipayFields, SandboxWechatFields, type SandboxWechatAnswer } from '@heyu/contract'
import type { FastifyInstance } from 'fastify'
import type { ModuleOptions } from '../../context.ts'
import { fail, ok, texts } from '../../lib/reply.ts'
import { decoded, type WireProvider } from '../../lib/wire.ts'
import { sandboxKeys } from '../pay/providers.ts'
import { labClips } from '../social/repository.ts'
import { sandboxOutbox, sandboxWechat } from './accounts.ts'
import { sandboxAlipay } from './alipay.ts'
import { outboxPage } from './pages.ts'
import sandboxPay from './pay.ts'

const perMinute = (max: number) => ({ rateLimit: { max, timeWindow: '1 minute' } })

/**
 * Every page and call of the sandbox: while it is on, the server plays the outside services (SMS, WeChat, the
 * payment providers, Alipay's authorisation) and these routes are their side of the conversation. The stand-ins
 * keep what they hand out in the database, so any server process answers for them. Nothing here exists with the
 * sandbox off.
 */
export default async function sandboxRoutes(plain: FastifyInstance, { ctx }: ModuleOptions) {
  const { db, settings, media } = ctx
  if (!settings.sandbox) return
  const app = plain.withTypeProvider<WireProvider>()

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

  // ---- SMS: the codes the account routes sent, for a tester (or a test) to read
  const outbox = sandboxOutbox(db)
  app.get('/sandbox/sms/latest', { schema: { querystring: OutboxFields }, config: { cache: 'no-store' } }, async (req, reply) => {
    const { phone } = req.query
    const found = phone ? await outbox.latest(phone) : undefined
    if (!found) return reply.code(404).send({ code: 0, msg: '没有发给这个号码的短信', data: '' })
    return found
  })
  app.get('/sandbox/sms', { config: { cache: 'no-store' } }, async (_req, reply) => {
    reply.header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
    return reply.type('text/html; charset=utf-8').send(outboxPage(await outbox.all()))
  })

  // ---- WeChat: the app's "模拟微信授权" sheet agrees for a sandbox account and gets a one-time code
  const wechat = sandboxWechat(db)
  app.post('/sandbox/wechat/authorize', { schema: { body: SandboxWechatFields }, config: { ...perMinute(60), cache: 'no-store' } }, async (req) => {
    const { account } = req.body
    if (!account) return fail(texts.badRequest)
    return ok<SandboxWechatAnswer>({ code: await wechat.authorize(account) })
  })

  // ---- Alipay: an agreed authorisation of a text the sandbox signed gets a one-time code
  const alipay = sandboxAlipay(db, settings.tokenSecret)
  const alipayFields = { querystring: SandboxAlipayFields, body: SandboxAlipayFields }
  app.post('/sandbox/alipay/authorize', { schema: alipayFields, config: { ...perMinute(30), cache: 'no-store' } }, async (req) => {
    const { account, authInfo } = decoded<SandboxAlipayFields & { account?: string; authInfo?: string }>(req)
    if (!account || !/^[\w-]{1,64}$/.test(account)) return fail(texts.badRequest)
    if (!alipay.checkAuthInfo(authInfo)) return fail('授权信息无效')
    return ok({ authCode: await alipay.authorize(account) })
  })

  // ---- the payment providers: describe and confirm an order, the in-app purchase
  await app.register(sandboxPay, { ctx, keys: sandboxKeys(settings.tokenSecret) })

  // ---- the player's test page: signed addresses of the demo clips, repeated up to the asked count
  app.get('/sandbox/lab/clips', { schema: { querystring: LabClipsFields }, config: { cache: 'no-store' } }, async (req) => {
    const { count, hls } = req.query
    const clips = await labClips(db, hls === true)
    const rows = clips.length
      ? Array.from({ length: count }, (_, i) => {
          const c = clips[i % clips.length]
          return {
            id: `lab-${i}`,
            video: media.signed(c.vid, c.src),
            image: media.url(c.cover),
            landscape: c.landscape,
            playerid: c.mid,
            data: {
              id: c.vid,
              vid: c.vid,
              mid: c.mid,
              store_id: c.store_id,
              name: c.title,
              img: media.url(c.cover),
              sum: c.episode_count,
              landscape: c.landscape,
              story: c.intro,
              storename: c.storename,
              logo: media.url(c.logo),
              serialno: `Z${String(c.vid).padStart(6, '0')}`,
              isLike: false,
              likeCount: c.like_count,
              isComment: false,
              commentCount: '追剧',
              fllow: false,
            },
          }
        })
      : []
    return { rows }
  })
}
