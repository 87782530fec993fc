import Database from 'better-sqlite3'
import {
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  PostgresIntrospector,
  PostgresQueryCompiler,
  SqliteDialect,
  sql,
  type ColumnDefinitionBuilder,
  type CompiledQuery,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
} from 'kysely'
import { mkdirSync } from 'node:fs'
import { hostname } from 'node:os'
import { dirname } from 'node:path'
import pg from 'pg'
import type { Settings } from '../settings.ts'
import type { DB } from './schema.ts'

export type Db = Kysely<DB>

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//.test(url)
}

export interface DatabaseOptions {
  /** most connections one process holds open to PostgreSQL */
  poolSize?: number
  /** told when the database drops a connection the pool holds; by default one log line on stderr */
  onConnectionLost?: (err: Error & { code?: string }) => void
  /**
   * The primary itself, with no transaction pooler between, for what needs one session of its own: the setup lock
   * that migrating and seeding hold. Unset: `url` (which then must not be a transaction pooler).
   */
  directUrl?: string
  /** a streaming replica that the read-heavy public answers may read from (see `forReads`) */
  replicaUrl?: string
  /** how far (milliseconds) the replica may be behind the primary and still be read from */
  replicaMaxLagMs?: number
  /** how often each process asks the replica whether it is up and how far behind it is */
  replicaCheckMs?: number
}

/** The database options a server process runs with. */
export function databaseOptions(
  settings: Pick<Settings, 'databasePoolSize' | 'databaseDirectUrl' | 'databaseReplicaUrl' | 'replicaMaxLagMs'>,
): DatabaseOptions {
  return {
    poolSize: settings.databasePoolSize,
    directUrl: settings.databaseDirectUrl || undefined,
    replicaUrl: settings.databaseReplicaUrl || undefined,
    replicaMaxLagMs: settings.replicaMaxLagMs,
  }
}

/** the direct address of each PostgreSQL handle that is reached through a pooler */
const directUrls = new WeakMap<Db, string>()
/** the replica-reading handle of each primary handle that has a replica */
const readHandles = new WeakMap<Db, Db>()

export function openDatabase(url: string, options: DatabaseOptions = {}): Db {
  if (isPostgresUrl(url)) return openPostgres(url, options)
  if (url !== ':memory:') mkdirSync(dirname(url), { recursive: true })
  const file = new Database(url)
  // first, so that processes opening a new file together wait for each other instead of failing
  file.pragma('busy_timeout = 5000')
  file.pragma('journal_mode = WAL')
  file.pragma('synchronous = NORMAL')
  file.pragma('foreign_keys = ON')
  return new Kysely<DB>({ dialect: new SqliteDialect({ database: withStatementCache(file) }) })
}

function logConnectionLost(err: Error & { code?: string }): void {
  process.stderr.write(JSON.stringify({ level: 40, time: Date.now(), pid: process.pid, hostname: hostname(), msg: 'database connection lost', err: err.message, code: err.code }) + '\n')
}

/**
 * A pool that outlives the database going away (a restart, a failover, a dropped network). Requests that need it
 * meanwhile fail on their own; the next ones open fresh connections once it is back.
 */
function postgresPool(url: string, { poolSize = 10, onConnectionLost = logConnectionLost }: DatabaseOptions): pg.Pool {
  // int8 (our millisecond times) and numeric counts come back as numbers, as they do from SQLite
  pg.types.setTypeParser(20, (v) => Number(v))
  pg.types.setTypeParser(1700, (v) => Number(v))
  // an unreachable database fails a request within seconds instead of holding it until the client gives up
  const pool = new pg.Pool({ connectionString: url, max: poolSize, connectionTimeoutMillis: 10_000 })
  // an idle connection that dies is dropped from the pool and reported here; without a listener it ends the process
  pool.on('error', onConnectionLost)
  // one that dies while lent out fails its next query, and the pool drops it on return; the event alone must not
  // end the process either
  pool.on('connect', (client) => client.on('error', () => {}))
  return pool
}

function openPostgres(url: string, options: DatabaseOptions): Db {
  const pool = postgresPool(url, options)
  const replica = options.replicaUrl ? replicaReads(options.replicaUrl, pool, options) : null
  const db = new Kysely<DB>({ dialect: new PrimaryDialect(pool, async () => replica?.stop()) })
  if (options.directUrl && options.directUrl !== url) directUrls.set(db, options.directUrl)
  if (replica) readHandles.set(db, replica.db)
  return db
}

