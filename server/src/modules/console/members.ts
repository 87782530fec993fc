/*
 * Reads and changes members for the console. The reads filter out deleted members, turn raw rows
 * into wire values and mask phones unless told otherwise. The three writes share one pattern:
 * fetch the live row, locked on PostgreSQL, refuse if the change does not apply, update, then
 * write the audit line through the same handle. They therefore expect to be called inside a
 * transaction. The front page combines the daily figures with counts of what is waiting.
 */
import { CONSOLE_MEMBERS_PAGE, type ConsoleHomeAnswer, type ConsoleMemberPage, type ConsoleMemberRow } from '@heyu/contract'
import { sql } from 'kysely'
import { isPostgres, type Db } from '../../db/database.ts'
import { endSessions } from '../../lib/session.ts'
import { ledgerKinds } from '../referral/repository.ts'
import { audit } from './audit.ts'
import type { Operator } from './auth.ts'
import { refuse } from './errors.ts'
import { DAY, dailyFigures } from './figures.ts'

/** 13812341234 as a reviewer sees it: 138****1234. */
export const maskMobile = (mobile: string | null) => (mobile === null ? null : mobile.length >= 7 ? `${mobile.slice(0, 3)}****${mobile.slice(-4)}` : '****')

/** `%` and `_` (and the escape itself) stand for themselves in a LIKE pattern with `ESCAPE '\'`. */
export const likeEscaped = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`)

/**
 * Used by the search and by the member's page, so both fetch all that `shown` reads. A column
 * added here must also be added to RawRow and `shown` before it can be displayed.
 */
const rowColumns = ['u.id', 'u.nickname', 'u.mobile', 'u.wx_openid', 'u.vip_until', 'u.levelid', 'u.talent_until', 'u.money_fen', 'u.created_at', 'u.disabled_at'] as const

/**
 * The numbers are what the schema declares; a driver may still deliver big integers as strings,
 * hence the conversions in `shown`.
 */
type RawRow = { id: number; nickname: string; mobile: string | null; wx_openid: string | null; vip_until: number; levelid: number; talent_until: number; money_fen: number; created_at: number; disabled_at: number | null }

/**
 * The WeChat id itself stays out of the row: only whether there is one is told. A null disabled_at
 * is kept as null, because Number(null) would turn it into 0, a real instant.
 */
const shown = (r: RawRow, fullPhone: boolean): ConsoleMemberRow => ({
  id: Number(r.id),
  nickname: r.nickname,
  mobile: fullPhone ? r.mobile : maskMobile(r.mobile),
  wechat: r.wx_openid !== null,
  vip_until: Number(r.vip_until),
  levelid: Number(r.levelid),
  talent_until: Number(r.talent_until),
  money_fen: Number(r.money_fen),
  created_at: Number(r.created_at),
  disabled_at: r.disabled_at === null ? null : Number(r.disabled_at),
})

/** Members whose id is `q`, or whose phone or nickname holds it; the one of that id first, then newest first, a page at a time, with the total. */
export async function searchMembers(db: Db, q: string | undefined, page: number, fullPhone: boolean) {
  const pattern = q === undefined ? undefined : `%${likeEscaped(q)}%`
  // At most nine digits, so the value stays below the 32-bit integer limit of 2,147,483,647. An
  // 11-digit phone is therefore searched as text only, while '2345' is tried both as an id and as
  // part of a phone or nickname.
  const id = q !== undefined && /^\d{1,9}$/.test(q) ? Number(q) : undefined
  // The count and the rows grow from this one filtered query, so the total cannot follow a
  // different filter than the page. Kysely builders are immutable, so neither use alters the
  // other.
  const base = db
    .selectFrom('users as u')
    .where('u.deleted_at', 'is', null)
    .$if(pattern !== undefined, (qb) =>
      qb.where((eb) =>
        eb.or([
          ...(id !== undefined ? [eb('u.id', '=', id)] : []),
          sql<boolean>`${sql.ref('u.mobile')} LIKE ${pattern} ESCAPE '\\'`,
          sql<boolean>`${sql.ref('u.nickname')} LIKE ${pattern} ESCAPE '\\'`,
        ]),
      ),
    )
  // Pages count from 1: with 20 to a page, page 2 skips 20 rows. Ordering by the unique id keeps
  // the pages from overlapping.
  const [count, rows] = await Promise.all([
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    base
      .select(rowColumns)
      // the member whose id was typed comes first, ahead of those whose phone or nickname holds the digits
      .$if(id !== undefined, (qb) => qb.orderBy(sql`CASE WHEN ${sql.ref('u.id')} = ${id} THEN 0 ELSE 1 END`))
      .orderBy('u.id', 'desc')
      .limit(CONSOLE_MEMBERS_PAGE)
      .offset((page - 1) * CONSOLE_MEMBERS_PAGE)
      .execute(),
  ])
  return { rows: rows.map((r) => shown(r, fullPhone)), total: Number(count.n), page, pageSize: CONSOLE_MEMBERS_PAGE }
}

/**
 * Caps each list on a member's page except viewing, which has its own limits. The number of
 * invited members is counted separately, so it stays true beyond the cap.
 */
const LIMIT = 50

/** Everything the console shows about one member; undefined when there is no such (live) member. */
export async function memberPage(db: Db, id: number, fullPhone: boolean): Promise<ConsoleMemberPage | undefined> {
  const user = await db
    .selectFrom('users as u')
    .select([...rowColumns, 'u.pid', 'u.ali_name', 'u.ali_openid', 'u.region', 'u.gender'])
    .where('u.id', '=', id)
    .where('u.deleted_at', 'is', null)
    .executeTakeFirst()
  // Leaves before the other queries run, since they look up by id alone and would also find the
  // rows of a deleted member.
  if (!user) return undefined
  // The names on the left must keep the order of the queries. A member without an inviter puts a
  // plain undefined in the first place, which Promise.all passes through.
  const [inviter, invitedTotal, invited, orders, withdrawals, commissions, watched, reports, actions] = await Promise.all([
    user.pid ? db.selectFrom('users').select(['id', 'nickname']).where('id', '=', user.pid).executeTakeFirst() : undefined,
    db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).where('pid', '=', id).executeTakeFirstOrThrow(),
    db.selectFrom('users').select(['id', 'nickname', 'created_at']).where('pid', '=', id).orderBy('id', 'desc').limit(LIMIT).execute(),
    db
      .selectFrom('pay_orders')
      .select(['id', 'order_sn', 'title', 'kind', 'amount_fen', 'buytype', 'status', 'created_at', 'paid_at'])
      .where('user_id', '=', id)
      .orderBy('created_at', 'desc')
      .limit(LIMIT)
      .execute(),
    db
      .selectFrom('withdrawals')
      .select(['id', 'amount_fen', 'fee_fen', 'state', 'remark', 'created_at', 'reviewed_at'])
      .where('user_id', '=', id)
      .orderBy('created_at', 'desc')
      .limit(LIMIT)
      .execute(),
    db
      .selectFrom('money_log')
      .select(['id', 'amount_fen', 'kind', 'memo', 'order_sn', 'source_user_id', 'created_at'])
      .where('user_id', '=', id)
      .where('kind', 'in', [...ledgerKinds.commissions])
      .orderBy('created_at', 'desc')
      .limit(LIMIT)
      .execute(),
    db
      .selectFrom('watch_log as w')
      .innerJoin('episodes as e', 'e.id', 'w.episode_id')
      .innerJoin('dramas as d', 'd.id', 'w.drama_id')
      .select(['w.drama_id', 'd.title', 'e.num as episode_num', 'w.watched_at'])
      .where('w.user_id', '=', id)
      .orderBy('w.watched_at', 'desc')
      .limit(200)
      .execute(),
    db.selectFrom('member_reports').select(['id', 'content', 'created_at', 'handled_at']).where('user_id', '=', id).orderBy('created_at', 'desc').limit(LIMIT).execute(),
    db
      .selectFrom('audit_log')
      .select(['id', 'operator_name', 'action', 'before', 'after', 'at'])
      .where('target', '=', `member:${id}`)
      .orderBy('id', 'desc')
      .limit(LIMIT)
      .execute(),
  ])
  // the last episode watched of each of the last dramas
  const seen = new Set<number>()
  const viewing: ConsoleMemberPage['viewing'] = []
  // The rows come newest first, so the first one met for a drama is its latest. Episodes 1 and 2
  // of drama A followed by episode 1 of drama B give B at 1, then A at 2. At most 20 dramas are
  // taken from the latest 200 records, so long runs of a few dramas yield a shorter list.
  for (const w of watched) {
    const drama = Number(w.drama_id)
    if (seen.has(drama) || viewing.length >= 20) continue
    seen.add(drama)
    viewing.push({ drama_id: drama, title: w.title, episode_num: Number(w.episode_num), watched_at: Number(w.watched_at) })
  }
  const n = (v: unknown) => Number(v)
  // Keeps a time not yet set apart from 0, which would be shown as a date in 1970.
  const orNull = (v: unknown) => (v === null || v === undefined ? null : Number(v))
  return {
    member: { ...shown(user, fullPhone), pid: n(user.pid), ali_name: user.ali_name, ali_openid: user.ali_openid, region: user.region, gender: n(user.gender) },
    inviter: inviter ? { id: n(inviter.id), nickname: inviter.nickname } : null,
    invited: { total: n(invitedTotal.n), rows: invited.map((r) => ({ id: n(r.id), nickname: r.nickname, created_at: n(r.created_at) })) },
    orders: orders.map((o) => ({ ...o, id: n(o.id), amount_fen: n(o.amount_fen), status: n(o.status), created_at: n(o.created_at), paid_at: orNull(o.paid_at) })),
    withdrawals: withdrawals.map((w) => ({ ...w, id: n(w.id), amount_fen: n(w.amount_fen), fee_fen: n(w.fee_fen), state: n(w.state), created_at: n(w.created_at), reviewed_at: orNull(w.reviewed_at) })),
    commissions: commissions.map((c) => ({ ...c, id: n(c.id), amount_fen: n(c.amount_fen), source_user_id: n(c.source_user_id), created_at: n(c.created_at) })),
    viewing,
    reports: reports.map((r) => ({ id: n(r.id), content: r.content, created_at: n(r.created_at), handled_at: orNull(r.handled_at) })),
    actions: actions.map((a) => ({ ...a, id: n(a.id), at: n(a.at) })),
  }
}

/**
 * Finds the member a write is about, or refuses with 404. On PostgreSQL the row stays locked until
 * the transaction ends, so a second operator's write waits and then sees the first one's result.
 * SQLite has no FOR UPDATE, so the clause is added for PostgreSQL only.
 */
async function liveMember(db: Db, id: number) {
  return (
    (await db
      .selectFrom('users')
      .select(['id', 'vip_until', 'disabled_at'])
      .where('id', '=', id)
      .where('deleted_at', 'is', null)
      .$if(isPostgres(db), (q) => q.forUpdate())
      .executeTakeFirst()) ?? refuse(404, '会员不存在')
  )
}

/**
 * Disables a member: every session of theirs ends with it, and until enabled again they cannot log in. The sessions
 * live in the database alone, so every server process refuses the old tokens from this moment on.
 */
export async function disableMember(trx: Db, by: Operator, id: number, reason: string, now: number) {
  const before = await liveMember(trx, id)
  // Disabling twice is refused, which keeps the first time and reason. The code below relies on
  // refuse not returning.
  if (before.disabled_at !== null) refuse(409, '该会员已被停用')
  await trx.updateTable('users').set({ disabled_at: now }).where('id', '=', id).where('disabled_at', 'is', null).execute()
  // Goes through the same transaction as the flag, so the member is never left disabled with
  // sessions alive, or the reverse.
  await endSessions(trx, id)
  await audit(trx, by, 'member.disable', `member:${id}`, { disabled_at: null }, { disabled_at: now, reason }, now)
}

/**
 * Clears the flag and nothing else: the ended sessions stay ended, and the member logs in anew.
 * The audit line keeps the time of the disabling, which the row itself loses here.
 */
export async function enableMember(trx: Db, by: Operator, id: number, now: number) {
  const before = await liveMember(trx, id)
  if (before.disabled_at === null) refuse(409, '该会员没有被停用')
  await trx.updateTable('users').set({ disabled_at: null }).where('id', '=', id).execute()
  await audit(trx, by, 'member.enable', `member:${id}`, { disabled_at: Number(before.disabled_at) }, { disabled_at: null }, now)
}

/**
 * VIP days given as a compensation, added from the later of now and the member's current VIP end. The new end is
 * worked out by the database from the row as it is written, so two grants at once both count.
 */
export async function grantVip(trx: Db, by: Operator, id: number, days: number, reason: string, now: number): Promise<number> {
  const before = await liveMember(trx, id)
  // With 3 days left, 7 more give an end 10 days from now; with an end of 0 or one in the past,
  // they give 7 days from now.
  const later = sql<number>`(CASE WHEN vip_until > ${now} THEN vip_until ELSE ${now} END) + ${days * DAY}`
  // Group 2 is what the app reports for a VIP member, so it is set together with the end.
  // RETURNING hands back the value this very update wrote.
  const row = await trx.updateTable('users').set({ vip_until: later, group_id: 2 }).where('id', '=', id).returning('vip_until').executeTakeFirstOrThrow()
  const after = Number(row.vip_until)
  // The old end comes from the row read at the start, which the lock on PostgreSQL keeps current
  // up to the update.
  await audit(trx, by, 'member.grant_vip', `member:${id}`, { vip_until: Number(before.vip_until) }, { vip_until: after, days, reason }, now)
  return after
}

/**
 * The front page: today against yesterday (the figures page's own sums) and what waits for an operator. Takings
 * and the upload jobs are an admin's; a reviewer is shown what they can handle.
 */
export async function homeFigures(db: Db, now: number, admin: boolean): Promise<ConsoleHomeAnswer> {
  // A missing row counts as 0, which covers the queries skipped for a reviewer.
  const count = (n: { n: unknown } | undefined) => Number(n?.n ?? 0)
  // An admin's parts are not even queried for a reviewer; undefined takes their place so the order
  // of results holds. The failed job with the lowest id supplies the drama to show.
  const [daily, withdrawals, reports, feedback, failed, oldestFailed] = await Promise.all([
    admin ? dailyFigures(db, 2, now) : undefined,
    db.selectFrom('withdrawals').select((eb) => eb.fn.countAll<number>().as('n')).where('state', '=', 1).executeTakeFirst(),
    db.selectFrom('member_reports').select((eb) => eb.fn.countAll<number>().as('n')).where('handled_at', 'is', null).executeTakeFirst(),
    db.selectFrom('member_feedback').select((eb) => eb.fn.countAll<number>().as('n')).where('handled_at', 'is', null).executeTakeFirst(),
    admin ? db.selectFrom('media_jobs').select((eb) => eb.fn.countAll<number>().as('n')).where('state', '=', 'failed').executeTakeFirst() : undefined,
    admin ? db.selectFrom('media_jobs').select('drama_id').where('state', '=', 'failed').orderBy('id').limit(1).executeTakeFirst() : undefined,
  ])
  // dailyFigures lists the older day first, the front page wants today first: takings of [1990, 0]
  // become [0, 1990].
  const pair = (s: number[]): [number, number] => [s[1], s[0]]
  // For failedJobs, null means not shown to this operator, while an admin with no failures gets a
  // count of 0 and a null drama.
  return {
    figures: daily
      ? { days: [daily.days[1], daily.days[0]], newViewers: pair(daily.newViewers), activeViewers: pair(daily.activeViewers), orders: pair(daily.orders), revenueFen: pair(daily.revenueFen) }
      : null,
    waiting: {
      withdrawals: count(withdrawals),
      reports: count(reports),
      feedback: count(feedback),
      failedJobs: admin ? { count: count(failed), drama: oldestFailed ? Number(oldestFailed.drama_id) : null } : null,
    },
  }
}
