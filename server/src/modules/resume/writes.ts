import { isPostgres, type Db } from '../../db/database.ts'
import { together } from '../video/cursorMoves.ts'
import { OneAtATime } from '../../lib/oneAtATime.ts'

/** A viewer's progress reports of one episode are kept at most this often; the ones in between are dropped. */
export const POSITION_EVERY_MS = 5000

/**
 * The watch writes of one server process: where each viewer is in each drama, the position gate and the watch
 * records. Every signed-in viewer reports every few seconds, so each report is gathered here and
 * written with the others as a few multi-row statements every `everyMs` (and at once when `maxRows` are waiting).
 *
 * - Nothing answered ok is lost at a graceful stop: `close()` writes out what is waiting, and from then on every
 *   write is made before its request is answered. A crash (SIGKILL, the machine going away) loses what waited,
 *   at most `everyMs` of reports of this process.
 * - A viewer's own reads on this process see what waits (`pendingPositions`), and `settle()`
 *   writes it out first where a read is made by the database alone (the history).
 * - A failed batch is tried again row by row, so one row that can no longer be written (its viewer or drama was
 *   deleted meanwhile) costs only itself; when the database is away the rows wait for the next try.
 */

export interface PendingPosition {
  userId: number
  dramaId: number
  episodeId: number
  position: number
  duration: number
  at: number
}

export interface PendingWatch {
  userId: number
  dramaId: number
  episodeId: number
  at: number
}

export interface PendingGate {
  userId: number
  episodeId: number
  at: number
  /** false for a report of where the viewer stopped, which passes whatever the gate holds */
  gated: boolean
}

export interface WriteOptions {
  everyMs: number
  maxRows: number
}

interface Batch {
  positions: Map<string, PendingPosition>
  gates: Map<number, PendingGate>
  watches: PendingWatch[]
}

const emptyBatch = (): Batch => ({ positions: new Map(), gates: new Map(), watches: [] })
const rowsOf = (b: Batch) => b.positions.size + b.gates.size + b.watches.length
const positionKey = (userId: number, dramaId: number) => `${userId}:${dramaId}`

/** rows per statement: well below either database's limit on bound values */
const CHUNK = 400
/** past this many rows waiting (the database away a long time), the oldest watch records are given up */
const MOST_WAITING = 200_000

export class WatchWrites {
  private pending = emptyBatch()
  /** the batch being written: still read through until it is in */
  private writing: Batch | undefined
  private readonly oneFlushAtATime = new OneAtATime()
  private timer: NodeJS.Timeout | undefined
  private closed = false
  /** statements run by flushes, for the benchmarks */
  statements = 0
  flushes = 0

  constructor(
    private readonly db: Db,
    private options: WriteOptions,
    private readonly warn: (msg: string, err?: unknown) => void = (msg, err) => console.warn(msg, err instanceof Error ? err.message : (err ?? '')),
  ) {}

  configure(options: Partial<WriteOptions>): void {
    this.options = { ...this.options, ...options }
    if (this.timer) {
      clearInterval(this.timer)
      this.timer = undefined
      this.arm()
    }
  }

  private arm(): void {
    if (this.timer || this.closed) return
    this.timer = setInterval(() => void this.flush().catch(() => {}), this.options.everyMs)
    this.timer.unref()
  }

  /** after each added row: written at once when closing or full; otherwise on the next tick */
  private async added(): Promise<void> {
    if (this.closed) return this.flush()
    this.arm()
    if (rowsOf(this.pending) >= this.options.maxRows) void this.flush().catch(() => {})
  }

  position(p: PendingPosition): Promise<void> {
    const key = positionKey(p.userId, p.dramaId)
    const before = this.pending.positions.get(key)
    if (!before || before.at <= p.at) this.pending.positions.set(key, p)
    return this.added()
  }

  gate(g: PendingGate): Promise<void> {
    const before = this.pending.gates.get(g.userId)
    if (!before || before.at <= g.at) this.pending.gates.set(g.userId, g)
    return this.added()
  }

  watch(w: PendingWatch): Promise<void> {
    this.pending.watches.push(w)
    return this.added()
  }

  /** the positions of this viewer in these dramas not yet in the database, newest first */
  pendingPositions(userId: number, dramaIds: number[]): Map<number, PendingPosition> {
    const found = new Map<number, PendingPosition>()
    for (const batch of [this.pending, this.writing]) {
      if (!batch) continue
      for (const id of dramaIds) {
        const p = batch.positions.get(positionKey(userId, id))
        if (p && !found.has(id)) found.set(id, p)
      }
    }
    return found
  }

