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

export interface OperatorLoginFailuresTable {
  id: import('kysely').Generated<number>
  key: string
  at: number
}

declare module '../../db/schema.ts' {
  interface DB {
    operators: OperatorsTable
    operator_sessions: OperatorSessionsTable
    operator_login_failures: OperatorLoginFailuresTable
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
/** failed logins allowed inside the window, per operator name and per address */
export const LOGIN_WINDOW_MS = 15 * 60 * 1000
export const MAX_FAILURES_PER_NAME = 5
export const MAX_FAILURES_PER_ADDRESS = 20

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

/** A new password for an operator, ending the sessions that operator had. */
export async function resetOperatorPassword(db: Db, name: string): Promise<string | null> {
  const password = generatePassword()
  const hash = await hashPassword(password)
  return db.transaction().execute(async (trx) => {
    const row = await trx.updateTable('operators').set({ password_hash: hash, disabled_at: null }).where('name', '=', name).returning('id').executeTakeFirst()
    if (!row) return null
    await trx.deleteFrom('operator_sessions').where('operator_id', '=', row.id).execute()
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

async function failuresSince(db: Db, key: string, since: number): Promise<number> {
  const row = await db
    .selectFrom('operator_login_failures')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('key', '=', key)
    .where('at', '>', since)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/**
 * Checks a name and password. The limit is counted from the database, so every process refuses alike; a refused
 * try is not counted again, and the check runs the hash even for an unknown name so both take the same time.
 */
export async function login(db: Db, secret: string, name: string, password: string, address: string, now = Date.now()): Promise<LoginOutcome> {
  const since = now - LOGIN_WINDOW_MS
  const nameKey = `n:${name.toLowerCase()}`
  const addressKey = `a:${address}`
  if ((await failuresSince(db, nameKey, since)) >= MAX_FAILURES_PER_NAME || (await failuresSince(db, addressKey, since)) >= MAX_FAILURES_PER_ADDRESS) {
    return { ok: false, reason: 'limited' }
  }
  const row = await db.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst()
  const good = await verifyPassword(password, row?.password_hash ?? 'scrypt$16384$8$1$AAAAAAAAAAAAAAAAAAAAAA$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA')
  if (!row || !good || row.disabled_at !== null) {
    await db.insertInto('operator_login_failures').values([{ key: nameKey, at: now }, { key: addressKey, at: now }]).execute()
    return { ok: false, reason: 'wrong' }
  }
  await db.deleteFrom('operator_login_failures').where('key', '=', nameKey).execute()
  // old failures of every key are of no further use
  await db.deleteFrom('operator_login_failures').where('at', '<', since).execute()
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