/** Kysely's PostgreSQL dialect, whose destroy also ends what the handle holds besides its pool (the replica's). */
class PrimaryDialect extends PostgresDialect {
  constructor(
    pool: pg.Pool,
    private readonly alsoDestroy: () => Promise<void>,
  ) {
    super({ pool })
  }

  override createDriver(): Driver {
    const driver = super.createDriver()
    const alsoDestroy = this.alsoDestroy
    return new Proxy(driver, {
      get(target, prop) {
        if (prop === 'destroy') return async () => (await alsoDestroy(), await target.destroy())
        const value = Reflect.get(target, prop, target) as unknown
        return typeof value === 'function' ? value.bind(target) : value
      },
    })
  }
}

/**
 * The handle to read from for answers that are the same for every viewer and may be a moment old (the clip pool,
 * the episode lists, the catalogue, the rankings): the replica when one is set, answering and close enough behind
 * the primary; otherwise, and for everything else (a transaction, a write), `db` itself. What a viewer wrote and
 * reads back, and every write, stays on the primary.
 */
export function forReads(db: Db): Db {
  return readHandles.get(db) ?? db
}

/** What the replica answered when it was last asked, and whether reads go to it. */
export interface ReplicaState {
  usable: boolean
  /** why it is not, when it is not */
  reason: string
}

/** The replica state of a handle (for the server's own checks and tests); null without a replica. */
export function replicaState(db: Db): ReplicaState | null {
  return replicaStates.get(readHandles.get(db) as Db) ?? null
}
const replicaStates = new WeakMap<Db, ReplicaState>()

/** Errors that say the server could not be reached or is going away, not that the query is wrong. */
function isUnavailable(err: unknown): boolean {
  const code = (err as { code?: unknown }).code
  if (typeof code !== 'string' || !/^[0-9A-Z]{5}$/.test(code)) return true
  return code.startsWith('08') || code.startsWith('57P') || code.startsWith('53')
}

/** the standby cancelled a read whose rows its replay had to change; the primary can answer it */
const RECOVERY_CONFLICT = '40001'

/**
 * Reads through the replica with the primary behind it. Each process asks the replica every `replicaCheckMs`
 * whether it is up, still streaming from the primary and at most `replicaMaxLagMs` behind; until it has said so,
 * and whenever a read on it fails for want of the replica, reads go to the primary. Only single reads are sent to
 * the replica; a write or a transaction on this handle goes to the primary as well.
 */
