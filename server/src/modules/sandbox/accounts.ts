import type { OutboxMessage } from '@heyu/contract'
import { createHash } from 'node:crypto'
import type { Db } from '../../db/database.ts'
import { oneTimeCodes, smsOutbox } from './store.ts'
import type { SmsProvider } from '../account/codes.ts'

/**
 * The sandbox's SMS provider: sent codes go to the outbox in the database, where a tester reads them from any
 * server process, and nowhere else (never a log).
 */
export function sandboxOutbox(db: Db): SmsProvider & { latest(phone: string): Promise<OutboxMessage | undefined>; all(): Promise<OutboxMessage[]> } {
  const outbox = smsOutbox(db)
  return {
    async send({ phone, event, code }) {
      await outbox.add({ phone, event, code })
      return true
    },
    latest: (phone) => outbox.latest(phone) as Promise<OutboxMessage | undefined>,
    all: () => outbox.all() as Promise<OutboxMessage[]>,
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
export function sandboxWechat(db: Db) {
  const codes = oneTimeCodes<WechatIdentity>(db, 'wechat', CODE_LIFETIME)
  const digest = (kind: string, account: string) => createHash('sha256').update(`sandbox-wechat:${kind}:${account}`).digest('base64url').slice(0, 28)
  return {
    authorize(account: string, now = Date.now()): Promise<string> {
      return codes.issue({ openid: 'sbo_' + digest('openid', account), unionid: 'sbu_' + digest('unionid', account) }, now)
    },
    exchange(code: string, now = Date.now()): Promise<WechatIdentity | null> {
      return codes.take(code, now)
    },
  }
}
