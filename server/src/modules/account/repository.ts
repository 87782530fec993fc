import type { Db } from '../../db/database.ts'
import type { UserRow } from '../../lib/session.ts'
import { HOUSE_ACCOUNT_ID } from './rules.ts'

export type SmsCodeRow = {
  id: number
  code_hash: string
  tries: number
  expires_at: number
}

// ---- SMS codes

/** The newest code sent to a number for one purpose, for the one-a-minute rule. */
export async function lastSentAt(db: Db, phone: string, event: string): Promise<number | null> {
  const row = await db
    .selectFrom('sms_codes')
    .select('created_at')
    .where('phone', '=', phone)
    .where('event', '=', event)
    .orderBy('created_at', 'desc')
    .limit(1)
    .executeTakeFirst()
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

export async function failuresOn(db: Db, phone: string, day: number): Promise<number> {
  const row = await db.selectFrom('sms_failure_days').select('failures').where('phone', '=', phone).where('day', '=', day).executeTakeFirst()
  return row ? Number(row.failures) : 0
}

/** Counts one failure of the day unless the day already holds `limit`; false when it does. */
export async function takeFailure(db: Db, phone: string, day: number, limit: number): Promise<boolean> {
  const row = await db
    .insertInto('sms_failure_days')
    .values({ phone, day, failures: 1 })
    .onConflict((oc) =>
      oc
        .columns(['phone', 'day'])
        .doUpdateSet((eb) => ({ failures: eb('sms_failure_days.failures', '+', 1) }))
        .where('sms_failure_days.failures', '<', limit),
    )
    .returning('failures')
    .executeTakeFirst()
  return row !== undefined
}

export async function giveBackFailure(db: Db, phone: string, day: number): Promise<void> {
  await db
    .updateTable('sms_failure_days')
    .set((eb) => ({ failures: eb('failures', '-', 1) }))
    .where('phone', '=', phone)
    .where('day', '=', day)
    .where('failures', '>', 0)
    .execute()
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

/** Takes one try of a live code unless its `limit` is used up: the code's hash to compare with, or null. */
export async function takeTry(db: Db, id: number, now: number, limit: number): Promise<string | null> {
  const row = await db
    .updateTable('sms_codes')
    .set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('id', '=', id)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .where('tries', '<', limit)
    .returning('code_hash')
    .executeTakeFirst()
  return row?.code_hash ?? null
}

/** Marks the code used; false when another request used it first. */
export async function useCode(db: Db, id: number, now: number): Promise<boolean> {
  const res = await db.updateTable('sms_codes').set({ used_at: now }).where('id', '=', id).where('used_at', 'is', null).executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

export type SendSlot = 'taken' | 'tooSoon' | 'tooManySends'

/** Thrown inside the slot's transaction to undo the half of it already taken. */
class NoSlot extends Error {
  constructor(readonly why: Exclude<SendSlot, 'taken'>) {
    super(why)
  }
}

/**
 * Takes a number's next code sending for a purpose when that purpose's resend gap has passed and the number's
 * day's limit is not reached. Each is one statement that tests its limit and takes it (of two requests at the same
 * moment only one passes), and the two are one transaction: a sending the day's limit stops gives its gap back.
 */
export async function takeSendSlot(db: Db, phone: string, event: string, now: number, day: number, gap: number, perDay: number): Promise<SendSlot> {
  try {
    return await db.transaction().execute(async (trx): Promise<SendSlot> => {
      const slot = await trx
        .insertInto('sms_send_slots')
        .values({ phone, event, last_sent_at: now })
        .onConflict((oc) =>
          oc
            .columns(['phone', 'event'])
            .doUpdateSet({ last_sent_at: now })
            .where('sms_send_slots.last_sent_at', '<=', now - gap),
        )
        .returning('phone')
        .executeTakeFirst()
      if (!slot) throw new NoSlot('tooSoon')
      const counted = await trx
        .insertInto('sms_send_days')
        .values({ phone, day, sends: 1 })
        .onConflict((oc) =>
          oc
            .column('phone')
            .doUpdateSet((eb) => ({ day, sends: eb.case().when('sms_send_days.day', '=', day).then(eb('sms_send_days.sends', '+', 1)).else(1).end() }))
            .where((eb) => eb.or([eb('sms_send_days.day', '<>', day), eb('sms_send_days.sends', '<', perDay)])),
        )
        .returning('phone')
        .executeTakeFirst()
      if (!counted) throw new NoSlot('tooManySends')
      return 'taken'
    })
  } catch (e) {
    if (e instanceof NoSlot) return e.why
    throw e
  }
}

/** Old rows are of no use to any limit: keep two days. */
export async function pruneCodes(db: Db, before: number): Promise<void> {
  await db.deleteFrom('sms_codes').where('created_at', '<', before).execute()
  await db.deleteFrom('sms_failure_days').where('day', '<', before).execute()
  await db.deleteFrom('sms_send_slots').where('last_sent_at', '<', before).execute()
  await db.deleteFrom('sms_send_days').where('day', '<', before).execute()
}

// ---- accounts

export async function userByMobile(db: Db, mobile: string): Promise<UserRow | null> {
  return (await db.selectFrom('users').selectAll().where('mobile', '=', mobile).where('deleted_at', 'is', null).executeTakeFirst()) ?? null
}

/** The name and picture an invitation shows of its inviter: a live account other than the house's, or null. */
export async function inviterShown(db: Db, id: number): Promise<{ nickname: string; avatar: string } | null> {
  if (id === HOUSE_ACCOUNT_ID) return null
  const row = await db.selectFrom('users').select(['nickname', 'avatar']).where('id', '=', id).where('deleted_at', 'is', null).executeTakeFirst()
  return row ?? null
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
