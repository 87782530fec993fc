/*
 * Fills a database with bulk rows and prints how long the console's reads take over them, as
 * milliseconds and as ratios. The lanes run one after the other, so the engines do not compete for
 * the machine. Inside a lane the order matters: seeding comes first, then the two reference
 * timings, then the cases that are divided by them. One `now` per lane serves both the seeded
 * times and the queries, so the time windows match the rows.
 */
import { performance } from 'node:perf_hooks'
import { openDatabase, optimize } from '../server/src/db/database.ts'
import { makeDemoViewing } from '../server/src/modules/console/demoViewing.ts'
import { dailyFigures } from '../server/src/modules/console/figures.ts'
import { homeFigures, memberPage, searchMembers } from '../server/src/modules/console/members.ts'
import { comingSteps } from '../server/src/modules/console/releases.ts'
import { freshDatabase, postgresBin, startCluster, type Cluster } from '../server/src/test/postgres.ts'
import { growContent } from './support/content.ts'
import { scratch } from './support/processes.ts'

const FACTOR = 100

/** Mean milliseconds of one call, after a warm-up. */
async function time(run: () => Promise<unknown>, rounds: number) {
  // These three runs are awaited but not timed, so first-call costs stay out of the mean.
  for (let i = 0; i < 3; i++) await run()
  const start = performance.now()
  for (let i = 0; i < rounds; i++) await run()
  return (performance.now() - start) / rounds
}

/**
 * The console's front page and members section at 100 x the demo content and its invented viewing, with queues
 * of withdrawals, reports and feedback and a release plan for every drama, against a primary-key lookup on the same
 * database in the same run, and the front page against the figures page's own 30 days: on an SQLite file and on
 * PostgreSQL (`TEST_DATABASE_URL`'s cluster, else a throwaway one when its programs are installed).
 */
export default async function consoleHome() {
  const s = scratch()
  await lane('SQLite', s.file, s.drop)
  // Stays null when TEST_DATABASE_URL names a server, so the cleanup below removes only a cluster
  // this run started.
  let cluster: Cluster | null = null
  const admin = process.env.TEST_DATABASE_URL ?? (postgresBin() ? (cluster = await startCluster()).url : null)
  if (!admin) return console.log('-- PostgreSQL: not installed here, lane skipped')
  try {
    const database = await freshDatabase(admin)
    await lane('PostgreSQL', database.url, database.drop)
  } finally {
    await cluster?.remove()
  }
}

/**
 * Takes over the database it is given: `drop` runs at the end even when seeding or a case throws.
 */
async function lane(name: string, url: string, drop: () => unknown) {
  const db = openDatabase(url)
  try {
    await growContent(db, FACTOR)
    const now = Date.now()
    const made = await makeDemoViewing(db, FACTOR, now)
    const users = await db.selectFrom('users').select('id').orderBy('id').execute()
    // Strides through the members instead of taking neighbours: with 1000 of them, i = 0, 1, 2
    // picks indexes 0, 919, 838. Needs at least one member.
    const someone = (i: number) => users[(i * 7919) % users.length].id
    // 3000 rows per table in six batches of 500, which keeps each statement's bound values few.
    for (let start = 0; start < 30 * FACTOR; start += 500) {
      const n = Math.min(500, 30 * FACTOR - start)
      // One row a minute going back from `now`, so the oldest is just under 50 hours old.
      const rows = Array.from({ length: n }, (_, k) => ({ user: someone(start + k), at: now - (start + k) * 60_000, i: start + k }))
      await db.insertInto('withdrawals').values(rows.map((r) => ({ user_id: r.user, amount_fen: 1000, ali_openid: `acct${r.i}`, state: r.i % 3 === 0 ? 1 : 2, created_at: r.at }))).execute()
      // Every fourth row stays unhandled, 750 of 3000; the others count as handled the moment they
      // were made.
      await db.insertInto('member_reports').values(rows.map((r) => ({ user_id: r.user, content: '举报', mobile: '', created_at: r.at, handled_at: r.i % 4 === 0 ? null : r.at }))).execute()
      await db.insertInto('member_feedback').values(rows.map((r) => ({ user_id: r.user, tags: '', content: '反馈', created_at: r.at, handled_at: r.i % 4 === 0 ? null : r.at }))).execute()
    }
    // every drama's episodes past the tenth a batch a day for a month; a few of them fall in the next 24 hours
    const dramas = await db.selectFrom('dramas').select('id').execute()
    for (let start = 0; start < dramas.length; start += 100) {
      // Day 0 covers episodes 11 to 15, day 29 covers 156 to 160. The % 97 spreads due times over
      // 0 to 96 minutes, so each drama's day 0 step falls within the next 24 hours.
      const steps = dramas.slice(start, start + 100).flatMap((d, k) =>
        Array.from({ length: 30 }, (_, day) => ({ drama_id: d.id, kind: 'episodes' as const, from_num: 11 + day * 5, to_num: 15 + day * 5, due_at: now + ((start + k) % 97) * 60_000 + day * 86_400_000, planned_by: 1, planned_by_name: 'bench', created_at: now })),
      )
      await db.insertInto('release_steps').values(steps).execute()
    }
    // Runs after the bulk inserts and before the first timing, so its cost enters no figure.
    await optimize(db)
    const busiest = await db
      .selectFrom('watch_log')
      .select((eb) => ['user_id', eb.fn.countAll<number>().as('n')])
      .groupBy('user_id')
      .orderBy('n', 'desc')
      .limit(1)
      .executeTakeFirstOrThrow()
    const drama = await db.selectFrom('dramas').select('id').orderBy('id').executeTakeFirstOrThrow()

    // Far more rounds than the cases get: this short lookup divides every result, so noise in it
    // would shift every ratio.
    const base = await time(() => db.selectFrom('dramas').selectAll().where('id', '=', drama.id).executeTakeFirst(), 500)
    const figures30 = await time(() => dailyFigures(db, 30, now), 20)
    const cases: [string, () => Promise<unknown>][] = [
      ['front page (admin)', () => homeFigures(db, now, true)],
      ['front page (admin) with the releases of the next 24 hours', () => Promise.all([homeFigures(db, now, true), comingSteps(db, now + 86_400_000)])],
      ['the releases of the next 24 hours alone', () => comingSteps(db, now + 86_400_000)],
      ['front page (reviewer)', () => homeFigures(db, now, false)],
      ['members, first page of all', () => searchMembers(db, undefined, 1, true)],
      ['members by part of a phone', () => searchMembers(db, '0012', 1, true)],
      ['members by part of a nickname', () => searchMembers(db, '用户', 1, true)],
      ["the busiest viewer's page", () => memberPage(db, busiest.user_id, true)],
    ]
    console.log(`-- ${name}, ${FACTOR} x the demo content, ${dramas.length * 30} release steps: ${users.length} members, ${made.watches} watch records, ${made.orders} orders, ${30 * FACTOR} withdrawals, reports and feedback each`)
    console.log(`baseline, one drama by id: ${base.toFixed(3)} ms; the figures page's 30 days: ${figures30.toFixed(1)} ms (${(figures30 / base).toFixed(0)} x baseline)`)
    for (const [label, run] of cases) {
      const ms = await time(run, 20)
      console.log(`${label}: ${ms.toFixed(1)} ms, ${(ms / base).toFixed(0)} x baseline, ${(ms / figures30).toFixed(2)} x the figures page's 30 days`)
    }
  } finally {
    // Closed before the drop, since PostgreSQL refuses to drop a database that still has sessions.
    await db.destroy()
    await drop()
  }
}
