import { loadavg } from 'node:os'
import { sql } from 'kysely'
import { buildApp } from '../server/src/app.ts'
import { openDatabase, type Db } from '../server/src/db/database.ts'
import { pruneOld } from '../server/src/lib/retention.ts'
import { testSettings } from '../server/src/settings.ts'
import { freshDatabase, postgresBin, startCluster } from '../server/src/test/postgres.ts'
import { ROUNDS } from './support/rounds.ts'

/**
 * The pruning of the watch records on PostgreSQL (a throwaway cluster, durability off as in the other benches),
 * against a table of `ROWS` records over 40 days, the oldest `ROUNDS × CUT` past the kept days. Each round prunes the
 * next `CUT` (as the periodic run does, `pruneOld`, its batches of 5,000) while watch reports' batches come as
 * twelve server processes at 9k reports a second would write them (a multi-row insert of the new watch records, a
 * third of the reports, and the positions' upsert, one process's batch every ~83 ms): the time of the prune, its rows a
 * second, and what those writes met, against the same writes for as long with no prune (each round's baseline):
 * their largest and p99 latency, and the most connections PostgreSQL saw waiting on a lock. Then the same for the
 * vacuum that takes the deleted rows out of the table and its indexes (in production autovacuum does it).
 */
const ROWS = Number(process.env.BENCH_WATCH_ROWS || 6_000_000)
const CUT = Number(process.env.BENCH_PRUNE_ROWS || 1_000_000)
const DAY = 24 * 3600_000
const KEPT_DAYS = 30
const VIEWERS = 20_000
const PROCESSES = 12
/** rows of one process's batch: 9k reports a second, a third of them new episodes, over twelve processes */
const PER_BATCH = 250

const q = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.floor(p * s.length))] ?? NaN
}
const median = (xs: number[]) => q(xs, 0.5)
const show = (xs: number[], digits = 0) => `${Math.min(...xs).toFixed(digits)} / ${median(xs).toFixed(digits)} / ${Math.max(...xs).toFixed(digits)}`

/** the reports' batch writes until `stop()`: each statement's latency, and lock waits sampled meanwhile */
function reportWrites(db: Db, drama: { id: number; episodes: number[]; firstUser: number }, clock: () => number) {
  const latencies: number[] = []
  let running = true
  let mostWaiting = 0
  let k = 0
  const writer = async () => {
    while (running) {
      const started = performance.now()
      const at = clock()
      const rows = Array.from({ length: PER_BATCH }, () => {
        const user = drama.firstUser + (k++ % VIEWERS)
        return { user_id: user, drama_id: drama.id, episode_id: drama.episodes[k % drama.episodes.length], watched_at: at }
      })
      await db.insertInto('watch_log').values(rows).execute()
      await db
        .insertInto('watch_positions')
        .values(rows.map((r) => ({ user_id: r.user_id, drama_id: r.drama_id, episode_id: r.episode_id, position_s: 5, duration_s: 120, updated_at: at })))
        .onConflict((oc) => oc.columns(['user_id', 'drama_id']).doUpdateSet((eb) => ({ episode_id: eb.ref('excluded.episode_id'), updated_at: eb.ref('excluded.updated_at') })))
        .execute()
      const took = performance.now() - started
      latencies.push(took)
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, 1000 / PROCESSES - took)))
    }
  }
  const sampler = async () => {
    while (running) {
      const [{ n }] = (await sql<{ n: string }>`SELECT count(*) AS n FROM pg_locks WHERE NOT granted`.execute(db)).rows
      mostWaiting = Math.max(mostWaiting, Number(n))
      await new Promise((resolve) => setTimeout(resolve, 20))
    }
  }
  const all = Promise.all([writer(), sampler()])
  return {
    async stop() {
      running = false
      await all
      return { latencies, mostWaiting }
    },
  }
}