  pendingGate(userId: number): PendingGate | undefined {
    return this.pending.gates.get(userId) ?? this.writing?.gates.get(userId)
  }

  /** writes out what waits now, and what waits behind a flush already under way */
  settle(): Promise<void> {
    return this.flush()
  }

  /** Writes out what waits. Flushes run one at a time; a call during one waits for it and then writes what came since. */
  flush(): Promise<void> {
    const run = async (): Promise<void> => {
      if (!rowsOf(this.pending)) return
      const batch = this.pending
      this.pending = emptyBatch()
      this.writing = batch
      try {
        await this.write(batch)
      } catch (err) {
        this.warn('watch writes failed; kept for the next try', err)
        this.putBack(batch)
        throw err
      } finally {
        this.writing = undefined
      }
    }
    return this.oneFlushAtATime.run(run)
  }

  /** From now on every write is made before its request is answered; what waits is written out. */
  async close(): Promise<void> {
    this.closed = true
    if (this.timer) clearInterval(this.timer)
    this.timer = undefined
    await this.flush()
  }

  private putBack(batch: Batch): void {
    for (const [key, p] of batch.positions) if (!this.pending.positions.has(key)) this.pending.positions.set(key, p)
    for (const [id, g] of batch.gates) if (!this.pending.gates.has(id)) this.pending.gates.set(id, g)
    this.pending.watches = batch.watches.concat(this.pending.watches)
    const over = rowsOf(this.pending) - MOST_WAITING
    if (over > 0) {
      this.pending.watches.splice(0, over)
      this.warn(`watch writes: the database has been away too long; ${over} watch records given up`)
    }
  }

  private async write(batch: Batch): Promise<void> {
    this.flushes++
    // the gate's verdicts of a batch whose later statement failed, where no transaction undid them (SQLite)
    const gated = new Map<number, boolean>()
    try {
      await together(this.db, (trx) => this.writeBatch(trx, batch, isPostgres(this.db) ? undefined : gated))
    } catch (err) {
      // one viewer's rows that cannot be written (the viewer, drama or episode deleted meanwhile) must not cost the
      // others: each viewer's rows alone, and the ones refused are given up; a database that is away fails the
      // first and everything is tried later
      if (isConnectionError(err)) throw err
      let refused = 0
      for (const one of byViewer(batch)) {
        try {
          await together(this.db, (trx) => this.writeBatch(trx, one, undefined, gated))
        } catch (e) {
          if (isConnectionError(e)) throw e
          refused++
        }
      }
      if (refused) this.warn(`watch writes: the rows of ${refused} viewers were refused by the database and given up`, err)
    }
  }

