import type { Generated } from 'kysely'
import type { Db } from '../../db/database.ts'
import type { UserRow } from '../../lib/session.ts'
import { HOUSE_ACCOUNT_ID } from './rules.ts'

export interface SmsCodesTable {
  id: Generated<number>
  phone: string
  event: string
  /** keyed hash of phone, event and code: the code itself is never stored */
  code_hash: string
  tries: Generated<number>
  created_at: number
  expires_at: number
  used_at: number | null
}

export interface SmsFailuresTable {
  id: Generated<number>
  phone: string
  created_at: number
}

declare module '../../db/schema.ts' {
  interface DB {
    sms_codes: SmsCodesTable
    sms_failures: SmsFailuresTable
  }
}

export type SmsCodeRow = {
  id: number
  code_hash: string
  tries: number
  expires_at: number
}

// ---- SMS codes

/** The newest code sent to a number (any event), for the one-a-minute rule. */
export async function lastSentAt(db: Db, phone: string): Promise<number | null> {
  const row = await db.selectFrom('sms_codes').select('created_at').where('phone', '=', phone).orderBy('created_at', 'desc').limit(1).executeTakeFirst()
  return row ? Number(row.created_at) : null
}

export async function sentSince(db: Db, phone: string, since: number): Promise<number> {
  const row = await db
    .selectFrom('sms_codes')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('phone', '=', phone)
    .where('created_at', '>=', since)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

export async function failuresSince(db: Db, phone: string, since: number): Promise<number> {
  const row = await db
    .selectFrom('sms_failures')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('phone', '=', phone)
    .where('created_at', '>=', since)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** Stores a new code and retires the earlier live ones of the same purpose: only the latest code counts. */
export async function saveCode(db: Db, row: { phone: string; event: string; code_hash: string; created_at: number; expires_at: number }): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx
      .updateTable('sms_codes')
      .set({ used_at: row.created_at })
      .where('phone', '=', row.phone)
      .where('event', '=', row.event)
      .where('used_at', 'is', null)
      .execute()
    await trx.insertInto('sms_codes').values(row).execute()
  })
}

/** The live code of a number and purpose, if any. */
export async function liveCode(db: Db, phone: string, event: string, now: number): Promise<SmsCodeRow | null> {
  const row = await db
    .selectFrom('sms_codes')
    .select(['id', 'code_hash', 'tries', 'expires_at'])
    .where('phone', '=', phone)
    .where('event', '=', event)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .orderBy('created_at', 'desc')
    .limit(1)
    .executeTakeFirst()
  return row ? { ...row, tries: Number(row.tries), expires_at: Number(row.expires_at) } : null
}

/** Marks the code used; false when another request used it first. */
export async function useCode(db: Db, id: number, now: number): Promise<boolean> {
  const res = await db.updateTable('sms_codes').set({ used_at: now }).where('id', '=', id).where('used_at', 'is', null).executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

export async function recordFailure(db: Db, phone: string, codeId: number | null, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    if (codeId !== null) await trx.updateTable('sms_codes').set((eb) => ({ tries: eb('tries', '+', 1) })).where('id', '=', codeId).execute()
    await trx.insertInto('sms_failures').values({ phone, created_at: now }).execute()
  })
}

/** Old rows are of no use to any limit: keep two days. */
export async function pruneCodes(db: Db, before: number): Promise<void> {
  await db.deleteFrom('sms_codes').where('created_at', '<', before).execute()
  await db.deleteFrom('sms_failures').where('created_at', '<', before).execute()
}

// ---- accounts

export async function userByMobile(db: Db, mobile: string): Promise<UserRow | null> {
  return (await db.selectFrom('users').selectAll().where('mobile', '=', mobile).where('deleted_at', 'is', null).executeTakeFirst()) ?? null
}

export async function userByOpenid(db: Db, openid: string): Promise<UserRow | null> {
  return (await db.selectFrom('users').selectAll().where('wx_openid', '=', openid).where('deleted_at', 'is', null).executeTakeFirst()) ?? null
}

export async function nicknameTaken(db: Db, nickname: string): Promise<boolean> {
  return !!(await db.selectFrom('users').select('id').where('nickname', '=', nickname).where('deleted_at', 'is', null).executeTakeFirst())
}

export interface NewUser {
  mobile?: string
  wx_openid?: string
  nickname: string
  password_hash?: string
  /** the inviter the app holds for this install; kept only when it names a live account (see createUser) */
  pid?: number
}

/**
 * Makes an account. A deleted account still holding the number or the WeChat id lets go of it first, so a
 * person who deleted their account can come back with the same number. The inviter is recorded only when it is a
 * live account other than the house account; the new account cannot be its own inviter, as it does not exist yet
 * when the inviter is looked up.
 */
export async function createUser(db: Db, user: NewUser, now: number): Promise<UserRow> {
  return db.transaction().execute(async (trx) => {
    if (user.mobile) await trx.updateTable('users').set({ mobile: null }).where('mobile', '=', user.mobile).where('deleted_at', 'is not', null).execute()
    if (user.wx_openid) await trx.updateTable('users').set({ wx_openid: null }).where('wx_openid', '=', user.wx_openid).where('deleted_at', 'is not', null).execute()
    const inviter =
      user.pid && user.pid !== HOUSE_ACCOUNT_ID
        ? await trx.selectFrom('users').select('id').where('id', '=', user.pid).where('deleted_at', 'is', null).executeTakeFirst()
        : undefined
    return trx
      .insertInto('users')
      .values({
        mobile: user.mobile ?? null,
        wx_openid: user.wx_openid ?? null,
        nickname: user.nickname,
        password_hash: user.password_hash ?? null,
        pid: inviter ? inviter.id : 0,
        avatar: '',
        bg_img: '',
        created_at: now,
      })
      .returningAll()
      .executeTakeFirstOrThrow()
  })
}

export async function setPassword(db: Db, userId: number, passwordHash: string): Promise<void> {
  await db.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', userId).execute()
}
