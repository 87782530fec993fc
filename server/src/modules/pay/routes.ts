/*
 * Serves the purchase side of the app: plan lists, order creation, the signed data for Alipay and
 * WeChat Pay, payment results and a member's order history. An order is created from a stored
 * plan, signed by the route of its own provider, and later credited by a provider's notification
 * or a forwarded Apple receipt. These three results share one path: check the signature, extract
 * the order number and trade number, then call creditPayment. Without keys, which exist only in
 * sandbox mode, nothing is signed or credited. Amounts are handled as whole fen and turned into
 * yuan for the client.
 */
import {
  AppleResultAnswered,
  AppleResultFields,
  CreateOrderAnswered,
  CreateOrderFields,
  OrderListAnswer,
  OrderListFields,
  PayOrderFields,
  TalentPlanAnswered,
  TishiAnswered,
  VipPlansAnswered,
  WechatPayAnswer,
  type CreateOrderAnswer,
  type OrderRow,
  type TalentPlan,
  type TishiAnswer,
  type VipPlan,
} from '@heyu/contract'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { TextAnswer } from '../apidocs/install.ts'
import type { ModuleOptions } from '../../context.ts'
import { siteValue } from '../../lib/siteConfig.ts'
import { fieldsOf, int, text, type Fields } from '../../lib/fields.ts'
import { chinaMinute } from '../../lib/time.ts'
import { emptyList, fail, list, ok } from '../../lib/reply.ts'
import { userOfToken, type UserRow } from '../../lib/session.ts'
import { decoded, member, type WireProvider } from '../../lib/wire.ts'
import {
  canonical,
  alipayOrderString,
  fenOf,
  newPrepayId,
  notifyPaths,
  parseFlatXml,
  productIdOf,
  readAppleReceipt,
  sandboxKeys,
  toXml,
  wechatOrderInfo,
  yuanText,
} from './providers.ts'
import {
  createOrder,
  creditPayment,
  hasLiveTalent,
  matchPlan,
  orderBySn,
  ordersOf,
  setPrepayId,
  talentPlan,
  vipPlans,
  type BuyType,
  type CreditOutcome,
  type HistoryOrder,
  type Order,
  type Plan,
} from './repository.ts'

const payTypeText: Record<BuyType, string> = { wxpay: '微信支付', alipay: '支付宝', APPLE: 'App Store' }
const msg = {
  badPlan: '套餐信息有误，请重新选择',
  needTalent: '请先开通短剧达人',
  noOrder: '订单不存在或已支付',
  noChannel: '支付通道暂未开通',
} as const

/**
 * Absent, empty and malformed text all become null, so a broken purchase result ends in an
 * ordinary refusal instead of an exception from the handler.
 */
function jsonOf(raw: string | undefined): unknown {
  try {
    return raw ? JSON.parse(raw) : null
  } catch {
    return null
  }
}

const stateOf = { 0: '未支付', 1: '已支付', 2: '已退款' } as const

/** An order as the order history shows it. */
function orderRow(o: HistoryOrder): OrderRow {
  // Any status other than 1 or 2 is shown as unpaid: a stored 3 becomes 0 and reads 未支付. This also
  // keeps the lookup in stateOf from missing.
  const status = o.status === 1 || o.status === 2 ? o.status : 0
  return {
    id: o.id,
    order_sn: o.order_sn,
    title: o.title,
    money: yuanText(Number(o.amount_fen)),
    buytype: o.buytype,
    paytype: payTypeText[o.buytype] ?? o.buytype,
    status,
    state: stateOf[status],
    createtime: chinaMinute(o.created_at),
    paytime: chinaMinute(o.paid_at),
    refundtime: status === 2 ? chinaMinute(o.refunded_at) : '',
  }
}

/** The day count of an order: absent or empty for the talent plans, else a whole number of days. */
function buydayOf(fields: Fields): { ok: true; days: number | undefined } | { ok: false } {
  const raw = text(fields, 'buyday', 8)
  // A value was sent but text did not accept it. That must be refused here, or the next line would
  // take it for an absent day count.
  if (raw === undefined && fields.buyday !== undefined) return { ok: false }
  // The words "undefined" and "null" count as absent too, since that is what a missing value
  // becomes when it is joined into a query string.
  if (raw === undefined || raw === '' || raw === 'undefined' || raw === 'null') return { ok: true, days: undefined }
  // "30" gives 30 days, while "0" lies below the minimum and refuses the order.
  const days = int(fields, 'buyday', { min: 1, max: 3650 })
  return days === undefined ? { ok: false } : { ok: true, days }
}

