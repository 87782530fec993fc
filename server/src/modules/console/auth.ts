import { createHmac, randomBytes } from 'node:crypto'
import type { ConsoleLoginStep } from '@heyu/contract'
import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Db } from '../../db/database.ts'
import type { SlotScope } from '../../db/schema.ts'
import { hashPassword, verifyPassword } from '../account/password.ts'
import { audit } from './audit.ts'
import { newSecret, openSecret, otpauthUri, sealSecret, stepOfCode } from './twoStep.ts'

export type Role = 'admin' | 'reviewer'
export const ROLES: readonly Role[] = ['admin', 'reviewer']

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

/** Who made a change, as the audit log names them; the command line on the server's machine is one too. */
export interface Actor {
  id: number
  name: string
}
export const COMMAND_LINE: Actor = { id: 0, name: '命令行' }

/** Adds an operator (unaudited: for tests and the demo; the console and the command line add theirs with `createOperator`). */
export async function addOperator(db: Db, name: string, role: Role, now = Date.now()): Promise<string> {
  if (!NAME_PATTERN.test(name)) throw new Error('the name takes 2-32 letters, digits, "_", "." or "-"')
  const password = generatePassword()
  await db.insertInto('operators').values({ name, password_hash: await hashPassword(password), role, created_at: now }).execute()
  return password
}

/**
 * The command line's way back for an operator: a new password, and the operator enabled again with two-step login
 * cleared (for one who lost their phone), ending the sessions they had and lifting the name's login limits.
 */
export async function resetOperatorPassword(db: Db, name: string, now = Date.now()): Promise<string | null> {
  const password = generatePassword()
  const hash = await hashPassword(password)
  return db.transaction().execute(async (trx) => {
    const before = await trx.selectFrom('operators').select(['id', 'disabled_at', 'totp_secret']).where('name', '=', name).executeTakeFirst()
    if (!before) return null
    await trx.updateTable('operators').set({ password_hash: hash, disabled_at: null, totp_secret: null, totp_pending: null }).where('id', '=', before.id).execute()
    await endSessions(trx, before.id)
    // the new password is let in at once, from every address that had tried the name; an address held for trying
    // many names stays held
    await trx.deleteFrom('operator_login_slots').where('name', '=', slotName(name)).execute()
    await audit(
      trx,
      COMMAND_LINE,
      'operator.reset',
      `operator:${before.id}`,
      { password: '（旧密码）', disabled: before.disabled_at !== null, two_step: before.totp_secret !== null },
      { password: '（新密码）', disabled: false, two_step: false },
      now,
    )
    return password
  })
}

export async function disableOperator(db: Db, name: string, now = Date.now()): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const row = await trx.updateTable('operators').set({ disabled_at: now }).where('name', '=', name).where('disabled_at', 'is', null).returning('id').executeTakeFirst()
    if (!row) return (await trx.selectFrom('operators').select('id').where('name', '=', name).executeTakeFirst()) !== undefined
    await endSessions(trx, row.id)
    await audit(trx, COMMAND_LINE, 'operator.disable', `operator:${row.id}`, { disabled: false }, { disabled: true }, now)
    return true
  })
}

/** Ends an operator's sessions, all but the one whose token is given. */
export async function endSessions(db: Db, operatorId: number, keep?: { secret: string; token: string }): Promise<void> {
  await db
    .deleteFrom('operator_sessions')
    .where('operator_id', '=', operatorId)
    .$if(keep !== undefined, (q) => q.where('token_hash', '<>', hashOf(keep!.secret, keep!.token)))
    .execute()
}

const REQUIRE_TWO_STEP = 'require_two_step'

/** Whether every operator must log in with a code (an admin's setting, kept in the database). */
export async function twoStepRequired(db: Db): Promise<boolean> {
  const row = await db.selectFrom('console_settings').select('value').where('key', '=', REQUIRE_TWO_STEP).executeTakeFirst()
  return row?.value === '1'
}

export async function setTwoStepRequired(db: Db, required: boolean): Promise<void> {
  const value = required ? '1' : '0'
  await db.insertInto('console_settings').values({ key: REQUIRE_TWO_STEP, value }).onConflict((oc) => oc.column('key').doUpdateSet({ value })).execute()
}

/**
 * A login's answer. 'code': the password is right and the operator's code is asked for; 'badCode': the code given
 * is not the one of this moment or was used already; 'setup': the password is right, every operator must log in
 * with a code and this one has none yet, so here is a new secret to set up, confirmed by logging in with its code.
 */
export type LoginOutcome =
  | { ok: true; token: string; operator: Operator }
  | { ok: false; reason: 'limited' | 'wrong' | 'code' | 'badCode' }
  | { ok: false; reason: 'setup'; secret: string; uri: string }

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
  // a slot with no tries left in it says nothing a missing one does not: a check that gave its try back leaves no
  // row behind (a try taken meanwhile, in any process, has made it 1 and keeps it)
  await db.deleteFrom('operator_login_slots').where('name', '=', name).where('address', '=', address).where('scope', '=', scope).where('tries', '=', 0).execute()
}

/** What a check under the login limits found: a failure keeps the try it took, anything else gives it back. */
type Checked<T> = { failed: boolean; value: T }

/**
 * Runs a check of an operator's password (and code) under the login limits. A try is taken from every limit before
 * the check and kept when the check fails, so however many tries arrive at once, at most a limit's worth are
 * checked, in whichever process; a refused try is not counted, and a check that did not fail gives its try back.
 */
