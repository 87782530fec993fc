/*
 * Sends every statement through one `seen` callback that raises a total and a tally per kind, then
 * hands Kysely a wrapped PostgreSQL pool or SQLite handle chosen by the url. Both figures stay
 * live, so a caller measures a stretch by subtracting earlier readings.
 */
import Database from 'better-sqlite3'
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely'
import pg from 'pg'
import { isPostgresUrl, type Db } from '../../server/src/db/database.ts'

/**
 * A database handle that counts the statements sent to the database (BEGIN and COMMIT too), to measure what one
 * request costs: on SQLite every statement the driver prepares and runs, on PostgreSQL every query a client sends.
 */
export function countedDatabase(url: string): { db: Db; count: () => number; kinds: Map<string, number> } {
  let n = 0
  const kinds = new Map<string, number>()
  const seen = (sql: unknown) => {
    n++
    const text = typeof sql === 'string' ? sql : String((sql as { text?: string } | null)?.text ?? '')
    // First word plus the first table after from, into or update: `select "id" from "dramas"`
    // counts as "select dramas", a lone `BEGIN` as "begin".
    const kind = (/^\s*(\w+)(?:[^]*?\b(?:from|into|update)\s+"?(\w+))?/i.exec(text) ?? []).slice(1).filter(Boolean).join(' ').toLowerCase()
    kinds.set(kind, (kinds.get(kind) ?? 0) + 1)
  }
  if (isPostgresUrl(url)) {
    pg.types.setTypeParser(20, (v) => Number(v))
    pg.types.setTypeParser(1700, (v) => Number(v))
    const pool = new pg.Pool({ connectionString: url, max: 10 })
    const patched = new WeakSet<object>()
    const counting = {
      connect: async () => {
        const client = await pool.connect()
        // The pool hands the same client out again and again; wrapping it a second time would
        // count each of its queries twice.
        if (!patched.has(client)) {
          patched.add(client)
          const query = client.query.bind(client) as (...a: unknown[]) => unknown
          ;(client as unknown as { query: (...a: unknown[]) => unknown }).query = (...a: unknown[]) => (seen(a[0]), query(...a))
        }
        return client
      },
      end: () => pool.end(),
    }
    return { db: new Kysely({ dialect: new PostgresDialect({ pool: counting as unknown as pg.Pool }) }), count: () => n, kinds }
  }
  const file = new Database(url)
  file.pragma('busy_timeout = 5000')
  file.pragma('journal_mode = WAL')
  file.pragma('synchronous = NORMAL')
  file.pragma('foreign_keys = ON')
  const counting = new Proxy(file, {
    get(target, prop) {
      if (prop === 'prepare') return (source: string) => (seen(source), target.prepare(source))
      // Methods are bound to the real handle, since better-sqlite3's native calls reject a proxy
      // as `this`.
      const value = Reflect.get(target, prop, target) as unknown
      return typeof value === 'function' ? value.bind(target) : value
    },
  })
  return { db: new Kysely({ dialect: new SqliteDialect({ database: counting }) }), count: () => n, kinds }
}
