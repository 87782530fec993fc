import { sql, type SelectQueryBuilder } from 'kysely'

/**
 * One page of a member's records, newest first (the later id first within one millisecond), with how many there
 * are in all: `records` picks them from a table with `created_at` and `id`, `columns` says what a row carries.
 */
export async function newestFirst<DB, TB extends keyof DB, O>(
  records: SelectQueryBuilder<DB, TB, object>,
  columns: (q: SelectQueryBuilder<DB, TB, object>) => SelectQueryBuilder<DB, TB, O>,
  offset: number,
  limit: number,
): Promise<{ rows: O[]; total: number }> {
  const [rows, count] = await Promise.all([
    columns(records).orderBy(sql.ref('created_at'), 'desc').orderBy(sql.ref('id'), 'desc').offset(offset).limit(limit).execute(),
    records.select(sql<number>`count(*)`.as('n')).executeTakeFirstOrThrow() as Promise<{ n: number | string }>,
  ])
  return { rows: rows as O[], total: Number(count.n) }
}
