import type { CreateOrderAnswer, CreateOrderFields, Envelope, Identity, UserRecord } from '@heyu/contract'
import { usePageRequests } from '@/api/usePageRequests.ts'
import type { NoticeOptions } from '@/components/PopupNotice.vue'
import { imgUrl } from '@/config.ts'
import { navigateTo, onPageLoad, onPageShow } from '@/navigator/index.ts'
import { platform, service } from '@/platform/index.ts'
import type { Payment } from '@/platform/payment/index.ts'
import { fetchUserRecord, hasToken, identity } from '@/session/index.ts'
import { isOkCode } from '@/utils/flags.ts'

export const texts = {
  agreement: '请您阅读并同意《用户及隐私协议》及《VIP会员协议》',
  processing: '处理中…',
  paid: '支付成功',
  unpaid: '您未支付或者支付过程出错',
  waitStore: '等待App Sture…',
} as const

/** "12天", "0天", or for an ended plan "已过期3天". */
export function daysText(days: unknown): string {
  const n = Number(days) || 0
  return n >= 0 ? `${n}天` : `已过期${-n}天`
}

/** Where the device keeps the VIP plan the viewer chose, so a reload or a return from logging in keeps it. */
export const PLAN_CHOICE_KEY = 'vipcard:plan'

export interface PlanChoice {
  id?: number
  num?: string
}

/**
 * The plan to select among the server's: the one chosen before (by id, else by label), else the one labelled
 * `fallback`, else the first. Its price and days are then the server's own, whatever the page started from.
 */
export function pickPlan<P extends { id?: number; num: string }>(plans: readonly P[], chosen: PlanChoice | undefined, fallback: string): P | undefined {
  return (
    (chosen?.id !== undefined ? plans.find((p) => p.id === chosen.id) : undefined) ??
    (chosen?.num ? plans.find((p) => p.num === chosen.num) : undefined) ??
    plans.find((p) => p.num === fallback) ??
    plans[0]
  )
}

export function storedPlanChoice(): PlanChoice | undefined {
  const v = platform().store.get<PlanChoice>(PLAN_CHOICE_KEY)
  return v && typeof v === 'object' ? v : undefined
}

export function storePlanChoice(choice: PlanChoice): void {
  platform().store.set(PLAN_CHOICE_KEY, { id: choice.id, num: choice.num })
}

/** The struck-through reference price of a plan, when the operator set one above its price; '' otherwise. */
export function oldPriceText(plan: { price: unknown; oldprice?: unknown }): string {
  const was = Number(plan.oldprice)
  if (plan.oldprice === null || plan.oldprice === undefined || plan.oldprice === '' || !Number.isFinite(was) || was <= Number(plan.price)) return ''
  return priceText(was)
}

/** The member picture of the diamond page: inline pictures are not shown, full addresses are, paths go behind imgUrl. */
export function memberAvatar(avatar: unknown): string {
  if (typeof avatar !== 'string' || avatar === '' || avatar.includes('data:image')) return ''
  if (avatar.includes('http')) return avatar
  return imgUrl + avatar
}

/** The price with trailing zeros dropped: 29 → "29", 9.9 → "9.9". */
export function priceText(price: unknown): string {
  const n = Number(price)
  return Number.isFinite(n) ? String(Number(n.toFixed(2))) : String(price ?? '')
}

/**
 * What a plan costs a day, from the server's price and day count: "约0.97元/天" for 29 yuan and 30 days. Worked
 * out in fen so 0.545 rounds as a person expects; empty when the plan names no days.
 */
export function perDayText(price: unknown, days: unknown): string {
  const fen = Math.round(Number(price) * 100)
  const n = Number(days)
  if (!Number.isFinite(fen) || fen <= 0 || !Number.isFinite(n) || n < 1) return ''
  const perDay = Math.max(Math.round(fen / n), 1)
  return `约${(perDay / 100).toFixed(2)}元/天`
}