function replicaReads(url: string, primary: pg.Pool, options: DatabaseOptions) {
  const { replicaMaxLagMs = 2000, replicaCheckMs = 1000, poolSize = 10 } = options
  // an unreachable replica is given up on quickly, and the check does not hang on one that stopped answering
  const replica = new pg.Pool({ connectionString: url, max: poolSize, connectionTimeoutMillis: 1000, query_timeout: 10_000 })
  replica.on('error', () => {})
  replica.on('connect', (client) => client.on('error', () => {}))
  const state: ReplicaState = { usable: false, reason: 'not asked yet' }

  const check = async () => {
    try {
      const { rows } = await replica.query<{ standby: boolean; receiver: string | null; lag_ms: number | null }>(`
        SELECT pg_is_in_recovery() AS standby,
          (SELECT status FROM pg_stat_wal_receiver LIMIT 1) AS receiver,
          CASE WHEN pg_last_wal_receive_lsn() = pg_last_wal_replay_lsn() THEN 0
            ELSE EXTRACT(EPOCH FROM now() - pg_last_xact_replay_timestamp()) * 1000 END::float8 AS lag_ms`)
      const { standby, receiver, lag_ms } = rows[0]
      if (!standby) Object.assign(state, { usable: true, reason: '' })
      else if (receiver !== 'streaming') Object.assign(state, { usable: false, reason: `not streaming from the primary (${receiver ?? 'no receiver'})` })
      else if (lag_ms === null || lag_ms > replicaMaxLagMs) Object.assign(state, { usable: false, reason: `${Math.round(lag_ms ?? Infinity)} ms behind` })
      else Object.assign(state, { usable: true, reason: '' })
    } catch (err) {
      Object.assign(state, { usable: false, reason: `unavailable: ${(err as Error).message}` })
    }
  }
  // one check at a time: a slow one is not queued behind
  let checking: Promise<void> | null = null
  const next = () => void (checking ??= check().finally(() => (checking = null)))
  next()
  const timer = setInterval(next, replicaCheckMs)
  timer.unref()

  const connection: DatabaseConnection = {
    async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
      if (!state.usable || query.query.kind !== 'SelectQueryNode') return (await poolQuery(primary, query)) as QueryResult<R>
      try {
        return (await poolQuery(replica, query)) as QueryResult<R>
      } catch (err) {
        const code = (err as { code?: string }).code
        if (code !== RECOVERY_CONFLICT && !isUnavailable(err)) throw err
        if (code !== RECOVERY_CONFLICT) Object.assign(state, { usable: false, reason: `unavailable: ${(err as Error).message}` })
        return (await poolQuery(primary, query)) as QueryResult<R>
      }
    },
    // eslint-disable-next-line require-yield
    async *streamQuery() {
      throw new Error('the replica handle does not stream')
    },
  }
  const driver: Driver = {
    async init() {},
    async acquireConnection() {
      return connection
    },
    async releaseConnection() {},
    async beginTransaction() {
      throw new Error('a transaction belongs on the primary handle, not the one for reads')
    },
    async commitTransaction() {},
    async rollbackTransaction() {},
    async destroy() {},
  }
  const db = new Kysely<DB>({
    dialect: {
      createAdapter: () => new PostgresAdapter(),
      createDriver: () => driver,
      createIntrospector: (k) => new PostgresIntrospector(k),
      createQueryCompiler: () => new PostgresQueryCompiler(),
    },
  })
  replicaStates.set(db, state)
  return {
    db,
    async stop() {
      clearInterval(timer)
      await checking
      await replica.end()
    },
  }
}

/** A statement on one pool, answered as Kysely's own PostgreSQL driver answers it. */
async function poolQuery(pool: pg.Pool, query: CompiledQuery): Promise<QueryResult<unknown>> {
  const result = await pool.query(query.sql, [...query.parameters])
  const affected = ['INSERT', 'UPDATE', 'DELETE', 'MERGE'].includes(result.command) ? { numAffectedRows: BigInt(result.rowCount ?? 0) } : {}
  return { rows: result.rows ?? [], ...affected }
}

/**
 * Kysely prepares every query anew; compiling the SQL is most of what a small query costs. The same texts come
 * back on every request, so their prepared statements are kept (the oldest dropped past `max`). SQLite re-prepares
 * a kept statement by itself after a schema change.
 */
function withStatementCache(file: Database.Database, max = 500): Database.Database {
  const cache = new Map<string, Database.Statement>()
  const prepare = file.prepare.bind(file)
  const cachedPrepare = (source: string) => {
    let statement = cache.get(source)
    if (statement && !statement.busy) return statement
    statement = prepare(source)
    if (cache.size >= max) cache.delete(cache.keys().next().value!)
    cache.set(source, statement)
    return statement
  }
  return new Proxy(file, {
    get(target, prop) {
      if (prop === 'prepare') return cachedPrepare
      const value = Reflect.get(target, prop, target) as unknown
      return typeof value === 'function' ? value.bind(target) : value
    },
  })
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter
}

/** The id column: an identity on PostgreSQL, an autoincrementing rowid on SQLite. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export function idColumn(db: Kysely<any>) {
  const pgsql = isPostgres(db)
  return (col: ColumnDefinitionBuilder) =>
    pgsql ? col.generatedByDefaultAsIdentity().primaryKey() : col.autoIncrement().primaryKey()
}

// any number of ours, as long as no other program on the cluster takes advisory locks with it
const SETUP_LOCK = 4_857_202_611

/**
 * Runs `work` while no other process does the same on this database: server processes started together on one
 * database migrate and seed it once, one after the other. PostgreSQL: an advisory lock held by one connection,
 * which `work` is given. SQLite: an exclusive transaction, which also makes the whole of `work` one change that is
 * kept or undone together (the migrator alone runs each migration without one).
 */