  /**
   * The batch as a few multi-row statements. The gate goes first and is the truth across processes: a report this
   * process let through whose viewer another process kept a report of the same episode from within the interval
   * is given up here, with its position and watch record. Later writes never lose to earlier ones.
   */
  private async writeBatch(db: Db, batch: Batch, verdicts?: Map<number, boolean>, known?: Map<number, boolean>): Promise<void> {
    // a viewer who deleted their account while their reports waited leaves nothing behind
    const ids = [...new Set([...batch.gates.keys(), ...[...batch.positions.values()].map((p) => p.userId), ...batch.watches.map((w) => w.userId)])]
    const deleted = new Set<number>()
    for (const some of chunks(ids)) {
      this.statements++
      for (const u of await db.selectFrom('users').select('id').where('id', 'in', some).where('deleted_at', 'is not', null).execute()) deleted.add(u.id)
    }
    if (deleted.size) {
      batch = {
        gates: new Map([...batch.gates].filter(([id]) => !deleted.has(id))),
        positions: new Map([...batch.positions].filter(([, p]) => !deleted.has(p.userId))),
        watches: batch.watches.filter((w) => !deleted.has(w.userId)),
      }
    }
    // viewer → the time of their gate row given up: their rows from then on go with it
    const refused = new Map<number, number>()
    const gates = [...batch.gates.values()].filter((g) => {
      const verdict = known?.get(g.userId)
      if (verdict === false) refused.set(g.userId, g.at)
      return verdict === undefined
    })
    for (const rows of chunks(gates.filter((g) => g.gated))) {
      this.statements++
      const passed = await gateUpsert(db, rows, true).returning('user_id').execute()
      const through = new Set(passed.map((r) => r.user_id))
      for (const g of rows) {
        verdicts?.set(g.userId, through.has(g.userId))
        if (!through.has(g.userId)) refused.set(g.userId, g.at)
      }
    }
    for (const rows of chunks(gates.filter((g) => !g.gated))) {
      this.statements++
      await gateUpsert(db, rows, false).execute()
    }
    const given = (userId: number, at: number) => at >= (refused.get(userId) ?? Infinity)
    const positions = [...batch.positions.values()].filter((p) => !given(p.userId, p.at))
    for (const rows of chunks(positions)) {
      this.statements++
      await db
        .insertInto('watch_positions')
        .values(
          rows.map((p) => ({
            user_id: p.userId,
            drama_id: p.dramaId,
            episode_id: p.episodeId,
            position_s: p.position,
            duration_s: p.duration,
            updated_at: p.at,
          })),
        )
        .onConflict((oc) =>
          oc
            .columns(['user_id', 'drama_id'])
            .doUpdateSet((eb) => ({
              episode_id: eb.ref('excluded.episode_id'),
              position_s: eb.ref('excluded.position_s'),
              duration_s: eb.ref('excluded.duration_s'),
              updated_at: eb.ref('excluded.updated_at'),
            }))
            .where('watch_positions.updated_at', '<=', (eb) => eb.ref('excluded.updated_at')),
        )
        .execute()
    }
    const watches = batch.watches.filter((w) => !given(w.userId, w.at))
    for (const rows of chunks(watches)) {
      this.statements++
      await db
        .insertInto('watch_log')
        .values(rows.map((w) => ({ user_id: w.userId, drama_id: w.dramaId, episode_id: w.episodeId, watched_at: w.at })))
        .execute()
    }
  }
}

/**
 * The gate rows. A gated one moves the gate only where its viewer's last kept report is of another episode or
 * older than the interval (as a report taken alone would), and never back in time.
 */
function gateUpsert(db: Db, rows: PendingGate[], gated: boolean) {
  return db
    .insertInto('watch_position_gate')
    .values(rows.map((g) => ({ user_id: g.userId, written_at: g.at, episode_id: g.episodeId })))
    .onConflict((oc) => {
      const set = oc.column('user_id').doUpdateSet((eb) => ({ written_at: eb.ref('excluded.written_at'), episode_id: eb.ref('excluded.episode_id') }))
      if (!gated) return set.where('watch_position_gate.written_at', '<=', (eb) => eb.ref('excluded.written_at'))
      return set.where((eb) =>
        eb.or([
          eb('watch_position_gate.written_at', '<=', eb(eb.ref('excluded.written_at'), '-', POSITION_EVERY_MS)),
          eb('watch_position_gate.episode_id', 'is', null),
          eb('watch_position_gate.episode_id', '<>', eb.ref('excluded.episode_id')),
        ]),
      )
    })
}

function isConnectionError(err: unknown): boolean {
  const code = (err as { code?: string } | null)?.code ?? ''
  // PostgreSQL's connection classes (08…, 57P…) and the client's own socket errors; SQLite's busy file
  return /^(08|57P)/.test(code) || ['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE', 'SQLITE_BUSY'].includes(code) || /connection|timeout/i.test(String((err as Error)?.message))
}

/** the batch split by viewer */
function byViewer(batch: Batch): Batch[] {
  const of = new Map<number, Batch>()
  const one = (userId: number) => {
    let b = of.get(userId)
    if (!b) of.set(userId, (b = emptyBatch()))
    return b
  }
  for (const [key, p] of batch.positions) one(p.userId).positions.set(key, p)
  for (const g of batch.gates.values()) one(g.userId).gates.set(g.userId, g)
  for (const w of batch.watches) one(w.userId).watches.push(w)
  return [...of.values()]
}

function chunks<T>(rows: T[]): T[][] {
  const out: T[][] = []
  for (let i = 0; i < rows.length; i += CHUNK) out.push(rows.slice(i, i + CHUNK))
  return out
}

const byDb = new WeakMap<Db, WatchWrites>()
/** This process's watch writes on this database (one per open database). */
export function watchWrites(db: Db, options: Partial<WriteOptions> = {}): WatchWrites {
  let writes = byDb.get(db)
  if (!writes) byDb.set(db, (writes = new WatchWrites(db, { everyMs: 1000, maxRows: 2000, ...options })))
  else if (Object.keys(options).length) writes.configure(options)
  return writes
}
