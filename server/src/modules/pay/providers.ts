import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import { chinaSecond } from '../../lib/time.ts'
import type { Order } from './repository.ts'

/**
 * The payment providers as the server meets them: the order information it hands the app, and the signed
 * messages the provider sends back. In the sandbox the server itself plays each provider, signing with a key of
 * its own (derived from the token secret, one per provider), so the notification routes verify exactly as they
 * would verify the real provider's signature.
 */
export type Provider = 'wxpay' | 'alipay' | 'appleiap'

/** Where each provider posts its payment notifications. */
export const notifyPaths = { wxpay: '/api/paywx/notify', alipay: '/api/pay/alipaynotify' } as const

export interface SandboxKeys {
  sign(provider: Provider, text: string): string
  check(provider: Provider, text: string, signature: unknown): boolean
}

export function sandboxKeys(tokenSecret: string): SandboxKeys {
  const keys = new Map<Provider, Buffer>()
  const keyOf = (p: Provider) => {
    let k = keys.get(p)
    if (!k) {
      k = createHmac('sha256', tokenSecret).update(`heyu sandbox payment key: ${p}`).digest()
      keys.set(p, k)
    }
    return k
  }
  const sign = (p: Provider, text: string) => createHmac('sha256', keyOf(p)).update(text).digest('hex').toUpperCase()
  return {
    sign,
    check(p, text, signature) {
      if (typeof signature !== 'string' || signature.length > 128) return false
      const want = Buffer.from(sign(p, text))
      const got = Buffer.from(signature.toUpperCase())
      return want.length === got.length && timingSafeEqual(want, got)
    },
  }
}

/** The providers' canonical text: the fields in key order as k=v&k=v, without the signature and empty values. */
export function canonical(fields: Record<string, unknown>, skip: string[] = ['sign']): string {
  return Object.keys(fields)
    .filter((k) => !skip.includes(k) && fields[k] !== undefined && fields[k] !== null && fields[k] !== '')
    .sort()
    .map((k) => `${k}=${String(fields[k])}`)
    .join('&')
}

export const yuanText = (fen: number) => (fen / 100).toFixed(2)

const nonce = () => randomBytes(16).toString('hex')

export const sandboxAppId = { wxpay: 'wxsandbox0000000000', alipay: '2026000000000000', merchant: '1900000000' } as const

/** WeChat Pay's app-payment parameters: what the app's payment call takes. */
export function wechatOrderInfo(keys: SandboxKeys, prepayId: string, now = Date.now()) {
  const info: Record<string, string> = {
    appid: sandboxAppId.wxpay,
    partnerid: sandboxAppId.merchant,
    prepayid: prepayId,
    package: 'Sign=WXPay',
    noncestr: nonce(),
    timestamp: String(Math.floor(now / 1000)),
  }
  return { ...info, sign: keys.sign('wxpay', canonical(info)) }
}

export function newPrepayId(): string {
  return 'wx' + randomBytes(14).toString('hex')
}

/** Alipay's app-payment order string: signed key=value pairs, values URL-encoded. */
export function alipayOrderString(keys: SandboxKeys, order: Order, notifyUrl: string, now = Date.now()): string {
  const params: Record<string, string> = {
    app_id: sandboxAppId.alipay,
    method: 'alipay.trade.app.pay',
    charset: 'utf-8',
    sign_type: 'HMAC-SHA256',
    timestamp: chinaSecond(now),
    version: '1.0',
    notify_url: notifyUrl,
    biz_content: JSON.stringify({
      out_trade_no: order.order_sn,
      total_amount: yuanText(Number(order.amount_fen)),
      subject: order.title,
      product_code: 'QUICK_MSECURITY_PAY',
      timeout_express: '30m',
    }),
  }
  const sign = keys.sign('alipay', canonical(params))
  return Object.entries({ ...params, sign })
    .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
    .join('&')
}

/** Reads back an Alipay order string the sandbox signed; null when it is not one. */
export function readAlipayOrderString(keys: SandboxKeys, text: string): { orderSn: string; amount: string } | null {
  if (typeof text !== 'string' || text.length > 4000) return null
  const params: Record<string, string> = {}
  try {
    for (const pair of text.split('&')) {
      const at = pair.indexOf('=')
      if (at <= 0) return null
      params[pair.slice(0, at)] = decodeURIComponent(pair.slice(at + 1))
    }
  } catch {
    return null
  }
  if (!keys.check('alipay', canonical(params), params.sign)) return null
  try {
    const biz = JSON.parse(params.biz_content ?? '') as { out_trade_no?: unknown; total_amount?: unknown }
    if (typeof biz.out_trade_no !== 'string' || typeof biz.total_amount !== 'string') return null
    return { orderSn: biz.out_trade_no, amount: biz.total_amount }
  } catch {
    return null
  }
}

/** Reads back WeChat Pay parameters the sandbox signed; null when they are not. */
export function readWechatOrderInfo(keys: SandboxKeys, info: unknown): { prepayId: string } | null {
  if (!info || typeof info !== 'object') return null
  const fields = info as Record<string, unknown>
  if (Object.values(fields).some((v) => typeof v !== 'string')) return null
  if (!keys.check('wxpay', canonical(fields), fields.sign) || typeof fields.prepayid !== 'string') return null
  return { prepayId: fields.prepayid }
}

