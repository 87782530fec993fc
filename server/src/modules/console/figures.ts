import { sql } from 'kysely'
import type { Db } from '../../db/database.ts'

export const DAY = 24 * 60 * 60 * 1000
/** days are counted in China time, as the operator reads them */
const ZONE = 8 * 60 * 60 * 1000

export const dayOf = (ms: number) => Math.floor((ms + ZONE) / DAY)
/** the China-time date of a day number: 2026-12-23 */
export const dateOfDay = (day: number) => new Date(day * DAY).toISOString().slice(0, 10)

export interface DropOff {
  /** for episode n (index n-1): the viewers whose furthest episode is n or later */
  reached: number[]
  freeCount: number
  /** the first locked episode, where viewers without a plan meet the pitch; null when every episode is free */
  pitch: { num: number; shown: number; bought: number } | null
}

/**
 * How far the viewers of one drama got. One pass over the drama's watch records through the drama-first index gives
 * each viewer's furthest episode; the curve counts, for each episode, the viewers who got at least that far.
 */
export async function dropOff(db: Db, dramaId: number): Promise<DropOff | undefined> {
  const drama = await db.selectFrom('dramas').select(['free_count', 'episode_count']).where('id', '=', dramaId).executeTakeFirst()
  if (!drama) return undefined
  const [furthest, last] = await Promise.all([
    db
      .selectFrom('watch_log as w')
      .innerJoin('episodes as e', 'e.id', 'w.episode_id')
      .select((eb) => ['w.user_id', eb.fn.max('e.num').as('reached')])
      .where('w.drama_id', '=', dramaId)
      .groupBy('w.user_id')
      .execute(),
    db.selectFrom('episodes').select((eb) => eb.fn.max('num').as('n')).where('drama_id', '=', dramaId).executeTakeFirst(),
  ])
  const episodes = Math.max(Number(last?.n ?? 0), ...furthest.map((r) => Number(r.reached)), 0)
  const atLeast = new Array<number>(episodes + 2).fill(0)
  for (const r of furthest) atLeast[Number(r.reached)]++
  for (let n = episodes - 1; n >= 1; n--) atLeast[n] += atLeast[n + 1]
  const reached = atLeast.slice(1, episodes + 1)

  const pitchNum = drama.free_count + 1
  let pitch: DropOff['pitch'] = null
  const locked = await db.selectFrom('episodes').select('id').where('drama_id', '=', dramaId).where('num', '=', pitchNum).executeTakeFirst()
  if (locked) {
    // a viewer's first start of the first locked episode is when the pitch came up; one who had paid before then
    // was watching on a plan and never saw it. A purchase is the last pitch's the viewer met before paying: one who
    // met the pitch of another drama after this one and then bought counts there, so that each order is counted
    // under one drama and the dramas' purchases add up to no more than the orders
    const firstStarts = db
      .selectFrom('watch_log as w')
      .select((eb) => ['w.user_id', eb.fn.min('w.watched_at').as('first_at')])
      .where('w.drama_id', '=', dramaId)
      .where('w.episode_id', '=', locked.id)
      .groupBy('w.user_id')
    const row = await db
      .selectFrom(firstStarts.as('p'))
      .select((eb) => [
        eb.fn.countAll<number>().as('shown'),
        eb.fn
          .sum<number>(
            eb
              .case()
              .when(
                eb.exists(
                  eb
                    .selectFrom('pay_orders as o')
                    .select('o.id')
                    .whereRef('o.user_id', '=', 'p.user_id')
                    .where('o.status', '=', 1)
                    .whereRef('o.paid_at', '>=', 'p.first_at')
                    .where('o.paid_at', '<', sql<number>`p.first_at + ${sql.lit(DAY)}`)
                    .where((o) =>
                      o.not(
                        o.exists(
                          o
                            .selectFrom('watch_log as w2')
                            .innerJoin('episodes as e2', 'e2.id', 'w2.episode_id')
                            .innerJoin('dramas as d2', 'd2.id', 'e2.drama_id')
                            .select('w2.id')
                            .whereRef('w2.user_id', '=', 'p.user_id')
                            .where('w2.drama_id', '<>', dramaId)
                            .whereRef('w2.watched_at', '>', 'p.first_at')
                            .whereRef('w2.watched_at', '<=', 'o.paid_at')
                            .where('e2.num', '=', sql<number>`d2.free_count + 1`),
                        ),
                      ),
                    ),
                ),
              )
              .then(1)
              .else(0)
              .end(),
          )
          .as('bought'),
      ])
      .where((eb) =>
        eb.not(
          eb.exists(
            eb.selectFrom('pay_orders as o').select('o.id').whereRef('o.user_id', '=', 'p.user_id').where('o.status', '=', 1).whereRef('o.paid_at', '<', 'p.first_at'),
          ),
        ),
      )
      .executeTakeFirstOrThrow()
    pitch = { num: pitchNum, shown: Number(row.shown), bought: Number(row.bought ?? 0) }
  }
  return { reached, freeCount: drama.free_count, pitch }
}