export default async function retentionPrune() {
  if (!postgresBin()) return console.log('PostgreSQL: not installed here, skipped')
  const pg = await startCluster()
  try {
    const { url } = await freshDatabase(pg.url)
    const db = openDatabase(url, { poolSize: 8 })
    await (await buildApp({ settings: testSettings({ databaseUrl: url }), db })).close()
    const drama = await db.selectFrom('dramas').select('id').orderBy('id').executeTakeFirstOrThrow()
    const episodes = (await db.selectFrom('episodes').select('id').where('drama_id', '=', drama.id).execute()).map((e) => e.id)
    const now0 = 1_800_000_000_000
    await sql`INSERT INTO users (mobile, created_at) SELECT '139' || lpad(i::text, 8, '0'), 0 FROM generate_series(1, ${VIEWERS}) AS i`.execute(db)
    const firstUser = Number((await db.selectFrom('users').select((eb) => eb.fn.max('id').as('id')).executeTakeFirstOrThrow()).id) - VIEWERS + 1
    // ROWS records evenly over 40 days before now0, oldest first
    const step = Math.floor((40 * DAY) / ROWS)
    const t0 = now0 - 40 * DAY
    const filled = performance.now()
    await sql`INSERT INTO watch_log (user_id, drama_id, episode_id, watched_at)
      SELECT ${firstUser} + (i % ${VIEWERS}), ${drama.id}, ${episodes[0]}, ${t0}::bigint + i::bigint * ${step}
      FROM generate_series(1, ${ROWS}) AS i`.execute(db)
    await sql`VACUUM ANALYZE watch_log`.execute(db)
    console.log(`${ROWS} watch records over 40 days in ${((performance.now() - filled) / 1000).toFixed(0)} s; each round prunes ${CUT} of them`)
    const shifted = { id: drama.id, episodes, firstUser }

    const times: number[] = []
    const rates: number[] = []
    const p99: number[] = []
    const most: number[] = []
    const baseP99: number[] = []
    const baseMost: number[] = []
    const vacuums: number[] = []
    const vacuumP99: number[] = []
    const vacuumMost: number[] = []
    for (let round = 1; round <= ROUNDS; round++) {
      // the cut: the record CUT × round is the newest that goes; the kept days end there
      const cut = t0 + round * CUT * step + 1
      const now = cut + KEPT_DAYS * DAY
      let at = now
      const base = reportWrites(db, shifted, () => at++)
      await new Promise((resolve) => setTimeout(resolve, 5000))
      const b = await base.stop()
      const load = loadavg()[0].toFixed(1)
      const during = reportWrites(db, shifted, () => at++)
      const started = performance.now()
      const counts = await pruneOld(db, { watchLogDays: KEPT_DAYS, maxBatches: Infinity }, now)
      const took = (performance.now() - started) / 1000
      const d = await during.stop()
      // a delete only marks the rows; the vacuum that follows (autovacuum, in production) takes them out of the
      // table and its five indexes, with the same writes going on
      const vacuuming = reportWrites(db, shifted, () => at++)
      const vacuumStarted = performance.now()
      await sql`VACUUM watch_log`.execute(db)
      const vacuumTook = (performance.now() - vacuumStarted) / 1000
      const v = await vacuuming.stop()
      vacuums.push(vacuumTook)
      vacuumP99.push(q(v.latencies, 0.99))
      vacuumMost.push(Math.max(...v.latencies))
      times.push(took)
      rates.push(counts.watch_log / took)
      p99.push(q(d.latencies, 0.99))
      most.push(Math.max(...d.latencies))
      baseP99.push(q(b.latencies, 0.99))
      baseMost.push(Math.max(...b.latencies))
      console.log(
        `  round ${round}: ${counts.watch_log} pruned in ${took.toFixed(1)} s (${Math.round(counts.watch_log / took)}/s); the reports' batch writes meanwhile p99 ${q(d.latencies, 0.99).toFixed(0)} ms, ` +
          `largest ${Math.max(...d.latencies).toFixed(0)} ms, ${d.mostWaiting} waiting on a lock at most; without a prune p99 ${q(b.latencies, 0.99).toFixed(0)} ms, largest ${Math.max(...b.latencies).toFixed(0)} ms, ${b.mostWaiting} waiting; ` +
          `the vacuum after it ${vacuumTook.toFixed(1)} s, the writes meanwhile p99 ${q(v.latencies, 0.99).toFixed(0)} ms, largest ${Math.max(...v.latencies).toFixed(0)} ms, ${v.mostWaiting} waiting (load ${load})`,
      )
    }
    console.log(`prune of ${CUT} watch records (min / median / max): ${show(times, 1)} s, ${show(rates)} rows/s`)
    console.log(`vacuum of the pruned rows: ${show(vacuums, 1)} s; report batch writes meanwhile p99 ${show(vacuumP99)} ms, largest ${show(vacuumMost)} ms`)
    console.log(`report batch writes during a prune: p99 ${show(p99)} ms, largest ${show(most)} ms; without one: p99 ${show(baseP99)} ms, largest ${show(baseMost)} ms`)
    await db.destroy()
  } finally {
    await pg.remove()
  }
}
