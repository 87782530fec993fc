import type { Identity } from './envelope.ts'

/** How an order is paid: WeChat Pay, Alipay, or the in-app purchase. */
export type BuyType = 'wxpay' | 'alipay' | 'APPLE'

/** One VIP plan of `/api/user/paysj` (the answer's `data` is a list of them). */
export interface VipPlan {
  id?: number
  /** the label, e.g. "30天VIP" */
  num: string
  /** in yuan */
  price: number
  /** the days it buys, sent back as `buyday` */
  coupon: number | string
}

/**
 * `/api/pay/createorder`: an order for the plan with this price (and day count). The server finds the plan by
 * them; a price or day count of no plan is refused.
 */
export interface CreateOrderFields extends Identity {
  /** in yuan */
  amount: number | string
  /** a `BuyType`; anything else is refused */
  buytype: string
  /** the plan's day count; left out for the talent plans */
  buyday?: number | string
}

export interface CreateOrderAnswer {
  /** the order number the payment requests name as `orderid` */
  order_sn: string
  /** in yuan, as text with two decimals */
  amount: string
  title: string
}

/** `/api/user/gettishi`: the answer's `data` is the talent page's notice text. */
export type TishiAnswer = string

/** One order of `/api/user/usermoneyinfo`, newest first. */
export interface OrderRow {
  id?: number
  order_sn: string
  title: string
  /** in yuan, as text with two decimals */
  money: string
  buytype?: BuyType
  /** the way of payment as a label: "微信支付" … */
  paytype: string
  /** 1 paid, 0 waiting */
  status: number | string
  /** "已支付" or "未支付" */
  state: string
  /** China-time "2026-12-23 18:05" */
  createtime: string
  /** '' while unpaid */
  paytime?: string
}