/** The payment notification WeChat Pay posts (XML), signed. */
export function wechatNotification(keys: SandboxKeys, order: Order, transactionId: string, now = Date.now()): string {
  const fields: Record<string, string> = {
    appid: sandboxAppId.wxpay,
    mch_id: sandboxAppId.merchant,
    nonce_str: nonce(),
    result_code: 'SUCCESS',
    return_code: 'SUCCESS',
    out_trade_no: order.order_sn,
    transaction_id: transactionId,
    total_fee: String(order.amount_fen),
    cash_fee: String(order.amount_fen),
    fee_type: 'CNY',
    trade_type: 'APP',
    sign_type: 'HMAC-SHA256',
    time_end: chinaSecond(now).replace(/\D/g, ''),
  }
  return toXml({ ...fields, sign: keys.sign('wxpay', canonical(fields)) })
}

export function toXml(fields: Record<string, string>): string {
  return `<xml>${Object.entries(fields)
    .map(([k, v]) => `<${k}><![CDATA[${v.replace(/]]>/g, '')}]]></${k}>`)
    .join('')}</xml>`
}

/**
 * The flat XML of WeChat Pay's messages: <xml><key>value</key>...</xml>, values optionally in CDATA. Anything else
 * (nesting, attributes, entities beyond the five, repeated keys) is refused rather than guessed at.
 */
export function parseFlatXml(text: string): Record<string, string> | null {
  if (typeof text !== 'string' || text.length > 16_000) return null
  const body = /^\s*<xml>([\s\S]*)<\/xml>\s*$/.exec(text)
  if (!body) return null
  const out: Record<string, string> = {}
  const item = /\s*<([a-z_][a-z0-9_]{0,40})>(?:<!\[CDATA\[([\s\S]*?)\]\]>|([^<]*))<\/\1>\s*/iy
  const inner = body[1]
  let at = 0
  while (at < inner.length) {
    item.lastIndex = at
    const m = item.exec(inner)
    if (!m) return inner.slice(at).trim() === '' ? out : null
    if (m[1] in out) return null
    out[m[1]] = m[2] ?? unescapeXml(m[3] ?? '')
    at = item.lastIndex
  }
  return out
}

function unescapeXml(s: string): string {
  return s.replace(/&(lt|gt|amp|quot|apos);/g, (_, e: string) => ({ lt: '<', gt: '>', amp: '&', quot: '"', apos: "'" })[e]!)
}

/** The payment notification Alipay posts (a form), signed. */
export function alipayNotification(keys: SandboxKeys, order: Order, tradeNo: string, now = Date.now()): Record<string, string> {
  const fields: Record<string, string> = {
    notify_time: chinaSecond(now),
    notify_type: 'trade_status_sync',
    notify_id: nonce(),
    app_id: sandboxAppId.alipay,
    charset: 'utf-8',
    version: '1.0',
    trade_no: tradeNo,
    out_trade_no: order.order_sn,
    trade_status: 'TRADE_SUCCESS',
    total_amount: yuanText(Number(order.amount_fen)),
    receipt_amount: yuanText(Number(order.amount_fen)),
    subject: order.title,
    gmt_payment: chinaSecond(now),
  }
  return { ...fields, sign_type: 'HMAC-SHA256', sign: keys.sign('alipay', canonical(fields, ['sign', 'sign_type'])) }
}

/** An amount written as yuan with at most two decimals, in fen; undefined for anything else. */
export function fenOf(text: unknown): number | undefined {
  if (typeof text === 'number') text = String(text)
  if (typeof text !== 'string' || !/^\d{1,9}(\.\d{1,2})?$/.test(text.trim())) return undefined
  const [whole, frac = ''] = text.trim().split('.')
  return Number(whole) * 100 + Number(frac.padEnd(2, '0'))
}

/** The in-app purchase product of an order: "pro_" and the price in yuan. */
export const productIdOf = (amountFen: number) => `pro_${amountFen % 100 === 0 ? amountFen / 100 : yuanText(amountFen)}`

export interface AppleReceipt {
  product_id: string
  transaction_id: string
  /** the order number the app passed as the purchase's user name */
  app_account_token: string
  purchase_date_ms: number
  environment: 'Sandbox'
}

/** The purchase result record the in-app purchase hands the app; its receipt is signed. */
export function appleResult(keys: SandboxKeys, productId: string, orderSn: string, now = Date.now()) {
  const receipt: AppleReceipt = {
    product_id: productId,
    transaction_id: `1000${String(randomInt(0, 2 ** 47)).padStart(15, '0')}`,
    app_account_token: orderSn,
    purchase_date_ms: now,
    environment: 'Sandbox',
  }
  const payload = Buffer.from(JSON.stringify(receipt)).toString('base64url')
  return {
    productid: productId,
    username: orderSn,
    transactionIdentifier: receipt.transaction_id,
    transactionDate: now,
    transactionState: '1',
    transactionReceipt: `${payload}.${keys.sign('appleiap', payload)}`,
    payment: { productid: productId, quantity: 1, username: orderSn },
  }
}

/** Verifies a purchase result's receipt; the receipt alone is trusted, never the record's other fields. */
export function readAppleReceipt(keys: SandboxKeys, result: unknown): AppleReceipt | null {
  if (!result || typeof result !== 'object') return null
  const receipt = (result as { transactionReceipt?: unknown }).transactionReceipt
  if (typeof receipt !== 'string' || receipt.length > 4000) return null
  const [payload, signature, extra] = receipt.split('.')
  if (!payload || !signature || extra !== undefined || !keys.check('appleiap', payload, signature)) return null
  try {
    const r = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as AppleReceipt
    if (typeof r.product_id !== 'string' || typeof r.transaction_id !== 'string' || typeof r.app_account_token !== 'string') return null
    return r
  } catch {
    return null
  }
}