async function underLimits<T>(db: Db, name: string, address: string, now: number, check: () => Promise<Checked<T>>): Promise<{ limited: true } | { limited: false; value: T; failed: boolean }> {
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
      return { limited: true }
    }
    taken.push([slot, window])
  }
  let checked: Checked<T>
  try {
    checked = await check()
  } catch (e) {
    // a check that could not be made is no failed login
    await giveAllBack()
    throw e
  }
  if (!checked.failed) await giveAllBack()
  return { limited: false, ...checked }
}

// an unknown name is checked against this, so that it takes the time a known one does
const NO_HASH = 'scrypt$16384$8$1$AAAAAAAAAAAAAAAAAAAAAA$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'

/** Takes a code's step as the operator's last, unless that step or a later one was taken already (by any process). */
async function takeStep(db: Db, operatorId: number, step: number): Promise<boolean> {
  const r = await db.updateTable('operators').set({ totp_step: step }).where('id', '=', operatorId).where('totp_step', '<', step).executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/**
 * Checks a name, password and (for an operator with two-step login) the code of this moment. Every wrong password
 * and every wrong or replayed code counts against the login limits (see `underLimits`); a success clears the
 * mistakes made at that address. The check runs the hash even for an unknown name so both take the same time.
 */
export async function login(db: Db, secret: string, name: string, password: string, address: string, now = Date.now(), code?: string): Promise<LoginOutcome> {
  type Step = LoginOutcome | { ok: true; row: { id: number; name: string; role: string } }
  const fail = (reason: 'wrong' | 'badCode'): Checked<Step> => ({ failed: true, value: { ok: false, reason } })
  const pass = (value: Step): Checked<Step> => ({ failed: false, value })
  const outcome = await underLimits<Step>(db, name, address, now, async () => {
    const row = await db.selectFrom('operators').selectAll().where('name', '=', name).executeTakeFirst()
    const good = await verifyPassword(password, row?.password_hash ?? NO_HASH)
    if (!row || !good || row.disabled_at !== null) return fail('wrong')
    const last = Number(row.totp_step)
    if (row.totp_secret !== null) {
      if (!code) return pass({ ok: false, reason: 'code' })
      const step = stepOfCode(openSecret(secret, row.id, row.totp_secret), code, now, last)
      return step !== null && (await takeStep(db, row.id, step)) ? pass({ ok: true, row }) : fail('badCode')
    }
    if (!(await twoStepRequired(db))) return pass({ ok: true, row })
    // set up at this login: the code of the secret shown last confirms it
    if (code && row.totp_pending !== null) {
      const step = stepOfCode(openSecret(secret, row.id, row.totp_pending), code, now, last)
      if (step === null) return fail('badCode')
      const on = await db.transaction().execute(async (trx) => {
        const set = await trx
          .updateTable('operators')
          .set({ totp_secret: row.totp_pending, totp_pending: null, totp_step: step })
          .where('id', '=', row.id)
          .where('totp_pending', '=', row.totp_pending)
          .where('totp_secret', 'is', null)
          .executeTakeFirst()
        if (Number(set.numUpdatedRows) !== 1) return false
        await audit(trx, row, 'operator.two_step_on', `operator:${row.id}`, { two_step: false }, { two_step: true }, now)
        return true
      })
      return on ? pass({ ok: true, row }) : fail('badCode')
    }
    const fresh = newSecret()
    await db.updateTable('operators').set({ totp_pending: sealSecret(secret, row.id, fresh) }).where('id', '=', row.id).execute()
    return pass({ ok: false, reason: 'setup', secret: fresh, uri: otpauthUri(row.name, fresh) })
  })
  if (outcome.limited) return { ok: false, reason: 'limited' }
  const step = outcome.value
  if (!step.ok || !('row' in step)) return step
  const { row } = step
  await db.deleteFrom('operator_login_slots').where('name', '=', slotName(name)).where('address', '=', address.slice(0, 64)).where('scope', '=', 'pair').execute()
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

const REFUSED = {
  limited: [429, '登录失败次数过多，请15分钟后再试'],
  wrong: [401, '用户名或密码错误'],
  badCode: [401, '验证码不正确或已用过，请输入验证器应用上当前显示的 6 位数字'],
} as const

/** How the login route answers a login that gave no session (yet): the step that comes next, or the refusal. */
export function loginStep(outcome: Exclude<LoginOutcome, { ok: true }>): { status: number; body: ConsoleLoginStep | { error: string } } {
  if (outcome.reason === 'code') return { status: 200, body: { next: 'code' } }
  if (outcome.reason === 'setup') return { status: 200, body: { next: 'setup', secret: outcome.secret, uri: outcome.uri } }
  const [status, error] = REFUSED[outcome.reason]
  return { status, body: { error } }
}

/**
 * Checks an operator's own password under the login limits, for a change an operator makes to their own account:
 * a stolen session cannot guess at the password faster than a login could.
 */
export async function checkOwnPassword(db: Db, op: Pick<Operator, 'id' | 'name'>, password: string, address: string, now = Date.now()): Promise<'ok' | 'wrong' | 'limited'> {
  const outcome = await underLimits(db, op.name, address, now, async () => {
    const row = await db.selectFrom('operators').select('password_hash').where('id', '=', op.id).executeTakeFirst()
    const good = await verifyPassword(password, row?.password_hash ?? NO_HASH)
    return { failed: !row || !good, value: null }
  })
  return outcome.limited ? 'limited' : outcome.failed ? 'wrong' : 'ok'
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
    // once every operator must log in with a code, a session of one without it leads back to the login (and its set-up)
    .where((eb) =>
      eb.or([eb('o.totp_secret', 'is not', null), eb.not(eb.exists(eb.selectFrom('console_settings').select('key').where('key', '=', REQUIRE_TWO_STEP).where('value', '=', '1')))]),
    )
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