export interface DailyFigures {
  days: string[]
  newViewers: number[]
  activeViewers: number[]
  /** the orders paid that day, refunded ones included */
  orders: number[]
  /** what those orders paid */
  revenueFen: number[]
}

/** The daily figures with the refunds made each day, whenever their orders were paid (the export's columns). */
export interface DailyFiguresAndRefunds extends DailyFigures {
  refunds: number[]
  refundFen: number[]
}

/** the China-time day number of a time column, in SQL */
const day = (column: string) => sql<number>`(${sql.ref(column)} + ${sql.lit(ZONE)}) / ${sql.lit(DAY)}`

/**
 * A day's revenue, the one definition the figures page and its export share: an order counts on the day it was paid,
 * whether or not it was refunded later, and a refund counts on the day it was made. A past day's takings therefore do
 * not change after the fact; what went back shows as that day's refunds. For the times in [from, to).
 */
async function takingsByDay(db: Db, from: number, to: number) {
  const [paid, back] = await Promise.all([
    db
      .selectFrom('pay_orders')
      .select((eb) => [day('paid_at').as('day'), eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('amount_fen').as('fen')])
      .where('paid_at', '>=', from)
      .where('paid_at', '<', to)
      // paid, or paid and refunded since (the console's refund turns status 1 into 2)
      .where('status', 'in', [1, 2])
      .groupBy(day('paid_at'))
      .execute(),
    db
      .selectFrom('order_refunds')
      .select((eb) => [day('created_at').as('day'), eb.fn.countAll<number>().as('n'), eb.fn.sum<number>('amount_fen').as('fen')])
      .where('created_at', '>=', from)
      .where('created_at', '<', to)
      .where('kind', '=', 'refund')
      .groupBy(day('created_at'))
      .execute(),
  ])
  return { paid, back }
}

/** New members, members who watched anything, paid orders and their takings, for each of the last `days` days. */
export async function dailyFigures(db: Db, days: number, now = Date.now()): Promise<DailyFigures> {
  const { refunds: _refunds, refundFen: _refundFen, ...figures } = await dailyFiguresAndRefunds(db, days, now)
  return figures
}

/** The daily figures and each day's refunds, for each of the last `days` days up to the one of `now`. */
export async function dailyFiguresAndRefunds(db: Db, days: number, now = Date.now()): Promise<DailyFiguresAndRefunds> {
  const today = dayOf(now)
  const first = today - days + 1
  const since = first * DAY - ZONE
  const until = (today + 1) * DAY - ZONE
  const [made, active, { paid, back }] = await Promise.all([
    db
      .selectFrom('users')
      .select((eb) => [day('created_at').as('day'), eb.fn.countAll<number>().as('n')])
      .where('created_at', '>=', since)
      .groupBy(day('created_at'))
      .execute(),
    db
      .selectFrom('watch_log')
      .select((eb) => [day('watched_at').as('day'), eb.fn.count<number>('user_id').distinct().as('n')])
      .where('watched_at', '>=', since)
      .groupBy(day('watched_at'))
      .execute(),
    takingsByDay(db, since, until),
  ])
  const series = (rows: Record<string, unknown>[], key: string) => {
    const out = new Array<number>(days).fill(0)
    for (const r of rows) {
      const i = Number(r.day) - first
      if (i >= 0 && i < days) out[i] = Number(r[key] ?? 0)
    }
    return out
  }
  return {
    days: Array.from({ length: days }, (_, i) => dateOfDay(first + i)),
    newViewers: series(made, 'n'),
    activeViewers: series(active, 'n'),
    orders: series(paid, 'n'),
    revenueFen: series(paid, 'fen'),
    refunds: series(back, 'n'),
    refundFen: series(back, 'fen'),
  }
}
