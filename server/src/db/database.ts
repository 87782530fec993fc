import Database from 'better-sqlite3'
import { Kysely, PostgresAdapter, PostgresDialect, SqliteDialect, sql, type ColumnDefinitionBuilder } from 'kysely'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import pg from 'pg'
import type { DB } from './schema.ts'

export type Db = Kysely<DB>

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//.test(url)
}

export function openDatabase(url: string): Db {
  if (isPostgresUrl(url)) {
    // int8 (our millisecond times) and numeric counts come back as numbers, as they do from SQLite
    pg.types.setTypeParser(20, (v) => Number(v))
    pg.types.setTypeParser(1700, (v) => Number(v))
    return new Kysely<DB>({ dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: url, max: 10 }) }) })
  }
  if (url !== ':memory:') mkdirSync(dirname(url), { recursive: true })
  const file = new Database(url)
  file.pragma('journal_mode = WAL')
  file.pragma('synchronous = NORMAL')
  file.pragma('foreign_keys = ON')
  file.pragma('busy_timeout = 5000')
  return new Kysely<DB>({ dialect: new SqliteDialect({ database: withStatementCache(file) }) })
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

/** Refresh the planner's statistics; without them joins fall back to full scans. */
export async function optimize(db: Db): Promise<void> {
  if (isPostgres(db)) await sql`ANALYZE`.execute(db)
  else await sql`PRAGMA optimize=0x10002`.execute(db)
}
