import { createHmac, randomBytes } from 'node:crypto'
import { isPostgres, type Db } from '../db/database.ts'
import type { DB, UsersTable } from '../db/schema.ts'
import { sql, type ExpressionBuilder, type Selectable } from 'kysely'
import { compiledOnce } from '../db/compiled.ts'
import { perTurn, type Ask } from './perTurn.ts'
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

/** Where the user's feed walk stands, by the user's key, each: a join here turned SQLite's plan into a walk over every user. */
const feedPlaceColumns = (eb: ExpressionBuilder<DB, 'users'>) =>
  (['num', 'sort', 'drama_id'] as const).map((c) => eb.selectFrom('feed_cursor').select(c).whereRef('feed_cursor.user_id', '=', 'users.id').as(`feed_${c}`))

type FoundRow = UserRow & { feed_num: unknown; feed_sort: unknown; feed_drama_id: unknown; session_ask: unknown }

/** The user of one row read, a new object for each lookup, with where its feed walk stood. */
function userOf(row: FoundRow): UserRow {
  const { feed_num, feed_sort, feed_drama_id: feed_drama, session_ask: _, ...user } = row
  feedPlaces.set(user, feed_num === null || feed_sort === null || feed_drama === null ? undefined : { num: Number(feed_num), sort: Number(feed_sort), drama_id: Number(feed_drama) })
  return user
}

/** The user, by key from its session, of a session live at `at`; `ask` names the lookup in a statement of several. */
function sessionUser(db: Db, hash: string, at: number, ask: number) {
  return db
    .selectFrom('users')
    .selectAll('users')
    .select(feedPlaceColumns)
    .select(sql<number>`${sql.lit(ask)}`.as('session_ask'))
    .where('users.id', '=', (eb) => eb.selectFrom('sessions').select('sessions.user_id').where('sessions.token_hash', '=', hash).where('sessions.expires_at', '>', at))
    .where('users.deleted_at', 'is', null)
    .where('users.disabled_at', 'is', null)
}

/** A lone lookup. */
const oneSession = (db: Db, hash: string, now: number) => compiledOnce(db, 'userOfToken', (h: string, at: number) => sessionUser(db, h, at, 0), [hash, now])

/**
 * Most lookups one statement answers: a `UNION ALL` costs SQLite more per arm as it grows; PostgreSQL's `IN (…)` list
 * stays cheap to plan.
 */
export const sessionReadChunk = (db: Db): number => (isPostgres(db) ? 512 : 32)

/** The smallest power of two, at least 2, that holds `n`: lists are padded to it, so that few shapes are compiled. */
function padded(n: number): number {
  let size = 2
  while (size < n) size *= 2
  return size
}

/**
 * Several lookups in one statement, each row told by its `session_ask`, the place of its lookup in `asked`.
 *
 * On SQLite each lookup is its own arm of a `UNION ALL`, read by key as a lone one is, with its own `now`: SQLite
 * plans a join of sessions and users (`IN (…)`, `CROSS JOIN` or not) as a walk over every user when its statistics
 * were taken while the table was small, as after a start on a fresh database. PostgreSQL plans such a union of many
 * arms slowly (milliseconds for 64), and a join by its statistics, which it keeps up as the tables grow: there the
 * sessions of the distinct tokens are read with `IN (…)` and their users joined; each lookup then compares the
 * session's end with its own `now`.
 */
async function manySessions(db: Db, asked: Asked[]): Promise<Map<number, FoundRow>> {
  const found = new Map<number, FoundRow>()
  if (!isPostgres(db)) {
    const size = padded(asked.length)
    const args = Array.from({ length: size }, (_, i) => asked[Math.min(i, asked.length - 1)]).flatMap((a) => [a.hash, a.now]) as [string, number, ...(string | number)[]]
    const { rows } = await compiledOnce(
      db,
      `usersOfTokens:${size}`,
      (...params: (string | number)[]) => {
        const arms = Array.from({ length: size }, (_, i) => sessionUser(db, params[2 * i] as string, params[2 * i + 1] as number, i))
        return arms.slice(1).reduce((all, arm) => all.unionAll(arm), arms[0])
      },
      args,
    )
    for (const row of rows) found.set(Number(row.session_ask), row)
    return found
  }
  const hashes = [...new Set(asked.map((a) => a.hash))]
  const size = padded(hashes.length)
  const args = Array.from({ length: size }, (_, i) => hashes[Math.min(i, hashes.length - 1)]) as [string, ...string[]]
  const { rows } = await compiledOnce(
    db,
    `usersOfTokens:${size}`,
    (...hs: string[]) =>
      db
        .selectFrom('sessions')
        .innerJoin('users', 'users.id', 'sessions.user_id')
        .selectAll('users')
        .select(feedPlaceColumns)
        .select(sql<number>`0`.as('session_ask'))
        .select(['sessions.token_hash as session_hash', 'sessions.expires_at as session_expires'])
        .where('sessions.token_hash', 'in', hs)
        .where('users.deleted_at', 'is', null)
        .where('users.disabled_at', 'is', null),
    args,
  )
  const byHash = new Map(rows.map(({ session_hash, session_expires, ...row }) => [session_hash, { row, ends: Number(session_expires) }]))
  asked.forEach((a, n) => {
    const session = byHash.get(a.hash)
    if (session && session.ends > a.now) found.set(n, session.row)
  })
  return found
}

type Asked = Ask<{ hash: string; now: number }, UserRow | null>

/** Reads the lookups of one turn: a lone one by its compiled statement, more in one statement per chunk. */
function readTurn(db: Db, asked: Asked[]): void {
  if (asked.length === 1) {
    const [one] = asked
    oneSession(db, one.hash, one.now)
      .then(({ rows }) => one.resolve(rows[0] ? userOf(rows[0]) : null))
      .catch(one.reject)
    return
  }
  const chunk = sessionReadChunk(db)
  for (let i = 0; i < asked.length; i += chunk) {
    const some = asked.slice(i, i + chunk)
    manySessions(db, some)
      .then((found) =>
        some.forEach((a, n) => {
          const row = found.get(n)
          a.resolve(row ? userOf(row) : null)
        }),
      )
      .catch((err: unknown) => {
        for (const a of some) a.reject(err)
      })
  }
}

/** the lookups of one turn of the event loop, read together after it */
const lookUp = perTurn<{ hash: string; now: number }, UserRow | null>(readTurn)

/**
 * The live, not deleted nor disabled user a token belongs to, or null. Every signed-in request asks; the lookups
 * asked for in one turn of the event loop are read together after it, in one statement per chunk (`manySessions`; a
 * lone one by a statement compiled once), and each is answered with its own user, live at its own `now`. It reads
 * nothing but the sessions' rows and their users', each user by key from its session: on SQLite in a shape no
 * statistics can turn into a walk over every user (a join may, where the statistics were taken when the table was
 * small). Nothing of it is kept between turns: a session ended or a member disabled, through any process, is refused
 * by the next request everywhere. A failed read fails each of its lookups; the next turn reads anew.
 *
 * The same statement reads where the user's feed walk stands, by the user's key (`feedPlaceOf`): the signed-in feed,
 * most of all signed-in requests, then needs no read of its own before it moves the walk on, whichever process
 * answered the viewer last.
 */
export function userOfToken(db: Db, secret: string, token: string | undefined, now = Date.now()): Promise<UserRow | null> {
  if (!token || token.length < 20 || token.length > 100) return Promise.resolve(null)
  return lookUp(db, { hash: hashToken(secret, token), now })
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
