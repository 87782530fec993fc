import { createHash } from 'node:crypto'
import { sql } from 'kysely'
import type { Db } from '../db/database.ts'
import { OneAtATime } from './oneAtATime.ts'

type Answer = (err: Error | null, res?: { current: number; ttl: number }) => void
type Counted = { current: number; ttl: number }

interface RouteParams {
  routeInfo?: { method?: string | string[]; url?: string }
  groupId?: string
}

/**
 * The routes whose counts a process may gather and write in batches. Each is called by every signed-in viewer every
 * few seconds and its limit guards the write path against a flooding client, not a secret against guessing: a few
 * hits more than the limit (at most `2 × LOCAL_HITS` per server process in one window, see `GatheredCounts`) are
 * harmless there. Every other limit is counted in the database hit by hit.
 */
export const GATHERED_ROUTES: ReadonlySet<string> = new Set(['/api/video/bfjl'])

/** hits of one key a process lets through unconfirmed between two of its batches */
const LOCAL_HITS = 1
/** a limit below this is never gathered: the excess would not be small beside it */
const LEAST_GATHERED_MAX = 20
/** keys a process remembers at most; past it, new keys are counted hit by hit */
const MOST_KEYS = 200_000
/** rows per statement: well below either database's limit on bound values */
const CHUNK = 400

interface Count {
  /** the shared count as the database last answered it; 0 while not known */
  known: number
  /** the end of the window the database answered; null while not known */
  expiresAt: number | null
  /** hits let through here and not yet written */
  pending: number
  /** when the first of them came */
  firstAt: number
  window: number
}

/**
 * One count per key in the database, moved by one statement per hit or per batch, so concurrent hits through any
 * number of processes never lose one. A count whose window has ended starts again at the next hit.
 */
function upsert(db: Db, rows: { key: string; hits: number; expiresAt: number }[], at: number) {
  return db
    .insertInto('rate_limits')
    .values(rows.map((r) => ({ key: r.key, hits: r.hits, expires_at: r.expiresAt })))
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        hits: sql<number>`case when rate_limits.expires_at <= ${at} then excluded.hits else rate_limits.hits + excluded.hits end`,
        expires_at: sql<number>`case when rate_limits.expires_at <= ${at} then excluded.expires_at else rate_limits.expires_at end`,
      }),
    )
    .returning(['key', 'hits', 'expires_at'])
}

/**
 * The counts of the gathered routes in one process. A hit is decided here, without a statement of its own, while
 * that cannot let a viewer past the limit by more than a bounded few:
 * - a key this process knows to be over its limit in the running window is refused here (the shared count only
 *   grows within a window, so the database would refuse it too) — a flood of refused hits costs no statements;
 * - a key whose shared count, as this process last heard it, is under half its limit, or which this process has not
 *   heard of in the running window, is let through here once (`LOCAL_HITS`) between two batches;
 * - anything else (near the limit, or a second hit before the batch) is counted in the database at once, with the
 *   hits that wait here for that key, and decided on the shared count the statement answers.
 * The waiting hits are written every `everyMs` as one multi-row statement, whose answer tells each key's shared
 * count. So at most `LOCAL_HITS` hits per process and key go unconfirmed at a time, and once the shared count
 * passes half the limit every process that meets the key hears of it with its next batch: a viewer spreading hits
 * over N processes gets at most the limit plus 2 × N × `LOCAL_HITS` in a window, never N times the limit.
 * `close()` writes what waits and from then on counts every hit at once (a graceful stop loses no hit); a crash
 * loses at most `LOCAL_HITS` per key of one process.
 */
