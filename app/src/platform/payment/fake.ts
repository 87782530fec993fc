/*
 * Plays the payment service in memory. The channel list, products and outcome are read from the
 * returned object at call time, so a test can change them between calls, while requests and
 * product queries are logged for it to inspect.
 */
import type { IapProduct, PayProvider, PayRequest, PayResult, Payment, PaymentChannel } from './index.ts'

export type FakeOutcome = 'success' | 'fail' | 'cancel'

/**
 * Pays with `outcome` (changeable), keeps every request. `channels` null plays a phone whose channel list cannot be
 * had; `products` false plays a failed product request.
 */
export function fakePayment(opts: { outcome?: FakeOutcome; channels?: PayProvider[] | null; products?: IapProduct[] | false; result?: Record<string, unknown> } = {}) {
  // The methods push to these arrays directly, so a test should read or empty `fake.requests`, not
  // assign a new array, which would receive nothing.
  const requests: PayRequest[] = []
  const productAsks: string[][] = []
  const fake: Payment & {
    requests: PayRequest[]
    productAsks: string[][]
    outcome: FakeOutcome
    channelIds: PayProvider[] | null
    products: IapProduct[] | false
    result: Record<string, unknown>
  } = {
    requests,
    productAsks,
    outcome: opts.outcome ?? 'success',
    channelIds: opts.channels === undefined ? ['wxpay', 'alipay'] : opts.channels,
    products: opts.products ?? [{ productid: 'pro_400', title: '晋级钻石达人', price: 400 }],
    result: opts.result ?? { transactionReceipt: 'fake-receipt' },
    // Only 'appleiap' gets `requestProduct`, and the default channels leave it out, so a test of
    // in-app purchases must pass it in `channels`.
    async getChannels() {
      if (!fake.channelIds) return null
      return fake.channelIds.map((id): PaymentChannel => ({
        id,
        description: id,
        ...(id === 'appleiap'
          ? {
              async requestProduct(ids: string[]) {
                productAsks.push(ids)
                // Unknown ids are dropped without an error: with the default products, ['pro_400',
                // 'pro_1'] gives one record.
                return fake.products ? { ok: true as const, products: fake.products.filter((p) => ids.includes(p.productid)) } : { ok: false as const }
              },
            }
          : {}),
      }))
    },
    async pay(req): Promise<PayResult> {
      requests.push(req)
      if (fake.outcome === 'success') return { ok: true, result: fake.result }
      // The outcomes 'fail' and 'cancel' double as the reason.
      return { ok: false, reason: fake.outcome }
    },
  }
  return fake
}
