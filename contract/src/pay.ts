import Type, { type Static } from 'typebox'
import { Answered, Listed } from './envelope.ts'
import { Fields, IdentityFields, Paging, Wire } from './wire.ts'

/** How an order is paid: WeChat Pay, Alipay, or the in-app purchase. */
export const BuyType = Type.Union([Type.Literal('wxpay'), Type.Literal('alipay'), Type.Literal('APPLE')])
export type BuyType = Static<typeof BuyType>

/** One VIP plan of `/api/user/paysj` (the answer's `data` is a list of them). */
export const VipPlan = Type.Object({
  id: Type.Integer(),
  /** the label, e.g. "30天VIP" */
  num: Type.String(),
  /** in yuan */
  price: Type.Number({ minimum: 0 }),
  /** the days it buys, sent back as `buyday` */
  coupon: Type.Integer({ minimum: 1 }),
  /** the corner badge of its card, e.g. "月卡会员"; '' for none */
  badge: Type.String(),
  /** the reference price in yuan, shown struck through; null for none */
  oldprice: Type.Union([Type.Number({ minimum: 0 }), Type.Null()]),
})
export type VipPlan = Static<typeof VipPlan>
export const VipPlansAnswered = Answered(Type.Array(VipPlan))

/**
 * `/api/user/talentplan`: the talent authorisation on sale, for the talent page to show and order (`code` 0 when
 * none is). Its `coupon` is the days it lasts; it is ordered without a day count.
 *
 * @alias the same shape as a VIP plan
 */
export const TalentPlan = VipPlan
export type TalentPlan = Static<typeof TalentPlan>
export const TalentPlanAnswered = Answered(TalentPlan)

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

export const CreateOrderAnswer = Type.Object({
  /** the order number the payment requests name as `orderid` */
  order_sn: Type.String(),
  /** in yuan, as text with two decimals */
  amount: Type.String({ pattern: '^\\d+\\.\\d{2}$' }),
  title: Type.String(),
})
export type CreateOrderAnswer = Static<typeof CreateOrderAnswer>
export const CreateOrderAnswered = Answered(CreateOrderAnswer)

/** `/api/user/gettishi`: the answer's `data` is the talent page's notice text. */
export const TishiAnswer = Type.String()
export type TishiAnswer = Static<typeof TishiAnswer>
export const TishiAnswered = Answered(TishiAnswer)

/**
 * `/api/paywx/wechat`: the signed payment request the phone's WeChat Pay takes, as the whole body. (`/api/pay/alipay`
 * answers its order string as plain text.)
 */
export const WechatPayAnswer = Type.Object({
  appid: Type.String(),
  partnerid: Type.String(),
  prepayid: Type.String(),
  package: Type.String(),
  noncestr: Type.String(),
  timestamp: Type.String({ pattern: '^\\d+$' }),
  sign: Type.String(),
})
export type WechatPayAnswer = Static<typeof WechatPayAnswer>

/** `/api/pay/appleresult`: the purchase is credited; the answer's data is empty. */
export const AppleResultAnswered = Answered(Type.Literal(''))

/** One order of `/api/user/usermoneyinfo`, newest first. */
export const OrderRow = Type.Object({
  id: Type.Integer(),
  order_sn: Type.String(),
  title: Type.String(),
  /** in yuan, as text with two decimals */
  money: Type.String({ pattern: '^\\d+\\.\\d{2}$' }),
  buytype: BuyType,
  /** the way of payment as a label: "微信支付" … */
  paytype: Type.String(),
  /** 1 paid, 0 waiting, 2 paid and refunded since */
  status: Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal(2)]),
  /** "已支付", "未支付", or "已退款" for a refunded order */
  state: Type.Union([Type.Literal('已支付'), Type.Literal('未支付'), Type.Literal('已退款')]),
  /** China-time "2026-12-23 18:05" */
  createtime: Type.String(),
  /** '' while unpaid; a refunded order keeps the time it was paid */
  paytime: Type.String(),
  /** when the payment went back, China-time "2026-12-24 09:30"; '' unless refunded */
  refundtime: Type.String(),
})
export type OrderRow = Static<typeof OrderRow>
export const OrderListAnswer = Listed(OrderRow)
export type OrderListAnswer = Static<typeof OrderListAnswer>

/** The sandbox's payment sheet: the order an order information stands for. */
export const SandboxPayDescribeAnswered = Answered(
  Type.Object({ order_sn: Type.String(), amount: Type.String(), title: Type.String(), paid: Type.Boolean() }),
)

/** The sandbox's payment sheet confirmed: the provider's trade number of the notification it sent. */
export const SandboxPayConfirmAnswered = Answered(Type.Object({ trade_no: Type.String() }))

/** The sandbox's in-app purchase result, as the store hands it to the app (which forwards it as `parasm`). */
export const SandboxAppleAnswered = Answered(
  Type.Object({
    productid: Type.String(),
    username: Type.String(),
    transactionIdentifier: Type.String(),
    transactionDate: Type.Integer(),
    transactionState: Type.String(),
    /** the signed receipt the server trusts */
    transactionReceipt: Type.String(),
    payment: Type.Object({ productid: Type.String(), quantity: Type.Integer(), username: Type.String() }),
  }),
)