export class GatheredCounts {
  private readonly counts = new Map<string, Count>()
  private readonly oneFlushAtATime = new OneAtATime()
  private timer: NodeJS.Timeout | undefined
  private closed = false
  /** statements run, for the benchmarks */
  statements = 0

  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
    private readonly everyMs = 1000,
  ) {}

  incr(key: string, done: Answer, timeWindow: number, max: number): void {
    const at = this.now()
    const local = this.decide(key, at, timeWindow, max)
    if (local) return done(null, local)
    this.exact(key, at, timeWindow).then(
      (r) => done(null, r),
      (err: Error) => done(err),
    )
  }

  /** the answer for a hit decided here, or undefined where the database must count it */
  private decide(key: string, at: number, window: number, max: number): Counted | undefined {
    if (this.closed || max < LEAST_GATHERED_MAX) return undefined
    let c = this.counts.get(key)
    // a window this process saw end: what waited of it no longer counts
    if (c && c.expiresAt !== null && c.expiresAt <= at) {
      this.counts.delete(key)
      c = undefined
    }
    if (!c) {
      if (this.counts.size >= MOST_KEYS) return undefined
      this.counts.set(key, { known: 0, expiresAt: null, pending: 1, firstAt: at, window })
      this.arm()
      return { current: 1, ttl: window }
    }
    const ttl = c.expiresAt === null ? window : c.expiresAt - at
    if (c.expiresAt !== null && c.known > max) {
      c.pending++
      this.arm()
      return { current: c.known + c.pending, ttl }
    }
    if (c.pending < LOCAL_HITS && (c.expiresAt === null || c.known + c.pending + 1 <= max / 2)) {
      if (!c.pending) c.firstAt = at
      c.pending++
      this.arm()
      return { current: c.known + c.pending, ttl }
    }
    return undefined
  }

  /** this hit and the ones waiting for its key, counted in the database now */
  private async exact(key: string, at: number, window: number): Promise<Counted> {
    const c = this.counts.get(key)
    const waiting = c?.pending ?? 0
    if (c) c.pending = 0
    this.statements++
    try {
      const [row] = await upsert(this.db, [{ key, hits: waiting + 1, expiresAt: at + window }], at).execute()
      this.heard(key, Number(row.hits), Number(row.expires_at), window)
      return { current: Number(row.hits), ttl: Math.max(0, Number(row.expires_at) - at) }
    } catch (err) {
      this.putBack(key, waiting)
      throw err
    }
  }

  /** what the database answered for a key: the later window wins, and within one the larger count */
  private heard(key: string, hits: number, expiresAt: number, window: number): void {
    // the answer of a window that has ended meanwhile says nothing of the one under way
    if (expiresAt <= this.now()) return
    const c = this.counts.get(key)
    if (!c) {
      if (this.counts.size < MOST_KEYS) this.counts.set(key, { known: hits, expiresAt, pending: 0, firstAt: 0, window })
      return
    }
    if (c.expiresAt === null || expiresAt > c.expiresAt) {
      c.known = hits
      c.expiresAt = expiresAt
    } else if (expiresAt === c.expiresAt) c.known = Math.max(c.known, hits)
  }

  private putBack(key: string, hits: number): void {
    const c = this.counts.get(key)
    if (c && hits) c.pending += hits
  }

  private arm(): void {
    if (this.timer || this.closed) return
    this.timer = setInterval(() => void this.flush().catch(() => {}), this.everyMs)
    this.timer.unref()
  }

  /** Writes the waiting hits. Flushes run one at a time; a call during one waits for it and writes what came since. */
  flush(): Promise<void> {
    return this.oneFlushAtATime.run(() => this.write())
  }

  private async write(): Promise<void> {
    const at = this.now()
    const rows: { key: string; hits: number; expiresAt: number; window: number }[] = []
    for (const [key, c] of this.counts) {
      if (c.pending) {
        rows.push({ key, hits: c.pending, expiresAt: c.firstAt + c.window, window: c.window })
        c.pending = 0
      } else if (c.expiresAt !== null && c.expiresAt <= at) this.counts.delete(key)
    }
    if (!rows.length) {
      if (!this.counts.size && this.timer) {
        clearInterval(this.timer)
        this.timer = undefined
      }
      return
    }
    // the same order in every process, so that two batches taking the same rows never wait on each other in a circle
    rows.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0))
    for (let i = 0; i < rows.length; i += CHUNK) {
      const some = rows.slice(i, i + CHUNK)
      this.statements++
      try {
        const answered = await upsert(this.db, some, at).execute()
        const windows = new Map(some.map((r) => [r.key, r.window]))
        for (const r of answered) this.heard(r.key, Number(r.hits), Number(r.expires_at), windows.get(r.key)!)
      } catch (err) {
        for (const r of rows.slice(i)) this.putBack(r.key, r.hits)
        throw err
      }
    }
  }

  /** Writes what waits; from then on every hit is counted in the database before it is answered. */
  async close(): Promise<void> {
    this.closed = true
    if (this.timer) clearInterval(this.timer)
    this.timer = undefined
    await this.flush()
  }
}

const gathered = new WeakMap<Db, GatheredCounts>()
/** This process's gathered counts on this database. */
export function gatheredCounts(db: Db, now: () => number = Date.now): GatheredCounts {
  let counts = gathered.get(db)
  if (!counts) gathered.set(db, (counts = new GatheredCounts(db, now)))
  return counts
}

/**
 * A store for the rate limits that keeps every count in the database, so that all server processes on one database
 * count one limit together. A count and its window move in one statement, so concurrent requests never lose a hit;
 * the routes of `GATHERED_ROUTES` are counted through this process's `gatheredCounts`. Counts whose window has ended
 * are deleted in batches by the periodic pruning (`retention.ts`), once across all processes, not by each process in
 * one statement of its own.
 */
export function databaseRateStore(db: Db, now: () => number = Date.now) {
  return class DatabaseRateStore {
    readonly scope: string
    private readonly gathered: GatheredCounts | undefined

    constructor(_global?: unknown, scope = '', gather = false) {
      this.scope = scope
      this.gathered = gather ? gatheredCounts(db, now) : undefined
    }

    incr(key: string, done: Answer, timeWindow: number, max: number): void {
      let full = `${this.scope} ${key}`
      if (full.length > 300) full = createHash('sha256').update(full).digest('base64url')
      if (this.gathered) return this.gathered.incr(full, done, timeWindow, max)
      const at = now()
      upsert(db, [{ key: full, hits: 1, expiresAt: at + timeWindow }], at)
        .executeTakeFirstOrThrow()
        .then(
          (row) => done(null, { current: Number(row.hits), ttl: Math.max(0, Number(row.expires_at) - at) }),
          (err: Error) => done(err),
        )
    }

    child(params: RouteParams): DatabaseRateStore {
      const route = params.routeInfo ?? {}
      const method = Array.isArray(route.method) ? route.method.join(',') : (route.method ?? '')
      const scope = `${method} ${route.url ?? ''}${params.groupId ? ` ${params.groupId}` : ''}`
      return new DatabaseRateStore(undefined, scope, GATHERED_ROUTES.has(route.url ?? ''))
    }
  }
}
