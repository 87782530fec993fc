import { randomBytes } from 'node:crypto'
import { SandboxAppleFields, SandboxPayFields } from '@heyu/contract'
import type { FastifyInstance } from 'fastify'
import type { Ctx } from '../../context.ts'
import { fail, ok } from '../../lib/reply.ts'
import { decoded, type WireProvider } from '../../lib/wire.ts'
import {
  alipayNotification,
  appleResult,
  notifyPaths,
  readAlipayOrderString,
  readWechatOrderInfo,
  wechatNotification,
  yuanText,
  type SandboxKeys,
} from '../pay/providers.ts'
import { orderByPrepay, orderBySn, type Order } from '../pay/repository.ts'

function jsonOf(raw: string): unknown {
  try {
    return JSON.parse(raw)
  } catch {
    return null
  }
}

/**
 * The payment providers' part, played by the server while the sandbox is on: the app's "模拟支付" sheet asks what
 * an order information stands for, and on "确认支付" the sandbox sends the provider's signed notification to the
 * notification route, exactly as the provider would. Nothing here credits anything by itself.
 */
export default async function sandboxPay(plain: FastifyInstance, { ctx, keys }: { ctx: Ctx; keys: SandboxKeys }) {
  const app = plain.withTypeProvider<WireProvider>()
  const { db } = ctx
  const limited = { config: { rateLimit: { max: 60, timeWindow: '1 minute' } } }
  const payFields = { ...limited, schema: { body: SandboxPayFields } }

  /** The order an order information (as the app holds it) names, when the sandbox itself signed it. */
  async function orderOf(fields: { provider?: string; orderInfo?: string }): Promise<{ provider: 'wxpay' | 'alipay'; order: Order } | null> {
    const { provider, orderInfo: info } = fields
    if (!info) return null
    if (provider === 'alipay') {
      const read = readAlipayOrderString(keys, info)
      const order = read ? await orderBySn(db, read.orderSn) : null
      return order && order.buytype === 'alipay' ? { provider, order } : null
    }
    if (provider === 'wxpay') {
      const read = readWechatOrderInfo(keys, jsonOf(info))
      const order = read ? await orderByPrepay(db, read.prepayId) : null
      return order && order.buytype === 'wxpay' ? { provider, order } : null
    }
    return null
  }

  app.post('/sandbox/pay/describe', payFields, async (req) => {
    const found = await orderOf(decoded(req))
    if (!found) return fail('订单信息无效')
    const { order } = found
    return ok({ order_sn: order.order_sn, amount: yuanText(Number(order.amount_fen)), title: order.title, paid: order.status === 1 })
  })

  app.post('/sandbox/pay/confirm', payFields, async (req) => {
    const found = await orderOf(decoded(req))
    if (!found) return fail('订单信息无效')
    const { provider, order } = found
    const tradeNo = provider === 'wxpay' ? `4200${randomBytes(12).toString('hex')}` : `2026${randomBytes(12).toString('hex')}`
    const res =
      provider === 'wxpay'
        ? await app.inject({
            method: 'POST',
            url: notifyPaths.wxpay,
            headers: { 'content-type': 'text/xml' },
            payload: wechatNotification(keys, order, tradeNo),
          })
        : await app.inject({
            method: 'POST',
            url: notifyPaths.alipay,
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            payload: new URLSearchParams(alipayNotification(keys, order, tradeNo)).toString(),
          })
    const accepted = provider === 'wxpay' ? res.body.includes('<return_code><![CDATA[SUCCESS]]>') : res.body === 'success'
    return accepted ? ok({ trade_no: tradeNo }, '支付成功') : fail('支付结果通知未被接受')
  })

  // The in-app purchase: the store knows products and the purchase's user name (our order number), not orders.
  app.post('/sandbox/pay/apple', { ...limited, schema: { body: SandboxAppleFields } }, async (req) => {
    const { productid, username } = decoded<{ productid?: string; username?: string }>(req)
    if (!productid || !/^pro_\d+(\.\d{1,2})?$/.test(productid) || !username) return fail('商品信息无效')
    return ok(appleResult(keys, productid, username))
  })
}
