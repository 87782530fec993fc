import { h } from 'vue'
import { webUrl } from '@/config.ts'
import { platform } from '../index.ts'
import { askSheet } from '../sandboxSheet.ts'
import { priceOfProduct, providerNames, type IapProduct, type PayProvider, type PayRequest, type PayResult, type Payment, type PaymentChannel } from './index.ts'
import PaySheet from './PaySheet.vue'

type Choice = 'confirm' | 'fail' | 'cancel'
type Envelope<T> = { code?: unknown; msg?: unknown; data?: T }

/** Shows the sheet "模拟支付" and answers the tester's choice. */
function ask(props: { provider: string; amount: string; orderSn: string; subject?: string }): Promise<Choice> {
  return askSheet<Choice>({
    label: '模拟支付',
    name: 'pay-sheet',
    body: () => h(PaySheet, props),
    note: '这是沙箱中的模拟支付，不会产生真实扣款。',
    choices: [
      { text: '确认支付', value: 'confirm', tone: 'primary', wide: true },
      { text: '支付失败', value: 'fail', tone: 'danger' },
      { text: '取消', value: 'cancel' },
    ],
    dismiss: 'cancel',
  })
}

async function sandboxCall<T>(path: string, data: Record<string, unknown>): Promise<T | null> {
  const out = await platform().http.request<Envelope<T>>({ url: webUrl + path, method: 'POST', data })
  const body = out.answer?.data
  return body && typeof body === 'object' && body.code === 1 ? (body.data as T) : null
}

const infoText = (info: unknown) => (typeof info === 'string' ? info : JSON.stringify(info ?? ''))

/**
 * The sandbox plays every payment provider: the server's sandbox reads back the order information it signed
 * (amount, order number), the sheet lets the tester pay, fail or cancel, and "确认支付" makes the sandbox send the
 * provider's signed notification to the server, which credits the order. The in-app purchase gets a signed
 * purchase result for the app to forward.
 */
export function sandboxPayment(opts: { iap: boolean }): Payment {
  let open = false

  const iapChannel: PaymentChannel = {
    id: 'appleiap',
    description: providerNames.appleiap,
    async requestProduct(ids) {
      const products: IapProduct[] = []
      for (const id of ids) {
        const price = priceOfProduct(id)
        if (price !== undefined) products.push({ productid: id, title: '晋级钻石达人', price })
      }
      return products.length ? { ok: true, products } : { ok: false }
    },
  }

  async function payOnce(req: PayRequest): Promise<PayResult> {
    if (req.provider === 'appleiap') {
      if (!opts.iap) return { ok: false, reason: 'fail' }
      const { productid, username } = req.orderInfo
      const price = priceOfProduct(productid)
      if (price === undefined || !username) return { ok: false, reason: 'fail' }
      const choice = await ask({ provider: providerNames.appleiap, amount: price.toFixed(2), orderSn: username })
      if (choice !== 'confirm') return { ok: false, reason: choice }
      const result = await sandboxCall<Record<string, unknown>>('/sandbox/pay/apple', { productid, username })
      return result ? { ok: true, result } : { ok: false, reason: 'fail' }
    }
    const fields = { provider: req.provider, orderInfo: infoText(req.orderInfo) }
    const order = await sandboxCall<{ order_sn: string; amount: string; title?: string }>('/sandbox/pay/describe', fields)
    // order information the provider cannot read fails at once, as the provider's own screen would
    if (!order) return { ok: false, reason: 'fail' }
    const choice = await ask({ provider: providerNames[req.provider as PayProvider], amount: order.amount, orderSn: order.order_sn, subject: order.title })
    if (choice !== 'confirm') return { ok: false, reason: choice }
    const paid = await sandboxCall<Record<string, unknown>>('/sandbox/pay/confirm', fields)
    return paid ? { ok: true, result: paid } : { ok: false, reason: 'fail' }
  }

  return {
    async getChannels() {
      const list: PaymentChannel[] = [
        { id: 'wxpay', description: providerNames.wxpay },
        { id: 'alipay', description: providerNames.alipay },
      ]
      return opts.iap ? [...list, iapChannel] : list
    },
    async pay(req) {
      // a second tap while the sheet is up pays nothing more
      if (open) return { ok: false, reason: 'cancel' }
      open = true
      try {
        return await payOnce(req)
      } finally {
        open = false
      }
    },
  }
}
