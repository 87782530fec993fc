import { createHmac, randomBytes } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Db } from '../../db/database.ts'
import { hashPassword, verifyPassword } from '../account/password.ts'

export type Role = 'admin' | 'reviewer'
export const ROLES: readonly Role[] = ['admin', 'reviewer']

export interface OperatorsTable {
  id: import('kysely').Generated<number>
  name: string
  password_hash: string
  role: string
  created_at: number
  disabled_at: number | null
}

export interface OperatorSessionsTable {
  token_hash: string
  operator_id: number
  csrf: string
  created_at: number
  expires_at: number
}

export interface OperatorLoginSlotsTable {
  name: string
  address: string
  scope: SlotScope
  window_start: number
  tries: number
}

declare module '../../db/schema.ts' {
  interface DB {
    operators: OperatorsTable
    operator_sessions: OperatorSessionsTable
    operator_login_slots: OperatorLoginSlotsTable
  }
}

export interface Operator {
  id: number
  name: string
  role: Role
  csrf: string
}

const HOUR = 60 * 60 * 1000
/** a console session lasts a working day; a new login is asked for after that */
export const SESSION_HOURS = 12
export const COOKIE = 'hy_console'
/**
 * Failed logins allowed inside the window. A name tried from one address is held after a few, so a stranger who
 * guesses at a name holds only their own address, never the operator at theirs. An address is held after more, for
 * one that sprays many names. A name tried from everywhere together is held only after many: it slows a guesser
 * spread over many addresses (who needs that many addresses to hold the name at all, and whom a password reset
 * then undoes) without letting one stranger lock an operator out.
 */
export const LOGIN_WINDOW_MS = 15 * 60 * 1000
export const MAX_FAILURES_PER_NAME_AT_ADDRESS = 5
export const MAX_FAILURES_PER_ADDRESS = 20
export const MAX_FAILURES_PER_NAME = 100

export const NAME_PATTERN = /^[A-Za-z0-9_.-]{2,32}$/

const hashOf = (secret: string, token: string) => createHmac('sha256', secret).update(`console:${token}`).digest('hex')

/** A long random password, printed once by the command line and never stored in the clear. */
export function generatePassword(): string {
  return randomBytes(18).toString('base64url')
}

export async function addOperator(db: Db, name: string, role: Role, now = Date.now()): Promise<string> {
  if (!NAME_PATTERN.test(name)) throw new Error('the name takes 2-32 letters, digits, "_", "." or "-"')
  const password = generatePassword()
  await db.insertInto('operators').values({ name, password_hash: await hashPassword(password), role, created_at: now }).execute()
  return password
}

/** A new password for an operator, ending the sessions that operator had and lifting the name's login limits. */
export async function resetOperatorPassword(db: Db, name: string): Promise<string | null> {
  const password = generatePassword()
  const hash = await hashPassword(password)
  return db.transaction().execute(async (trx) => {
    const row = await trx.updateTable('operators').set({ password_hash: hash, disabled_at: null }).where('name', '=', name).returning('id').executeTakeFirst()
    if (!row) return null
    await trx.deleteFrom('operator_sessions').where('operator_id', '=', row.id).execute()
    // the new password is let in at once, from every address that had tried the name; an address held for trying
    // many names stays held
    await trx.deleteFrom('operator_login_slots').where('name', '=', slotName(name)).execute()
    return password
  })
}

export async function disableOperator(db: Db, name: string, now = Date.now()): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const row = await trx.updateTable('operators').set({ disabled_at: now }).where('name', '=', name).returning('id').executeTakeFirst()
    if (!row) return false
    await trx.deleteFrom('operator_sessions').where('operator_id', '=', row.id).execute()
    return true
  })
}

export type LoginOutcome = { ok: true; token: string; operator: Operator } | { ok: false; reason: 'limited' | 'wrong' }

type SlotScope = 'pair' | 'address' | 'name'
interface Slot {
  name: string
  address: string
  scope: SlotScope
  limit: number
}

const slotName = (name: string) => name.toLowerCase().slice(0, 64)

/**
 * Takes one try in a slot unless its window already holds `limit`, in one statement, so that tries sent at the same
 * moment are counted one after the other by the database. Answers the window the try was counted in, or null when
 * the slot is full.
 */
async function takeTry(db: Db, { name, address, scope, limit }: Slot, now: number): Promise<number | null> {
  const opened = now - LOGIN_WINDOW_MS
  const row = await db
    .insertInto('operator_login_slots')
    .values({ name, address, scope, window_start: now, tries: 1 })
    .onConflict((oc) =>
      oc
        .columns(['name', 'address', 'scope'])
        .doUpdateSet((eb) => ({
          window_start: eb.case().when('operator_login_slots.window_start', '<=', opened).then(now).else(eb.ref('operator_login_slots.window_start')).end(),
          tries: eb.case().when('operator_login_slots.window_start', '<=', opened).then(1).else(eb('operator_login_slots.tries', '+', 1)).end(),
        }))
        .where((eb) => eb.or([eb('operator_login_slots.window_start', '<=', opened), eb('operator_login_slots.tries', '<', limit)])),
    )
    .returning('window_start')
    .executeTakeFirst()
  return row ? Number(row.window_start) : null
}