export default async function payRoutes(plain: FastifyInstance, { ctx }: ModuleOptions) {
  const app = plain.withTypeProvider<WireProvider>()
  const { db, settings } = ctx
  // only the sandbox's own signatures can be checked here; a deployment with real providers adds their keys
  const keys = settings.sandbox ? sandboxKeys(settings.tokenSecret) : null
  // counted per member where the session is live (many viewers may share one address), else per address: a made-up
  // token must not buy a fresh count
  const limited = (max: number) => ({
    cache: 'no-store' as const,
    rateLimit: {
        max,
        timeWindow: '1 minute',
        keyGenerator: async (req: { query?: unknown; body?: unknown; ip: string }) => {
          // The returned string is the counting key, so two members behind one address count
          // separately, for example as "member 7" and "member 8".
          const user = await userOfToken(db, settings.tokenSecret, text(fieldsOf(req), 'token', 100))
          return user ? `member ${user.id}` : req.ip
        },
    },
  })
  const signedIn = { auth: 'required' } as const

  // WeChat Pay posts its notifications as XML
  app.addContentTypeParser(['text/xml', 'application/xml'], { parseAs: 'string', bodyLimit: 16 * 1024 }, (_req, body, done) => done(null, body))

  // Stored fen become yuan as a number: 2990 is sent as 29.9. The day count travels as coupon. A
  // null reference price has to stay null, because Number(null) is 0 and would show an old price
  // of zero.
  const planShown = (p: Plan): VipPlan => ({
    id: p.id,
    num: p.num,
    price: Number(p.price_fen) / 100,
    coupon: p.days,
    badge: p.badge,
    oldprice: p.ref_price_fen === null ? null : Number(p.ref_price_fen) / 100,
  })

  app.get('/api/user/paysj', { config: { answer: VipPlansAnswered } }, async () => ok((await vipPlans(db)).map(planShown)))

  app.get('/api/user/talentplan', { config: { answer: TalentPlanAnswered } }, async () => {
    const plan = await talentPlan(db)
    return plan ? ok<TalentPlan>(planShown(plan)) : fail('短剧达人暂未开放')
  })

  app.get('/api/user/gettishi', { config: { answer: TishiAnswered } }, async () => ok<TishiAnswer>(await siteValue(db, 'tishi')))

  const orderConfig = { ...limited(30), ...signedIn, refuse: { '*': msg.badPlan } }
  app.get('/api/pay/createorder', { schema: { querystring: CreateOrderFields }, config: { ...orderConfig, answer: CreateOrderAnswered }}, async (req) => {
    const user = member(req)
    const fields = req.query
    const amountFen = fenOf(String(fields.amount).trim())
    const buytype = fields.buytype.trim()
    const buyday = buydayOf(fields)
    // All three inputs are checked before the plan lookup, and this test also narrows buytype from
    // plain text to the accepted payment types.
    if (amountFen === undefined || !buyday.ok || (buytype !== 'wxpay' && buytype !== 'alipay' && buytype !== 'APPLE')) return fail(msg.badPlan)
    // The sent amount only helps to find a plan. The order is created from the plan found, and the
    // reply repeats the amount stored on the order.
    const plan = await matchPlan(db, { amountFen, buyday: buyday.days, buytype })
    if (!plan) return fail(msg.badPlan)
    // This has to follow the match, because only the plan tells whether it is a diamond one.
    if (plan.kind === 'diamond' && !hasLiveTalent(user)) return fail(msg.needTalent)
    const order = await createOrder(db, user.id, plan, buytype)
    return ok<CreateOrderAnswer>({ order_sn: order.order_sn, amount: yuanText(Number(order.amount_fen)), title: order.title })
  })

  /** The caller's own order that still waits for payment through this provider. */
  async function payableOrder(user: UserRow, sn: string | undefined, buytype: BuyType): Promise<Order | string> {
    const order = sn ? await orderBySn(db, sn) : null
    // A missing order, another member's order, one for a different provider and one no longer
    // unpaid all get the same message, so the answer does not reveal which order numbers exist.
    // Callers recognise the refusal by its being a string.
    if (!order || order.user_id !== user.id || order.buytype !== buytype || order.status !== 0) return msg.noOrder
    return order
  }

  const payConfig = { schema: { querystring: PayOrderFields }, config: { ...limited(30), ...signedIn } }
  // The inner config is spread again because a plain config key here replaces the shared one
  // whole, and the rate limit and sign-in rule would be lost.
  app.get('/api/pay/alipay', { ...payConfig, config: { ...payConfig.config, answer: TextAnswer('text/plain', 'the signed order string the payment SDK takes') } }, async (req, reply) => {
    const order = await payableOrder(member(req), req.query.orderid, 'alipay')
    if (typeof order === 'string') return fail(order)
    if (!keys) return fail(msg.noChannel)
    // The callback address uses the same notifyPaths entry that the POST route below is registered
    // under, so the two cannot drift apart.
    return reply.type('text/plain; charset=utf-8').send(alipayOrderString(keys, order, `${settings.publicUrl}${notifyPaths.alipay}`))
  })

  app.get('/api/paywx/wechat', { ...payConfig, config: { ...payConfig.config, answer: WechatPayAnswer } }, async (req) => {
    const order = await payableOrder(member(req), req.query.orderid, 'wxpay')
    if (typeof order === 'string') return fail(order)
    if (!keys) return fail(msg.noChannel)
    // one prepay handle per order, so asking again pays the same order
    const prepayId = order.prepay_id ?? newPrepayId()
    // Saved before the reply goes out, so a later request finds the handle on the order.
    if (!order.prepay_id) await setPrepayId(db, order.id, prepayId)
    return wechatOrderInfo(keys, prepayId)
  })

  // A repeated notification for an order already credited counts as success, otherwise the
  // provider would keep resending it.
  const acked = (o: CreditOutcome) => o === 'credited' || o === 'already'

  app.post(notifyPaths.wxpay, { config: { answer: TextAnswer('text/xml', 'the acknowledgement the payment provider expects') } }, async (req, reply) => {
    // The XML parser above hands the body over as a string; a body of any other type is answered
    // with FAIL.
    const fields = typeof req.body === 'string' ? parseFlatXml(req.body) : null
    const answer = (okay: boolean) =>
      reply.type('text/xml; charset=utf-8').send(toXml({ return_code: okay ? 'SUCCESS' : 'FAIL', return_msg: okay ? 'OK' : 'invalid' }))
    if (!fields || !keys || !keys.check('wxpay', canonical(fields), fields.sign)) return answer(false)
    // A correctly signed notice of an unsuccessful payment is acknowledged without touching the
    // order, as there is nothing to credit.
    if (fields.return_code !== 'SUCCESS' || fields.result_code !== 'SUCCESS') return answer(true)
    // total_fee is already in fen, so only digits are accepted: "2990" passes, "29.90" does not.
    // Twelve digits stay well inside the exact integer range.
    const amountFen = /^\d{1,12}$/.test(fields.total_fee ?? '') ? Number(fields.total_fee) : undefined
    if (amountFen === undefined || !fields.out_trade_no || !fields.transaction_id) return answer(false)
    const outcome = await creditPayment(db, { orderSn: fields.out_trade_no, buytype: 'wxpay', amountFen, tradeNo: fields.transaction_id })
    return answer(acked(outcome))
  })

  app.post(notifyPaths.alipay, { config: { answer: TextAnswer('text/plain', 'success or failure, as the payment provider expects') } }, async (req, reply) => {
    const raw = req.body && typeof req.body === 'object' ? (req.body as Record<string, unknown>) : {}
    const answer = (okay: boolean) => reply.type('text/plain; charset=utf-8').send(okay ? 'success' : 'failure')
    // A parsed body may hold arrays or nested objects. They are refused here because the cast on
    // the next line promises string values.
    if (Object.values(raw).some((v) => typeof v !== 'string')) return answer(false)
    const fields = raw as Record<string, string>
    // Alipay leaves sign and sign_type out of the text it signs, so both are excluded before the
    // comparison.
    if (!keys || !keys.check('alipay', canonical(fields, ['sign', 'sign_type']), fields.sign)) return answer(false)
    if (fields.trade_status !== 'TRADE_SUCCESS' && fields.trade_status !== 'TRADE_FINISHED') return answer(true)
    // Alipay reports yuan with decimals, unlike WeChat Pay's fen, hence the conversion.
    const amountFen = fenOf(fields.total_amount)
    if (amountFen === undefined || !fields.out_trade_no || !fields.trade_no) return answer(false)
    const outcome = await creditPayment(db, { orderSn: fields.out_trade_no, buytype: 'alipay', amountFen, tradeNo: fields.trade_no })
    return answer(acked(outcome))
  })

  // The in-app purchase result the app forwards. Only its signed receipt counts: the product it names must be the
  // order's own, so a cheaper product never pays for a dearer order.
  const appleResult = async (req: FastifyRequest) => {
    const raw = decoded<{ parasm: string | undefined }>(req).parasm
    const receipt = keys ? readAppleReceipt(keys, jsonOf(raw)) : null
    if (!receipt) return fail('购买凭证无效')
    // The order is found through the receipt's account token, which holds the order number. The
    // handler therefore needs no signed-in member.
    const order = await orderBySn(db, receipt.app_account_token)
    if (!order || order.buytype !== 'APPLE' || receipt.product_id !== productIdOf(Number(order.amount_fen))) return fail('购买凭证无效')
    // The amount comes from the order itself, since the product check above has already tied the
    // receipt to that price.
    const outcome = await creditPayment(db, {
      orderSn: order.order_sn,
      buytype: 'APPLE',
      amountFen: Number(order.amount_fen),
      tradeNo: receipt.transaction_id,
    })
    return acked(outcome) ? ok('', '购买成功') : fail('购买凭证无效')
  }
  app.get('/api/pay/appleresult', { schema: { querystring: AppleResultFields }, config: { ...limited(60), answer: AppleResultAnswered }}, appleResult)
  app.post('/api/pay/appleresult', { schema: { body: AppleResultFields }, config: { ...limited(60), answer: AppleResultAnswered }}, appleResult)

  const orderList = { schema: { querystring: OrderListFields }, config: { ...signedIn, guest: emptyList, cache: 'no-store' } } as const
  app.get('/api/user/usermoneyinfo', { ...orderList, config: { ...orderList.config, answer: OrderListAnswer } }, async (req) => {
    const { offset, limit } = req.query
    const { rows, total } = await ordersOf(db, member(req).id, offset, limit)
    return list(rows.map(orderRow), total)
  })

}
