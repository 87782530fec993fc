import { createHmac, randomBytes } from 'node:crypto'
import type { Db } from '../db/database.ts'
import type { UsersTable } from '../db/schema.ts'
import type { Selectable } from 'kysely'
import { compiledOnce } from '../db/compiled.ts'
import type { Fields } from './fields.ts'
import { text } from './fields.ts'

export type UserRow = Selectable<UsersTable>

const DAY = 24 * 60 * 60 * 1000
export const SESSION_LIFETIME = 30 * DAY

/** Tokens are 256 random bits; only their HMAC is kept, so a copy of the database holds no usable token. */
export function hashToken(secret: string, token: string): string {
  return createHmac('sha256', secret).update(token).digest('hex')
}

export async function issueSession(db: Db, secret: string, userId: number, now = Date.now()): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  await db
    .insertInto('sessions')
    .values({ token_hash: hashToken(secret, token), user_id: userId, created_at: now, expires_at: now + SESSION_LIFETIME })
    .execute()
  return token
}

export async function endSessions(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).execute()
}

/**
 * The live, not deleted nor disabled user a token belongs to, or null. Every signed-in request asks, so it is compiled
 * once, and it reads nothing but the session's row and the user's: the user is found by key from the session, which
 * no statistics can turn into a walk over every user (a join may, where the statistics were taken when the table was
 * small). Nothing of it is kept between requests: a session ended or a member disabled, through any process, is
 * refused by the next request everywhere.
 */
export async function userOfToken(db: Db, secret: string, token: string | undefined, now = Date.now()): Promise<UserRow | null> {
  if (!token || token.length < 20 || token.length > 100) return null
  const { rows } = await compiledOnce(
    db,
    'userOfToken',
    (hash: string, at: number) =>
      db
        .selectFrom('users')
        .selectAll('users')
        .where('users.id', '=', (eb) => eb.selectFrom('sessions').select('sessions.user_id').where('sessions.token_hash', '=', hash).where('sessions.expires_at', '>', at))
        .where('users.deleted_at', 'is', null)
        .where('users.disabled_at', 'is', null),
    [hashToken(secret, token), now],
  )
  return rows[0] ?? null
}

/**
 * The acting user of a request: identity comes from `token` alone. A `uid` that is sent and names someone else
 * refuses the request, so one account cannot act for another.
 */
export async function actingUser(db: Db, secret: string, fields: Fields): Promise<UserRow | null> {
  const user = await userOfToken(db, secret, text(fields, 'token', 100))
  if (!user) return null
  const uid = fields.uid
  if (uid !== undefined && uid !== '' && String(text(fields, 'uid', 20)) !== String(user.id)) return null
  return user
}
