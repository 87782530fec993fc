import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { Db } from '../../db/database.ts'
import { oneTimeCodes } from './store.ts'
import type { AlipayAccount } from '../referral/repository.ts'

const CODE_LIFETIME = 5 * 60 * 1000
const AUTH_INFO_MAX = 2000

function signOf(key: Buffer, params: Record<string, string>): string {
  const canonical = Object.keys(params)
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&')
  return createHmac('sha256', key).update(canonical).digest('hex').toUpperCase()
}

/** Alipay's authorisation text: key=value pairs, signed over their key order, values URL-encoded. */
function signedText(key: Buffer, params: Record<string, string>): string {
  const sign = signOf(key, params)
  return Object.entries({ ...params, sign })
    .map(([k, v]) => `${k}=${encodeURIComponent(v)}`)
    .join('&')
}

/**
 * The sandbox's Alipay authorisation platform. It signs the authorisation text the app hands the Alipay
 * authorisation, gives an agreed authorisation a one-time code for a sandbox Alipay account, and trades that code
 * once, within five minutes, for the account (the codes are kept in the database, so any server process takes them).
 * The key is derived from the token secret, so nothing is built in.
 */
export function sandboxAlipay(db: Db, tokenSecret: string) {
  const key = createHmac('sha256', tokenSecret).update('heyu sandbox alipay authorisation key').digest()
  const codes = oneTimeCodes<AlipayAccount>(db, 'alipay', CODE_LIFETIME)
  const digest = (account: string) => createHash('sha256').update(`sandbox-alipay:${account}`).digest()

  return {
    authInfo(): string {
      return signedText(key, {
        apiname: 'com.alipay.account.auth',
        app_id: '2026000000000000',
        app_name: 'mc',
        auth_type: 'AUTHACCOUNT',
        biz_type: 'openservice',
        method: 'alipay.open.auth.sdk.code.get',
        pid: '2088000000000000',
        product_id: 'APP_FAST_LOGIN',
        scope: 'kuaijie',
        sign_type: 'HMAC-SHA256',
        target_id: randomBytes(12).toString('hex'),
      })
    },

    /** Whether a text is an authorisation text this sandbox signed. */
    checkAuthInfo(text: string | undefined): boolean {
      if (!text || text.length > AUTH_INFO_MAX) return false
      const params: Record<string, string> = {}
      try {
        for (const pair of text.split('&')) {
          const at = pair.indexOf('=')
          if (at <= 0) return false
          params[pair.slice(0, at)] = decodeURIComponent(pair.slice(at + 1))
        }
      } catch {
        return false
      }
      const { sign, ...rest } = params
      if (typeof sign !== 'string') return false
      const want = Buffer.from(signOf(key, rest))
      const got = Buffer.from(sign)
      return want.length === got.length && timingSafeEqual(want, got)
    },

    authorize(account: string, now = Date.now()): Promise<string> {
      const d = digest(account)
      const n = d.readUInt32BE(0) % 4
      const openid = '2088' + (d.readBigUInt64BE(4) % 10n ** 12n).toString().padStart(12, '0')
      return codes.issue({ openid, name: `支付宝用户${openid.slice(-4)}`, avatar: `avatars/a0${n + 1}.png` }, now)
    },

    exchange(code: string | undefined, now = Date.now()): Promise<AlipayAccount | null> {
      return codes.take(code, now)
    },
  }
}
