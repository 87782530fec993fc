import type { CodeEvent } from '@heyu/contract'
import { createHmac, randomInt, timingSafeEqual } from 'node:crypto'
import type { Db } from '../../db/database.ts'
import * as repo from './repository.ts'
import { dayStart } from './rules.ts'

/** Delivers a code to a phone. The sandbox keeps it in its outbox; a production build names a real provider. */
export interface SmsProvider {
  send(message: { phone: string; event: CodeEvent; code: string }): Promise<boolean>
}

export const CODE_LIFETIME = 5 * 60 * 1000
export const RESEND_GAP = 60 * 1000
export const SENDS_PER_DAY = 10
export const TRIES_PER_CODE = 5
export const FAILURES_PER_DAY = 10

export const codeTexts = {
  sent: '验证码已发送',
  tooSoon: '发送太频繁，请1分钟后再试',
  tooManySends: '今日验证码发送次数已达上限，请明天再试',
  tooManyFailures: '验证码错误次数过多，请明天再试',
  noProvider: '短信服务暂不可用',
  sendFailed: '短信发送失败，请稍后再试',
  wrong: '验证码不正确',
  expired: '验证码已失效，请重新获取',
} as const

export type CodeResult = { ok: true } | { ok: false; msg: string }

export function smsCodes(db: Db, secret: string, provider: SmsProvider | null, clock: () => number = Date.now) {
  const hash = (phone: string, event: string, code: string) => createHmac('sha256', secret).update(`sms:${phone}:${event}:${code}`).digest('hex')
  let lastPrune = 0

  return {
    /** Sends a fresh code when the limits allow it: one a minute per number and purpose, ten a day per number. */
    async send(phone: string, event: CodeEvent): Promise<CodeResult> {
      if (!provider) return { ok: false, msg: codeTexts.noProvider }
      const now = clock()
      if (now - lastPrune > 60 * 60 * 1000) {
        lastPrune = now
        await repo.pruneCodes(db, now - 2 * 24 * 60 * 60 * 1000)
      }
      // the gap is per purpose: a registration's code does not hold up the login that follows it
      const last = await repo.lastSentAt(db, phone, event)
      if (last !== null && now - last < RESEND_GAP) return { ok: false, msg: codeTexts.tooSoon }
      const today = dayStart(now)
      if ((await repo.sentSince(db, phone, today)) >= SENDS_PER_DAY) return { ok: false, msg: codeTexts.tooManySends }
      if ((await repo.failuresOn(db, phone, today)) >= FAILURES_PER_DAY) return { ok: false, msg: codeTexts.tooManyFailures }
      // the reads above name the limit that stops a sending; this takes it, so a burst cannot pass them all at once
      const slot = await repo.takeSendSlot(db, phone, event, now, today, RESEND_GAP, SENDS_PER_DAY)
      if (slot !== 'taken') return { ok: false, msg: codeTexts[slot] }

      const code = String(randomInt(0, 10000)).padStart(4, '0')
      await repo.saveCode(db, { phone, event, code_hash: hash(phone, event, code), created_at: now, expires_at: now + CODE_LIFETIME })
      const delivered = await provider.send({ phone, event, code }).catch(() => false)
      return delivered ? { ok: true } : { ok: false, msg: codeTexts.sendFailed }
    },

    /**
     * Checks a typed code and uses it up when it is right. A wrong code costs one of the code's tries and one of
     * the number's daily failures; either limit reached, no code passes until a new one (or a new day). Both are
     * taken before the code is compared, each in the statement that tests its limit, so a burst of concurrent
     * guesses gets no more comparisons than the limits allow; a right code gives its daily failure back.
     */
    async check(phone: string, event: CodeEvent, typed: string | undefined): Promise<CodeResult> {
      const now = clock()
      const today = dayStart(now)
      if (!(await repo.takeFailure(db, phone, today, FAILURES_PER_DAY))) return { ok: false, msg: codeTexts.tooManyFailures }
      const live = await repo.liveCode(db, phone, event, now)
      const codeHash = live && (await repo.takeTry(db, live.id, now, TRIES_PER_CODE))
      if (!live || !codeHash) return { ok: false, msg: codeTexts.expired }
      const given = Buffer.from(hash(phone, event, typed ?? ''))
      const right = typed !== undefined && /^\d{4}$/.test(typed) && timingSafeEqual(given, Buffer.from(codeHash))
      if (!right) return { ok: false, msg: codeTexts.wrong }
      if (!(await repo.useCode(db, live.id, now))) return { ok: false, msg: codeTexts.expired }
      await repo.giveBackFailure(db, phone, today)
      return { ok: true }
    },
  }
}