/** `price` 1 > `group_id` style comparisons: the server may send numbers or texts of numbers. */
export const above = (value: unknown, floor: number) => Number(value) > floor

/** What the member header shows: the plan's expiry and days left while the member holds it (`active`), face and name. */
export interface HeaderShown {
  active: boolean
  expiry?: string
  days?: unknown
  nickname?: string
  avatar?: string
  defaultFace?: boolean
}

/**
 * The header of a plan's page from the user record: the VIP plan (above the ordinary member group) or the talent
 * plan (any talent level), each with its own expiry and days left. The face is the stock one.
 */
export function headerOf(record: Partial<UserRecord>, plan: 'vip' | 'talent'): HeaderShown {
  return plan === 'vip'
    ? { active: above(record.group_id, 1), expiry: record.dtime, days: record.dqts, nickname: record.nickname, defaultFace: true }
    : { active: above(record.levelid, 0), expiry: record.dltime, days: record.dldqts, nickname: record.nickname, defaultFace: true }
}

/** The two agreements under "马上开通": the VIP page's, and the talent pages'. */
export const agreementLinks = {
  vip: [
    { text: '用户及会员服务协议', url: '/pages/set/gywm/yhxy' },
    { text: 'VIP会员协议', url: '/pages/set/gywm/hyxy' },
  ],
  talent: [
    { text: 'VIP会员协议', url: '/pages/set/gywm/hyxy' },
    { text: '短剧达人协议', url: '/pages/set/gywm/fenxiao' },
  ],
} as const

/**
 * What every purchase page does around its offer: the dark status bar each time it shows, the login page at once
 * for a viewer without a session (`loaded` runs all the same), and the user record, fetched again at each show and
 * after a payment, handed to `record`. Answers the page's payment flow, which tells its outcome through `notice`.
 */
export function usePurchasePage(opts: {
  loaded?: () => void
  record: (record: UserRecord) => void
  notice?: (o: NoticeOptions) => void
  refused?: () => void
}) {
  const { gate } = usePageRequests()
  const flow = usePaymentFlow({ notice: opts.notice ?? (() => undefined), refreshed: opts.record, refused: opts.refused })
  const darkBar = () => platform().system.setStatusBar({ background: '#292a2c', light: true })

  onPageLoad(() => {
    darkBar()
    if (!hasToken()) navigateTo('/pages/login/login')
    opts.loaded?.()
  })

  onPageShow(() => {
    darkBar()
    void loadUser()
  })

  async function loadUser() {
    const got = await fetchUserRecord(gate)
    if (got.ok) opts.record(got.record)
    else if ('msg' in got) platform().ui.toast(got.msg, { icon: 'none' })
  }
  return flow
}

/** An order as the purchase pages ask for it; the session is added on the way. */
export type OrderAsk = Omit<CreateOrderFields, keyof Identity>

const noticeOf = (content: string): NoticeOptions => ({ content, time: 3, shade: false, shadeClose: true, anim: 'fadeIn' })

/** An envelope that refuses: the server said no in its own words instead of giving order information. */
function refusal(body: unknown): string | null {
  if (!body || typeof body !== 'object' || !('code' in body) || !('msg' in body)) return null
  const { code, msg } = body as Partial<Envelope>
  return isOkCode(code) ? null : typeof msg === 'string' ? msg : ''
}

/**
 * The payment order flow of the purchase pages: the server makes the order, gives the provider's order
 * information, the payment service takes the payment and a pop-up notice tells the outcome. `refreshed` receives
 * the user record fetched after a payment, so the header shows the new plan at once (an in-app payment sheet does
 * not hide the page, so no show event would bring it). `refused` hears of an order the server refused, after its
 * reason is on screen, so the page can take the server's plans again.
 */
