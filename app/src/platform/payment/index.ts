/**
 * The phone's payment service. WeChat Pay and Alipay take the order information that the server's
 * `/api/paywx/wechat` and `/api/pay/alipay` answered, handed over unchanged; the in-app purchase takes a product of
 * its own channel and the order number as the purchase's user name. Every outcome is a value.
 */
export type PayProvider = 'wxpay' | 'alipay' | 'appleiap'

/** The in-app purchase's order: the product, our order number as `username`, and `optimize` as the store wants. */
export interface IapOrder {
  productid: string
  username: string
  optimize: boolean
}

export type PayRequest = { provider: 'wxpay' | 'alipay'; orderInfo: unknown } | { provider: 'appleiap'; orderInfo: IapOrder }

/** `result` is the provider's success record (for the in-app purchase, what the server verifies). */
export type PayResult = { ok: true; result: Record<string, unknown> } | { ok: false; reason: 'cancel' | 'fail' }

export interface IapProduct {
  productid: string
  title: string
  price: number
}

export interface PaymentChannel {
  id: PayProvider
  description: string
  /** in-app purchase channels only: the store's records of the asked products */
  requestProduct?(ids: string[]): Promise<{ ok: true; products: IapProduct[] } | { ok: false }>
}

export interface Payment {
  /** the channels this phone offers; null when the list cannot be had */
  getChannels(): Promise<PaymentChannel[] | null>
  pay(req: PayRequest): Promise<PayResult>
}

export const providerNames: Record<PayProvider, string> = { wxpay: '微信支付', alipay: '支付宝', appleiap: 'App Store' }

/** "pro_400" → 400: the in-app products are named by their price. */
export function priceOfProduct(productid: string): number | undefined {
  const m = /^pro_(\d+(?:\.\d{1,2})?)$/.exec(productid)
  return m ? Number(m[1]) : undefined
}