export async function withSetupLock<T>(db: Db, work: (locked: Db) => Promise<T>): Promise<T> {
  const direct = directUrls.get(db)
  // through a transaction pooler each statement may land on another server session: the lock, and the work done
  // under it, take a session of their own on the primary
  if (direct) {
    const session = new Kysely<DB>({ dialect: new PostgresDialect({ pool: postgresPool(direct, { poolSize: 1 }) }) })
    try {
      return await underSetupLock(session, work)
    } finally {
      await session.destroy()
    }
  }
  return underSetupLock(db, work)
}

async function underSetupLock<T>(db: Db, work: (locked: Db) => Promise<T>): Promise<T> {
  return db.connection().execute(async (conn) => {
    if (isPostgres(db)) {
      await sql`SELECT pg_advisory_lock(${sql.lit(SETUP_LOCK)})`.execute(conn)
      try {
        return await work(conn)
      } finally {
        await sql`SELECT pg_advisory_unlock(${sql.lit(SETUP_LOCK)})`.execute(conn)
      }
    }
    await beginExclusive(conn)
    try {
      const result = await work(conn)
      await sql`COMMIT`.execute(conn)
      return result
    } catch (e) {
      await sql`ROLLBACK`.execute(conn).catch(() => {})
      throw e
    }
  })
}

/** The busy timeout covers one wait; a row of processes each migrating in turn may need several. */
async function beginExclusive(conn: Db, patience = 120_000): Promise<void> {
  const until = Date.now() + patience
  for (;;) {
    try {
      await sql`BEGIN EXCLUSIVE`.execute(conn)
      return
    } catch (e) {
      if (!String((e as { code?: string }).code).startsWith('SQLITE_BUSY') || Date.now() > until) throw e
    }
  }
}

/** Runs `work` in a transaction, or straight away when `db` is already inside the SQLite setup transaction. */
export async function setupTransaction<T>(locked: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  return isPostgres(locked) ? locked.transaction().execute(work) : work(locked)
}

/** Refresh the planner's statistics; without them joins fall back to full scans. */
export async function optimize(db: Db): Promise<void> {
  if (isPostgres(db)) await sql`ANALYZE`.execute(db)
  else await sql`PRAGMA optimize=0x10002`.execute(db)
}

/** What PostgreSQL lets ordinary sessions open: `max_connections` less the ones it keeps for superusers. */
export interface ConnectionLimit {
  max: number
  reserved: number
}

/**
 * The database's connection limit; null on SQLite, which is a file and has no pool, and behind a pooler, which
 * holds the connections to the database itself (its own pool size is what counts there).
 */
export async function connectionLimit(db: Db): Promise<ConnectionLimit | null> {
  if (!isPostgres(db) || directUrls.has(db)) return null
  const { rows } = await sql<{ name: string; setting: string }>`
    SELECT name, setting FROM pg_settings WHERE name IN ('max_connections', 'superuser_reserved_connections')`.execute(db)
  const of = (name: string) => Number(rows.find((r) => r.name === name)?.setting ?? 0)
  return { max: of('max_connections'), reserved: of('superuser_reserved_connections') }
}

/**
 * Said at start when one machine's processes alone may open more connections than the database takes: each of the
 * `workers` processes holds up to `poolSize`, and past the limit new connections are refused (requests then fail)
 * once the pools fill under load. Every other machine on the same database needs its share too.
 */
export function poolWarning(workers: number, poolSize: number, limit: ConnectionLimit | null): string | null {
  if (!limit) return null
  const wanted = workers * poolSize
  const allowed = limit.max - limit.reserved
  if (wanted <= allowed) return null
  return [
    `禾屿 WARNING: WORKERS (${workers}) × DATABASE_POOL_SIZE (${poolSize}) = ${wanted} database connections from this machine alone, ` +
      `but PostgreSQL allows ${allowed} (max_connections ${limit.max} less ${limit.reserved} kept for superusers).`,
    '  Under load the pools fill and the database refuses the connections past its limit: requests then fail.',
    '  Keep machines × WORKERS × DATABASE_POOL_SIZE below max_connections less a margin (lower DATABASE_POOL_SIZE,',
    '  or raise max_connections), or put a transaction-mode pooler in front of the database.',
  ].join('\n')
}
