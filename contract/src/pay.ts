import Type, { type Static } from 'typebox'
import { Fields, IdentityFields, Paging, Wire } from './wire.ts'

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
export const CreateOrderFields = Fields(
  {
    ...IdentityFields,
    /** the plan's day count; left out for the talent plans */
    buyday: Type.Union([Type.Number(), Type.String({ maxLength: 8 })]),
  },
  {
    /** in yuan */
    amount: Type.Union([Type.Number(), Type.String({ maxLength: 16 })]),
    /** a `BuyType`; anything else is refused */
    buytype: Type.String({ maxLength: 16 }),
  },
)
export type CreateOrderFields = Static<typeof CreateOrderFields>

/** `/api/pay/alipay` and `/api/paywx/wechat`: the payment request of the caller's own unpaid order. */
export const PayOrderFields = Fields({ ...IdentityFields, orderid: Wire.MaybeText(32) })
export type PayOrderFields = Static<typeof PayOrderFields>

/** `/api/pay/appleresult`: the in-app purchase result the app forwards (`parasm`, the store's signed JSON). */
export const AppleResultFields = Fields({ parasm: Wire.MaybeText(8000) })
export type AppleResultFields = Static<typeof AppleResultFields>

/** `/api/user/usermoneyinfo`: the user's orders, newest first. */
export const OrderListFields = Fields({ ...IdentityFields, ...Paging() })
export type OrderListFields = Static<typeof OrderListFields>

/** The sandbox's payment sheet: what an order information stands for, and its confirmation. */
export const SandboxPayFields = Fields({ provider: Wire.MaybeText(16), orderInfo: Wire.MaybeText(4000) })
export type SandboxPayFields = Static<typeof SandboxPayFields>

/** The sandbox's in-app purchase of a product for an order number. */
export const SandboxAppleFields = Fields({ productid: Wire.MaybeText(32), username: Wire.MaybeText(32) })
export type SandboxAppleFields = Static<typeof SandboxAppleFields>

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
