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

/** Where a viewer's walk through the feed stood (`feed_cursor`) when their session was read; undefined: no walk yet. */
export type SessionFeedPlace = { num: number; sort: number; drama_id: number } | undefined
const feedPlaces = new WeakMap<UserRow, SessionFeedPlace>()

/**
 * The live, not deleted nor disabled user a token belongs to, or null. Every signed-in request asks, so it is compiled
 * once, and it reads nothing but the session's row and the user's: the user is found by key from the session, which
 * no statistics can turn into a walk over every user (a join may, where the statistics were taken when the table was
 * small). Nothing of it is kept between requests: a session ended or a member disabled, through any process, is
 * refused by the next request everywhere.
 *
 * The same statement reads where the user's feed walk stands, by the user's key (`feedPlaceOf`): the signed-in feed,
 * most of all signed-in requests, then needs no read of its own before it moves the walk on, whichever process
 * answered the viewer last.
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
        // by the user's key, each: a join here turned SQLite's plan into a walk over every user
        .select((eb) => (['num', 'sort', 'drama_id'] as const).map((c) => eb.selectFrom('feed_cursor').select(c).whereRef('feed_cursor.user_id', '=', 'users.id').as(`feed_${c}`)))
        .where('users.id', '=', (eb) => eb.selectFrom('sessions').select('sessions.user_id').where('sessions.token_hash', '=', hash).where('sessions.expires_at', '>', at))
        .where('users.deleted_at', 'is', null)
        .where('users.disabled_at', 'is', null),
    [hashToken(secret, token), now],
  )
  if (!rows[0]) return null
  const { feed_num, feed_sort, feed_drama_id: feed_drama, ...user } = rows[0]
  feedPlaces.set(user, feed_num === null || feed_sort === null || feed_drama === null ? undefined : { num: Number(feed_num), sort: Number(feed_sort), drama_id: Number(feed_drama) })
  return user
}

/**
 * Where the user's feed walk stood when `userOfToken` read them (it may have moved since: the feed's move holds only
 * where the cursor still stands); null for a row that did not come from there.
 */
export function feedPlaceOf(user: object): SessionFeedPlace | null {
  const place = feedPlaces.get(user as UserRow)
  return place === undefined && !feedPlaces.has(user as UserRow) ? null : place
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