export function usePaymentFlow(opts: { notice: (o: NoticeOptions) => void; refreshed: (record: UserRecord) => void; refused?: () => void }) {
  const { gate, direct } = usePageRequests()
  const ui = () => platform().ui
  const payment = () => service<Payment>('payment')
  let busy = false

  /**
   * Order creation; answers the order number, or null. Without an order the loading indicator closes first and the
   * refusal's reason is shown after it: the indicator and a toast share one place on screen, so closing it later
   * would take the reason away with it.
   */
  async function createOrder(ask: OrderAsk): Promise<string | null> {
    const fields: Record<string, unknown> = { ...identity(), amount: ask.amount, buytype: ask.buytype } satisfies CreateOrderFields
    if (ask.buyday) fields.buyday = ask.buyday
    const out = await direct<Partial<Envelope<Partial<CreateOrderAnswer>>>>('/api/pay/createorder', fields)
    const body = out.answer?.data
    const sn = body && isOkCode(body.code) ? body.data?.order_sn : undefined
    if (typeof sn === 'string' || typeof sn === 'number') return String(sn)
    ui().hideLoading()
    if (!gate()) return null
    if (body && typeof body.msg === 'string') ui().toast(body.msg, { icon: 'none' })
    if (body) opts.refused?.()
    return null
  }

  async function refresh() {
    const got = await fetchUserRecord(gate)
    if (got.ok) opts.refreshed(got.record)
  }

  /** Hands the order information to the provider and tells the outcome. */
  async function wxpay(provider: 'wxpay' | 'alipay', orderInfo: unknown) {
    const result = await payment().pay({ provider, orderInfo })
    if (!gate()) return
    opts.notice(noticeOf(result.ok ? texts.paid : texts.unpaid))
    if (result.ok) void refresh()
  }

  /** The provider's order information for an order. */
  async function pay(paymode: string, orderSn: string) {
    const provider = paymode === 'alipay' ? 'alipay' : 'wxpay'
    const out = await direct(provider === 'alipay' ? '/api/pay/alipay' : '/api/paywx/wechat', { ...identity(), orderid: orderSn })
    ui().hideLoading()
    if (!out.answer) return
    const refused = refusal(out.answer.data)
    if (refused !== null) {
      ui().toast(refused, { icon: 'none' })
      return
    }
    await wxpay(provider, out.answer.data)
  }

  /** From the order to the outcome; one at a time. */
  async function callPay(ask: OrderAsk) {
    if (busy) return
    busy = true
    try {
      ui().showLoading(texts.processing)
      const sn = await createOrder(ask)
      if (!sn) return
      await pay(ask.buytype, sn)
    } finally {
      busy = false
    }
  }

  /** "马上开通" for WeChat Pay and Alipay. */
  function paySuccess(agreement: boolean, ask: OrderAsk) {
    if (!agreement) {
      ui().toast(texts.agreement, { icon: 'none' })
      return
    }
    void callPay(ask)
  }

  /** "马上开通" of the diamond promotion: the in-app purchase of the product "pro_" + price. */
  async function applePay(agreement: boolean, price: number) {
    if (!agreement) {
      ui().toast(texts.agreement, { icon: 'none' })
      return
    }
    if (busy) return
    busy = true
    try {
      const channels = await payment().getChannels()
      const iap = channels?.find((c) => c.id === 'appleiap')
      if (!iap?.requestProduct) return
      const asked = await iap.requestProduct([`pro_${price}`])
      const product = asked.ok ? asked.products[0] : undefined
      if (!product || !gate()) return
      ui().showLoading(texts.waitStore)
      const sn = await createOrder({ amount: price, buytype: 'APPLE' })
      if (!sn) return
      const result = await payment().pay({ provider: 'appleiap', orderInfo: { productid: product.productid, username: sn, optimize: true } })
      ui().hideLoading()
      if (!result.ok || !gate()) return
      const sent = await direct('/api/pay/appleresult', { parasm: JSON.stringify(result.result) })
      if (!sent.answer) return
      void refresh()
      await ui().modal({ content: 'Success', showCancel: false })
    } finally {
      busy = false
    }
  }

  return { paySuccess, callPay, pay, wxpay, applePay, createOrder }
}
