import type { Kysely } from 'kysely'

/**
 * Which processes work on a running job, so that a worker that finds the job interrupted can end them: the machine
 * (its boot and pid namespace), and the pid and start time of the server process that holds the job and of its
 * ffmpeg (JSON; empty where the platform cannot tell a process apart). A pid alone may have been given to another
 * process since; with its start time on the same boot and namespace it names one process only.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('media_jobs').addColumn('runner', 'varchar(200)', (c) => c.notNull().defaultTo('')).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('media_jobs').dropColumn('runner').execute()
}
