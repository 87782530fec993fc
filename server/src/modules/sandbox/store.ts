import { createHash, randomBytes } from 'node:crypto'
import type { Db } from '../../db/database.ts'

const hashOf = (code: string) => createHash('sha256').update(code).digest('hex')

/**
 * One-time codes of a sandbox provider (a WeChat or Alipay authorisation), kept in the database so that any server
 * process can trade a code another one handed out. Only a code's hash is kept; taking a code deletes it in the
 * statement that reads it, so two processes can never both take one.
 */
export function oneTimeCodes<T>(db: Db, kind: string, lifetime: number) {
  return {
    async issue(payload: T, now = Date.now()): Promise<string> {
      const code = randomBytes(24).toString('base64url')
      await db.deleteFrom('sandbox_codes').where('expires_at', '<=', now).execute()
      await db
        .insertInto('sandbox_codes')
        .values({ code_hash: hashOf(code), kind, payload: JSON.stringify(payload), expires_at: now + lifetime })
        .execute()
      return code
    },
    async take(code: string | undefined, now = Date.now()): Promise<T | null> {
      if (!code || code.length > 100) return null
      const row = await db.deleteFrom('sandbox_codes').where('code_hash', '=', hashOf(code)).where('kind', '=', kind).returning(['payload', 'expires_at']).executeTakeFirst()
      return row && Number(row.expires_at) > now ? (JSON.parse(row.payload) as T) : null
    },
  }
}

export interface OutboxMessage {
  phone: string
  event: string
  code: string
  sentAt: number
}

/**
 * The sandbox's SMS outbox, shared by every server process on the database. Only the newest `limit` messages are
 * kept. It is never written to a log.
 */
export function smsOutbox(db: Db, limit = 200) {
  const shape = (r: { phone: string; event: string; code: string; sent_at: number }): OutboxMessage => ({
    phone: r.phone,
    event: r.event,
    code: r.code,
    sentAt: Number(r.sent_at),
  })
  return {
    async add(message: { phone: string; event: string; code: string }, now = Date.now()): Promise<void> {
      const row = await db.insertInto('sandbox_sms').values({ ...message, sent_at: now }).returning('id').executeTakeFirstOrThrow()
      await db.deleteFrom('sandbox_sms').where('id', '<=', row.id - limit).execute()
    },
    async latest(phone: string): Promise<OutboxMessage | undefined> {
      const row = await db.selectFrom('sandbox_sms').selectAll().where('phone', '=', phone).orderBy('id', 'desc').limit(1).executeTakeFirst()
      return row && shape(row)
    },
    /** newest first */
    async all(): Promise<OutboxMessage[]> {
      return (await db.selectFrom('sandbox_sms').selectAll().orderBy('id', 'desc').limit(limit).execute()).map(shape)
    },
  }
}
