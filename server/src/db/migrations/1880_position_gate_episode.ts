import type { Kysely } from 'kysely'

// The position gate remembers which episode its last kept report was of, so that a report of another episode is
// always kept (a new episode is where the drama opens next time), however soon it follows; only reports of the same
// episode are thinned. Rows from before have none and let the next report through.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('watch_position_gate').addColumn('episode_id', 'integer').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('watch_position_gate').dropColumn('episode_id').execute()
}
