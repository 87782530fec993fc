import { sql } from 'kysely'
import type { Db } from '../db/database.ts'
import { LOGIN_WINDOW_MS } from '../modules/console/auth.ts'

const DAY = 24 * 60 * 60 * 1000
/** the SMS limits look back one China day at most; two days of their rows is more than any of them reads */
const SMS_KEEP_MS = 2 * DAY

export interface RetentionOptions {
  /** days of watch records kept: the history, the rankings and the console's figures read no further back */
  watchLogDays: number
  /** rows one statement deletes, so that no statement holds the tables (or SQLite's one writer) for long */
  batch?: number
  /** most statements per table in one run: a run that meets a backlog ends, and the next one goes on with it */
  maxBatches?: number
}

interface Rule {
  table: string
  /** the columns that name one row */
  key: string[]
  /** the time the rule cuts by; every one of them is indexed */
  column: string
  /** rows whose `column` is below this are of no further use */
  before: (now: number, o: RetentionOptions) => number
}

/** What each table keeps; the README's retention list says the same. */
export const RULES: readonly Rule[] = [
  { table: 'watch_log', key: ['id'], column: 'watched_at', before: (now, o) => now - o.watchLogDays * DAY },
  // nothing reads a session, a rate-limit count or a sandbox code past its end
  { table: 'sessions', key: ['token_hash'], column: 'expires_at', before: (now) => now },
  { table: 'operator_sessions', key: ['token_hash'], column: 'expires_at', before: (now) => now },
  { table: 'rate_limits', key: ['key'], column: 'expires_at', before: (now) => now },
  { table: 'sandbox_codes', key: ['code_hash'], column: 'expires_at', before: (now) => now },
  // a login slot whose window has passed counts as empty already
  { table: 'operator_login_slots', key: ['name', 'address', 'scope'], column: 'window_start', before: (now) => now - LOGIN_WINDOW_MS },
  { table: 'sms_codes', key: ['id'], column: 'created_at', before: (now) => now - SMS_KEEP_MS },
  { table: 'sms_failure_days', key: ['phone', 'day'], column: 'day', before: (now) => now - SMS_KEEP_MS },
  { table: 'sms_send_slots', key: ['phone', 'event'], column: 'last_sent_at', before: (now) => now - SMS_KEEP_MS },
  { table: 'sms_send_days', key: ['phone'], column: 'day', before: (now) => now - SMS_KEEP_MS },
]

/**
 * Deletes what every table keeps no longer, a batch per statement. The statements name only the fixed tables and
 * columns above. Answers how many rows went from each table.
 */
export async function pruneOld(db: Db, options: RetentionOptions, now: number, stopped: () => boolean = () => false): Promise<Record<string, number>> {
  const { batch = 5000, maxBatches = 200 } = options
  const counts: Record<string, number> = {}
  for (const rule of RULES) {
    const keys = sql.join(rule.key.map((k) => sql.ref(k)))
    const named = rule.key.length > 1 ? sql`(${keys})` : keys
    const before = rule.before(now, options)
    counts[rule.table] = 0
    for (let i = 0; i < maxBatches && !stopped(); i++) {
      const { numAffectedRows } = await sql`DELETE FROM ${sql.table(rule.table)} WHERE ${named} IN (
        SELECT ${keys} FROM ${sql.table(rule.table)} WHERE ${sql.ref(rule.column)} < ${before} LIMIT ${sql.lit(batch)})`.execute(db)
      const gone = Number(numAffectedRows ?? 0)
      counts[rule.table] += gone
      if (gone < batch) break
      // the requests this process serves go on between two batches
      await new Promise((resolve) => setImmediate(resolve))
    }
  }
  return counts
}

/**
 * Claims a run of `task` for this process when the last run, by whichever process, began `everyMs` or longer ago:
 * one conditional upsert of the task's row, so that of any number of processes asking at once exactly one gets it.
 */
export async function claimRun(db: Db, task: string, everyMs: number, now: number): Promise<boolean> {
  const claimed = await db
    .insertInto('maintenance_runs')
    .values({ task, ran_at: now })
    .onConflict((oc) => oc.column('task').doUpdateSet({ ran_at: now }).where('maintenance_runs.ran_at', '<=', now - everyMs))
    .executeTakeFirst()
  return Number(claimed.numInsertedOrUpdatedRows ?? 0) > 0
}

export interface RetentionTask {
  /** resolves once no run is under way */
  settled(): Promise<void>
  /** stops asking, ends a run under way after its current statement, and waits for that */
  stop(): Promise<void>
}

/**
 * Prunes the tables once every `everyMs` across all server processes on the database: every process asks every
 * `checkMs` (and once at start) and the one that claims the run does it. Safe to start in every process.
 */
export function startRetention(
  db: Db,
  options: RetentionOptions & { everyMs?: number; checkMs?: number },
  log: (counts: Record<string, number> | Error) => void = () => {},
  clock: () => number = Date.now,
): RetentionTask {
  const { everyMs = 10 * 60 * 1000, checkMs = 60 * 1000 } = options
  let stopped = false
  let running: Promise<void> | null = null
  const tick = () => {
    if (running || stopped) return
    running = (async () => {
      if (!(await claimRun(db, 'retention', everyMs, clock()))) return
      log(await pruneOld(db, options, clock(), () => stopped))
    })()
      .catch((err: unknown) => log(err instanceof Error ? err : new Error(String(err))))
      .finally(() => (running = null))
  }
  const timer = setInterval(tick, checkMs)
  timer.unref()
  tick()
  return {
    async settled() {
      await running
    },
    async stop() {
      stopped = true
      clearInterval(timer)
      await running
    },
  }
}