/** Hands a try back to the window it was taken in (a window opened since is left alone). */
async function giveBack(db: Db, { name, address, scope }: Slot, window: number): Promise<void> {
  await db
    .updateTable('operator_login_slots')
    .set((eb) => ({ tries: eb('tries', '-', 1) }))
    .where('name', '=', name)
    .where('address', '=', address)
    .where('scope', '=', scope)
    .where('window_start', '=', window)
    .where('tries', '>', 0)
    .execute()
}

/**
 * Checks a name and password. A try is taken from every limit before the password is checked and kept when the
 * check fails, so however many tries arrive at once, at most a limit's worth are checked, in whichever process;
 * a refused try is not counted, and a success gives its try back and clears the mistakes made at that address.
 * The check runs the hash even for an unknown name so both take the same time.
 */
export async function login(db: Db, secret: string, name: string, password: string, address: string, now = Date.now()): Promise<LoginOutcome> {
  const who = slotName(name)
  const where = address.slice(0, 64)
  // the narrowest first: a flood that one address sends for one name stops at its own slot and never reaches the
  // slots it shares with others
  const slots: Slot[] = [
    { name: who, address: where, scope: 'pair', limit: MAX_FAILURES_PER_NAME_AT_ADDRESS },
    { name: '', address: where, scope: 'address', limit: MAX_FAILURES_PER_ADDRESS },
    { name: who, address: '', scope: 'name', limit: MAX_FAILURES_PER_NAME },
  ]
  const taken: [Slot, number][] = []
  const giveAllBack = () => Promise.all(taken.map(([slot, window]) => giveBack(db, slot, window)))
  for (const slot of slots) {
    const window = await takeTry(db, slot, now)
    if (window === null) {
      await giveAllBack()
      return { ok: false, reason: 'limited' }
    }
    taken.push([slot, window])
  }
  let row
  try {
    row = await db.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst()
    const good = await verifyPassword(password, row?.password_hash ?? 'scrypt$16384$8$1$AAAAAAAAAAAAAAAAAAAAAA$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA')
    if (!row || !good || row.disabled_at !== null) return { ok: false, reason: 'wrong' }
  } catch (e) {
    // a check that could not be made is no failed login
    await giveAllBack()
    throw e
  }
  await giveAllBack()
  await db.deleteFrom('operator_login_slots').where('name', '=', who).where('address', '=', where).where('scope', '=', 'pair').execute()
  // slots whose window has passed are of no further use
  await db.deleteFrom('operator_login_slots').where('window_start', '<=', now - LOGIN_WINDOW_MS).execute()
  const token = randomBytes(32).toString('base64url')
  const csrf = randomBytes(24).toString('base64url')
  await db.deleteFrom('operator_sessions').where('operator_id', '=', row.id).where('expires_at', '<', now).execute()
  await db
    .insertInto('operator_sessions')
    .values({ token_hash: hashOf(secret, token), operator_id: row.id, csrf, created_at: now, expires_at: now + SESSION_HOURS * HOUR })
    .execute()
  return { ok: true, token, operator: { id: row.id, name: row.name, role: row.role as Role, csrf } }
}

export async function operatorOfToken(db: Db, secret: string, token: string | undefined, now = Date.now()): Promise<Operator | null> {
  if (!token || token.length > 100) return null
  const row = await db
    .selectFrom('operator_sessions as s')
    .innerJoin('operators as o', 'o.id', 's.operator_id')
    .select(['o.id', 'o.name', 'o.role', 's.csrf'])
    .where('s.token_hash', '=', hashOf(secret, token))
    .where('s.expires_at', '>', now)
    .where('o.disabled_at', 'is', null)
    .executeTakeFirst()
  return row ? { id: row.id, name: row.name, role: row.role as Role, csrf: row.csrf } : null
}

export async function logout(db: Db, secret: string, token: string): Promise<void> {
  await db.deleteFrom('operator_sessions').where('token_hash', '=', hashOf(secret, token)).execute()
}

export function cookieToken(req: FastifyRequest): string | undefined {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const [k, ...v] = part.trim().split('=')
    if (k === COOKIE) return v.join('=')
  }
  return undefined
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '::1', '[::1]'])

/** Secure everywhere but on the developer's own machine, where the console is reached over plain http. */
export function setSessionCookie(req: FastifyRequest, reply: FastifyReply, token: string, maxAgeS: number) {
  const secure = !LOOPBACK.has(req.hostname.replace(/:\d+$/, ''))
  reply.header(
    'set-cookie',
    `${COOKIE}=${token}; Path=/console; HttpOnly; SameSite=Strict; Max-Age=${maxAgeS}${secure ? '; Secure' : ''}`,
  )
}
