import { CompiledQuery } from 'kysely'
import { isPostgres, type Db } from '../../db/database.ts'
import type { FeedPlace } from './repository.ts'

interface Move {
  userId: number
  /** where the cursor must still stand; undefined: the viewer has none yet */
  from: FeedPlace | undefined
  to: FeedPlace
  at: number
  done: (won: boolean) => void
  failed: (err: unknown) => void
}

/**
 * batches of moves written at once. One at a time batches best but makes every request of a busy process wait for
 * the batch before its own: with several processes, each with few requests at once, that cost more answers a second
 * than the statements it saved.
 */
const IN_FLIGHT = 4
/** moves per statement: well below either database's limit on bound values */
const CHUNK = 500

/**
 * The feed cursors' moves of one server process, written together: every signed-in feed answer moves its viewer's
 * cursor, and the moves that wait while earlier batches are written go in the next, as one conditional multi-row update
 * (and one insert for viewers who start). Each move still holds only where the cursor stands
 * where its request found it, so two requests of one viewer on two processes never hand out the same clips: the
 * one that lost is told so and walks again from where the other left the cursor. A batch goes out once the requests
 * read in the same turn of the event loop have all asked (so a burst of requests costs one statement, not one each),
 * and a few batches at a time (`IN_FLIGHT`); the requests of one viewer on this process come one after another (the
 * feed's walk), so no two moves of one viewer are ever in two batches at once.
 */
export class CursorMoves {
  private queue: Move[] = []
  /** statements and batches written, for the benchmarks */
  statements = 0
  batches = 0

  constructor(private readonly db: Db) {}

  /** true once the move is in the database; false when the cursor no longer stood at `from` */
  move(userId: number, from: FeedPlace | undefined, to: FeedPlace, at: number): Promise<boolean> {
    return new Promise((done, failed) => {
      this.queue.push({ userId, from, to, at, done, failed })
      this.kick()
    })
  }

  /** batches written at once: a request waits for no more than the batch under way before its own goes out */
  private running = 0
  private due = false
  private kick(): void {
    // after the other requests of this turn of the event loop have asked too
    if (this.due) return
    this.due = true
    setImmediate(() => {
      this.due = false
      this.send()
    })
  }

  private send(): void {
    while (this.running < IN_FLIGHT && this.queue.length) {
      this.running++
      void this.write().finally(() => {
        this.running--
        this.send()
      })
    }
  }

  /** the conditional multi-row update for `n` moves, written once per count */
  private texts = new Map<number, string>()
  private moveText(n: number): string {
    let text = this.texts.get(n)
    if (text) return text
    const pg = isPostgres(this.db)
    let i = 0
    const slot = () => `CAST(${pg ? `$${++i}` : '?'} AS bigint)`
    const values = Array.from({ length: n }, () => `(${Array.from({ length: 8 }, slot).join(', ')})`).join(', ')
    text =
      `WITH v(user_id, num, sort, drama_id, at, from_num, from_sort, from_drama) AS (VALUES ${values}) ` +
      'UPDATE feed_cursor SET num = v.num, sort = v.sort, drama_id = v.drama_id, updated_at = v.at FROM v ' +
      'WHERE feed_cursor.user_id = v.user_id AND feed_cursor.num = v.from_num AND feed_cursor.sort = v.from_sort ' +
      'AND feed_cursor.drama_id = v.from_drama RETURNING feed_cursor.user_id'
    this.texts.set(n, text)
    return text
  }

  private async write(): Promise<void> {
    const batch = this.queue
    this.queue = []
    this.batches++
    try {
      // each statement alone: a move holds by its own condition and a start by the key, so nothing needs the two
      // together, and a batch of moves costs one round trip
      const won = new Set<number>()
      for (const rows of chunks(batch.filter((m) => !m.from))) {
        this.statements++
        const started = await this.db
          .insertInto('feed_cursor')
          .values(rows.map((m) => ({ user_id: m.userId, num: m.to.num, sort: m.to.sort, drama_id: m.to.drama_id, updated_at: m.at })))
          .onConflict((oc) => oc.column('user_id').doNothing())
          .returning('user_id')
          .execute()
        for (const r of started) won.add(r.user_id)
      }
      for (const rows of chunks(batch.filter((m) => m.from))) {
        this.statements++
        const parameters = rows.flatMap((m) => [m.userId, m.to.num, m.to.sort, m.to.drama_id, m.at, m.from!.num, m.from!.sort, m.from!.drama_id])
        const moved = await this.db.executeQuery<{ user_id: number }>(CompiledQuery.raw(this.moveText(rows.length), parameters))
        for (const r of moved.rows) won.add(Number(r.user_id))
      }
      for (const m of batch) m.done(won.has(m.userId))
    } catch (err) {
      for (const m of batch) m.failed(err)
    }
  }
}

/**
 * One transaction (one commit) on PostgreSQL. SQLite commits cheaply, and each statement alone there keeps the write
 * lock for no longer than the statement: two server instances in one process (the tests) never wait on each other.
 */
export function together<T>(db: Db, f: (db: Db) => Promise<T>): Promise<T> {
  return isPostgres(db) ? db.transaction().execute(f) : f(db)
}

function chunks<T>(rows: T[]): T[][] {
  const out: T[][] = []
  for (let i = 0; i < rows.length; i += CHUNK) out.push(rows.slice(i, i + CHUNK))
  return out
}
