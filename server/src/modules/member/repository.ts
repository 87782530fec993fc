import type { ActivityRow } from '@heyu/contract'
import type { Db } from '../../db/database.ts'
import { chinaMinute } from '../../lib/time.ts'
import { watchedCount } from '../rankings/repository.ts'

/** Heat figures as the lists print them: 8321, 1.2万, 35.0万. */
export function heatText(hot: number): string {
  return hot >= 10000 ? `${(hot / 10000).toFixed(1)}万` : String(hot)
}

export async function activityOf(db: Db, userId: number, offset: number, limit: number): Promise<{ total: number; rows: ActivityRow[] }> {
  const total = await watchedCount(db, userId)
  if (total === 0 || offset >= total) return { total, rows: [] }

  const dramas = await db
    .selectFrom('watch_log as w')
    .innerJoin('dramas as d', 'd.id', 'w.drama_id')
    .innerJoin('stores as s', 's.id', 'd.store_id')
    .leftJoin('categories as c', 'c.id', 'd.category_id')
    .where('w.user_id', '=', userId)
    // as the count it pages by: what is taken down leaves the list
    .where('d.published', '=', 1)
    .groupBy(['d.id', 'd.title', 'd.episode_count', 'd.hot', 's.name', 'c.name'])
    .select((eb) => [
      'd.id as id',
      'd.title as name',
      'd.episode_count as sum',
      'd.hot as hot',
      's.name as storename',
      'c.name as tag',
      eb.fn.max('w.watched_at').as('last'),
      eb
        .selectFrom('dramas as o')
        .select((o) => o.fn.countAll<number>().as('n'))
        .whereRef('o.hot', '>', 'd.hot')
        .as('above'),
    ])
    .orderBy('last', 'desc')
    .orderBy('d.id', 'desc')
    .offset(offset)
    .limit(limit)
    .execute()

  if (dramas.length === 0) return { total, rows: [] }
  const ahead = await viewersAhead(db, userId, dramas.map((d) => d.id))
  return {
    total,
    rows: dramas.map((d) => ({
      id: d.id,
      name: d.name,
      sum: Number(d.sum),
      tag: d.tag ?? '',
      vrank: Number(d.above ?? 0) + 1,
      storename: d.storename,
      hotview: heatText(Number(d.hot)),
      rank: 1 + (ahead.get(d.id) ?? 0),
      createtime: chinaMinute(Number(d.last)),
    })),
  }
}

/**
 * For each of the dramas, how many of its viewers watched more of its episodes than the member: counted by the
 * database, so that one number per drama comes back rather than a row for every viewer.
 */
async function viewersAhead(db: Db, userId: number, dramaIds: number[]): Promise<Map<number, number>> {
  const watched = db
    .selectFrom('watch_log')
    .select((eb) => ['drama_id', 'user_id', eb.fn.count<number>('episode_id').distinct().as('n')])
    .where('drama_id', 'in', dramaIds)
    .groupBy(['drama_id', 'user_id'])
  const rows = await db
    .with('v', () => watched)
    .selectFrom('v as them')
    .innerJoin('v as me', (j) => j.onRef('me.drama_id', '=', 'them.drama_id').on('me.user_id', '=', userId))
    .whereRef('them.n', '>', 'me.n')
    .groupBy('them.drama_id')
    .select((eb) => ['them.drama_id as drama_id', eb.fn.countAll<number>().as('ahead')])
    .execute()
  return new Map(rows.map((r) => [r.drama_id, Number(r.ahead)]))
}

export interface ProfileChanges {
  nickname?: string
  bg_img?: string
  avatar?: string
  gender?: number
  region?: string
  tag?: string
}

export async function saveProfile(db: Db, userId: number, changes: ProfileChanges): Promise<void> {
  if (Object.keys(changes).length === 0) return
  await db.updateTable('users').set(changes).where('id', '=', userId).where('deleted_at', 'is', null).execute()
}

export async function addReport(db: Db, userId: number, content: string, mobile: string, now = Date.now()): Promise<void> {
  await db.insertInto('member_reports').values({ user_id: userId, content, mobile, created_at: now }).execute()
}

export async function addFeedback(db: Db, userId: number, tags: string[], content: string, now = Date.now()): Promise<void> {
  await db.insertInto('member_feedback').values({ user_id: userId, tags: tags.join(','), content, created_at: now }).execute()
}

export type DeleteOutcome = { ok: true; avatar: string } | { ok: false; reason: 'gone' | 'withdrawal' }

/**
 * Account deletion. The row stays (orders and ledgers of other areas point at its id) but nothing in it can sign
 * in or name the person any more: the unique sign-in keys are released, the profile is blanked, every session
 * ends and the member's marks, likes, follows and history go. Reports the member sent stay for the operator,
 * without sender or contact. Answers the avatar the member had, for the caller to delete the file.
 *
 * An account with a withdrawal under review stays: the operator would otherwise pay money to nobody. The check
 * and the deletion are one transaction that first takes the member's row, which a withdrawal request's debit also
 * takes: a request under way finishes first and is seen by the check, and one coming after finds the account gone.
 */
export async function deleteAccount(db: Db, userId: number, now = Date.now()): Promise<DeleteOutcome> {
  return db.transaction().execute(async (trx): Promise<DeleteOutcome> => {
    // a write as the first statement: the row lock on PostgreSQL, the write lock on SQLite, before anything is read
    const held = await trx.updateTable('users').set({ deleted_at: null }).where('id', '=', userId).where('deleted_at', 'is', null).executeTakeFirst()
    if (Number(held.numUpdatedRows) !== 1) return { ok: false, reason: 'gone' }
    const waiting = await trx.selectFrom('withdrawals').select('id').where('user_id', '=', userId).where('state', '=', 1).executeTakeFirst()
    if (waiting) return { ok: false, reason: 'withdrawal' }
    const user = await trx.selectFrom('users').select(['id', 'avatar']).where('id', '=', userId).executeTakeFirstOrThrow()
    await trx
      .updateTable('users')
      .set({
        mobile: null,
        password_hash: null,
        wx_openid: null,
        nickname: '',
        avatar: '',
        bg_img: '',
        ali_openid: '',
        ali_name: '',
        ali_avatar: '',
        txbz: '',
        gender: 0,
        region: '',
        tag: '',
        pid: 0,
        deleted_at: now,
      })
      .where('id', '=', userId)
      .execute()
    await trx.deleteFrom('sessions').where('user_id', '=', userId).execute()
    for (const table of ['likes', 'marks', 'follows', 'watch_log', 'watch_positions', 'watch_position_gate'] as const) {
      await trx.deleteFrom(table).where('user_id', '=', userId).execute()
    }
    await trx.updateTable('member_reports').set({ user_id: null, mobile: '' }).where('user_id', '=', userId).execute()
    await trx.updateTable('member_feedback').set({ user_id: null }).where('user_id', '=', userId).execute()
    return { ok: true, avatar: user.avatar }
  })
}

/** The member's avatar, or null when the member is gone. */
export async function currentAvatar(db: Db, userId: number): Promise<string | null> {
  const row = await db.selectFrom('users').select('avatar').where('id', '=', userId).where('deleted_at', 'is', null).executeTakeFirst()
  return row ? row.avatar : null
}

/** Sets the avatar only while it still is `from`: answers whether this call made the change. */
export async function swapAvatar(db: Db, userId: number, from: string, to: string): Promise<boolean> {
  const res = await db.updateTable('users').set({ avatar: to }).where('id', '=', userId).where('avatar', '=', from).where('deleted_at', 'is', null).executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}
