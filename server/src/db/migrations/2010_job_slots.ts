import type { Kysely } from 'kysely'

/**
 * What running several processing jobs at once needs.
 *
 * - `media_jobs.host`: the machine a running job's attempt runs on; at most `MEDIA_JOBS` running jobs name one
 *   machine. `media_job_hosts` has a row per machine, which a process locks (an upsert) in the transaction that
 *   counts that machine's running jobs and claims the next one, so that two processes never both see a free slot.
 * - `media_jobs.clip_ms`: the upload's length, read as soon as a worker sees the job (−1 when it cannot be read);
 *   `started_at` when the current attempt began and `work_ms` how long the attempt that finished took. The
 *   console's estimate of the time left comes from these.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('media_jobs').addColumn('host', 'varchar(200)', (c) => c.notNull().defaultTo('')).execute()
  await db.schema.alterTable('media_jobs').addColumn('clip_ms', 'bigint', (c) => c.notNull().defaultTo(0)).execute()
  await db.schema.alterTable('media_jobs').addColumn('started_at', 'bigint', (c) => c.notNull().defaultTo(0)).execute()
  await db.schema.alterTable('media_jobs').addColumn('work_ms', 'bigint', (c) => c.notNull().defaultTo(0)).execute()
  await db.schema
    .createTable('media_job_hosts')
    .addColumn('host', 'varchar(200)', (c) => c.primaryKey())
    .addColumn('claims', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('media_job_hosts').ifExists().execute()
  for (const c of ['work_ms', 'started_at', 'clip_ms', 'host']) await db.schema.alterTable('media_jobs').dropColumn(c).execute()
}
