import Database from 'better-sqlite3'
import { Kysely, PostgresAdapter, PostgresDialect, SqliteDialect, sql, type ColumnDefinitionBuilder } from 'kysely'
import { mkdirSync } from 'node:fs'
import { hostname } from 'node:os'
import { dirname } from 'node:path'
import pg from 'pg'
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
}

export function openDatabase(url: string, options: DatabaseOptions = {}): Db {
  if (isPostgresUrl(url)) return new Kysely<DB>({ dialect: new PostgresDialect({ pool: postgresPool(url, options) }) })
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

/** The database's connection limit; null on SQLite, which is a file and has no pool. */
export async function connectionLimit(db: Db): Promise<ConnectionLimit | null> {
  if (!isPostgres(db)) return null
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
