import { createHash } from 'node:crypto'
import { sql } from 'kysely'
import type { Db } from '../db/database.ts'

type Answer = (err: Error | null, res?: { current: number; ttl: number }) => void

interface RouteParams {
  routeInfo?: { method?: string | string[]; url?: string }
  groupId?: string
}

/**
 * A store for the rate limits that keeps every count in the database, so that all server processes on one database
 * count one limit together. A count and its window move in one statement, so concurrent requests never lose a hit.
 * Counts whose window has ended are deleted in batches by the periodic pruning (`retention.ts`), once across all
 * processes, not by each process in one statement of its own.
 */
export function databaseRateStore(db: Db, now: () => number = Date.now) {
  return class DatabaseRateStore {
    readonly scope: string

    constructor(_global?: unknown, scope = '') {
      this.scope = scope
    }

    incr(key: string, done: Answer, timeWindow: number, _max?: number): void {
      const at = now()
      let full = `${this.scope} ${key}`
      if (full.length > 300) full = createHash('sha256').update(full).digest('base64url')
      db.insertInto('rate_limits')
        .values({ key: full, hits: 1, expires_at: at + timeWindow })
        .onConflict((oc) =>
          oc.column('key').doUpdateSet({
            hits: sql<number>`case when rate_limits.expires_at <= ${at} then 1 else rate_limits.hits + 1 end`,
            expires_at: sql<number>`case when rate_limits.expires_at <= ${at} then ${at + timeWindow} else rate_limits.expires_at end`,
          }),
        )
        .returning(['hits', 'expires_at'])
        .executeTakeFirstOrThrow()
        .then(
          (row) => done(null, { current: Number(row.hits), ttl: Math.max(0, Number(row.expires_at) - at) }),
          (err: Error) => done(err),
        )
    }

    child(params: RouteParams): DatabaseRateStore {
      const route = params.routeInfo ?? {}
      const method = Array.isArray(route.method) ? route.method.join(',') : (route.method ?? '')
      return new DatabaseRateStore(undefined, `${method} ${route.url ?? ''}${params.groupId ? ` ${params.groupId}` : ''}`)
    }
  }
}
