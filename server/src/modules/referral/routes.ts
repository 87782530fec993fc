import type { FastifyInstance } from 'fastify'
import type { ModuleOptions } from '../../context.ts'
import { fieldsOf, paging, text } from '../../lib/fields.ts'
import { emptyList, fail, list, ok, texts } from '../../lib/reply.ts'
import { actingUser } from '../../lib/session.ts'
import { userRecord, yuan } from '../user/repository.ts'
import { sandboxAlipay } from './alipay.ts'
import { bindAlipay, earningsOf, friendsOf, withdraw, withdrawalsOf } from './repository.ts'
import { MIN_WITHDRAW_FEN, fenOfYuan, maskedAccount, timeText } from './rules.ts'

export const referralTexts = {
  alipayOff: '支付宝授权暂不可用',
  alipayBadCode: '支付宝授权已失效，请重试',
  alipayBound: '支付宝绑定成功',
  unbound: '您还未绑定支付宝帐号，请先绑定',
  badAmount: '请正确输入提现金额',
  belowMin: `单次提现金额不能少于${MIN_WITHDRAW_FEN / 100}元`,
  short: '可提现收益不足',
  taken: '提现申请已提交，请等待审核',
} as const

const stateText: Record<number, string> = { 1: '未审核', 2: '已审核', 3: '已驳回' }
const moneyLimit = { rateLimit: { max: 30, timeWindow: '1 minute' } }
const authLimit = { rateLimit: { max: 30, timeWindow: '1 minute' } }

/** Invitations, commissions and withdrawals. */
export default async function referralRoutes(app: FastifyInstance, { ctx }: ModuleOptions) {
  const { db, settings, media } = ctx
  const alipay = settings.sandbox ? sandboxAlipay(db, settings.tokenSecret) : null

  app.get('/api/user/mytuandui', async (req, reply) => {
    reply.header('cache-control', 'no-store')
    const user = await actingUser(db, settings.tokenSecret, fieldsOf(req))
    if (!user) return fail(texts.needLogin)
    const friends = await friendsOf(db, user.id)
    return ok(
      friends.map((f) => ({
        id: f.id,
        nickname: f.nickname,
        avatar: f.avatar ? media.url(f.avatar) : '',
        // the picture shown when the friend chose none
        url: media.url(`avatars/a0${(f.id % 4) + 1}.png`),
      })),
    )
  })

  app.get('/api/user/userfxinfo', async (req, reply) => {
    reply.header('cache-control', 'no-store')
    const fields = fieldsOf(req)
    const user = await actingUser(db, settings.tokenSecret, fields)
    if (!user) return emptyList
    const { offset, limit } = paging(fields)
    const { rows, total } = await earningsOf(db, user.id, offset, limit)
    return list(
      rows.map((r) => ({ id: r.id, memo: r.memo, oid: r.order_sn, createtime: timeText(r.created_at), jzt: '+', money: yuan(Number(r.amount_fen)) })),
      total,
    )
  })

  app.get('/api/user/txlog', async (req, reply) => {
    reply.header('cache-control', 'no-store')
    const fields = fieldsOf(req)
    const user = await actingUser(db, settings.tokenSecret, fields)
    if (!user) return emptyList
    const { offset, limit } = paging(fields)
    const { rows, total } = await withdrawalsOf(db, user.id, offset, limit)
    return list(
      rows.map((w) => ({
        id: w.id,
        name: w.ali_name,
        cord: maskedAccount(w.ali_openid),
        sxf: yuan(Number(w.amount_fen)),
        createtime: timeText(w.created_at),
        type: '支付宝',
        money: yuan(Number(w.amount_fen) - Number(w.fee_fen)),
        iscl: w.state,
        state: stateText[w.state] ?? '',
        memoj: w.remark,
      })),
      total,
    )
  })

  app.get('/api/user/tx', { config: moneyLimit }, async (req, reply) => {
    reply.header('cache-control', 'no-store')
    const fields = fieldsOf(req)
    const user = await actingUser(db, settings.tokenSecret, fields)
    if (!user) return fail(texts.needLogin)
    if (!user.ali_openid) return fail(referralTexts.unbound)
    const fen = fenOfYuan(text(fields, 'money', 20))
    if (fen === undefined || fen <= 0) return fail(referralTexts.badAmount)
    if (fen < MIN_WITHDRAW_FEN) return fail(referralTexts.belowMin)
    const out = await withdraw(db, user.id, fen)
    if (!out.ok) return fail(out.reason === 'unbound' ? referralTexts.unbound : referralTexts.short)
    return ok('', referralTexts.taken)
  })

  app.get('/api/user/zfbLogin', { config: authLimit }, async (_req, reply) => {
    reply.header('cache-control', 'no-store')
    // outside the sandbox an operator plugs in the real authorisation platform here
    if (!alipay) return fail(referralTexts.alipayOff)
    return ok(alipay.authInfo())
  })

  app.get('/api/user/bindalipay', { config: authLimit }, async (req, reply) => {
    reply.header('cache-control', 'no-store')
    const fields = fieldsOf(req)
    const user = await actingUser(db, settings.tokenSecret, fields)
    if (!user) return fail(texts.needLogin)
    if (!alipay) return fail(referralTexts.alipayOff)
    const account = await alipay.exchange(text(fields, 'authCode', 100))
    if (!account) return fail(referralTexts.alipayBadCode)
    await bindAlipay(db, user.id, account)
    const fresh = { ...user, ali_openid: account.openid, ali_name: account.name, ali_avatar: account.avatar }
    return ok(await userRecord(db, media, fresh, text(fields, 'token', 100)!), referralTexts.alipayBound)
  })

  if (alipay) {
    // the sandbox's Alipay app: an agreed authorisation of a text the sandbox signed gets a one-time code
    app.post('/sandbox/alipay/authorize', { config: authLimit }, async (req, reply) => {
      reply.header('cache-control', 'no-store')
      const fields = fieldsOf(req)
      const account = text(fields, 'account', 64)
      if (!account || !/^[\w-]{1,64}$/.test(account)) return fail(texts.badRequest)
      if (!alipay.checkAuthInfo(text(fields, 'authInfo', 2000))) return fail('授权信息无效')
      return ok({ authCode: await alipay.authorize(account) })
    })
  }
}
