import type { CodeEvent } from '@heyu/contract'
import { createHash, randomBytes } from 'node:crypto'
import type { SmsProvider } from './codes.ts'

export interface OutboxMessage {
  phone: string
  event: CodeEvent
  code: string
  sentAt: number
}

/**
 * The sandbox's SMS provider: sent codes stay in this server's memory, where a tester reads them, and nowhere
 * else (never the database, never a log). Only the newest messages are kept.
 */
export function sandboxOutbox(limit = 200): SmsProvider & { latest(phone: string): OutboxMessage | undefined; all(): OutboxMessage[] } {
  const messages: OutboxMessage[] = []
  return {
    async send({ phone, event, code }) {
      messages.push({ phone, event, code, sentAt: Date.now() })
      if (messages.length > limit) messages.splice(0, messages.length - limit)
      return true
    },
    latest(phone) {
      for (let i = messages.length - 1; i >= 0; i--) if (messages[i].phone === phone) return messages[i]
      return undefined
    },
    all: () => [...messages].reverse(),
  }
}

export interface WechatIdentity {
  openid: string
  unionid: string
}

const CODE_LIFETIME = 5 * 60 * 1000

/**
 * The sandbox's WeChat: an authorisation hands out a one-time code for a sandbox WeChat account, which
 * `/api/user/getOpenid` exchanges once, within five minutes, for that account's ids.
 */
export function sandboxWechat() {
  const codes = new Map<string, WechatIdentity & { expires: number }>()
  const digest = (kind: string, account: string) => createHash('sha256').update(`sandbox-wechat:${kind}:${account}`).digest('base64url').slice(0, 28)
  return {
    authorize(account: string, now = Date.now()): string {
      for (const [k, v] of codes) if (v.expires <= now) codes.delete(k)
      const code = randomBytes(24).toString('base64url')
      codes.set(code, { openid: 'sbo_' + digest('openid', account), unionid: 'sbu_' + digest('unionid', account), expires: now + CODE_LIFETIME })
      return code
    },
    exchange(code: string, now = Date.now()): WechatIdentity | null {
      const found = codes.get(code)
      codes.delete(code)
      return found && found.expires > now ? { openid: found.openid, unionid: found.unionid } : null
    },
  }
}
