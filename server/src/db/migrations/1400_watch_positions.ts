import type { Kysely } from 'kysely'

// Where each viewer stopped in each drama: one row per viewer and drama, overwritten by the progress reports, so
// another device opens the drama at the same place. The gate holds each viewer's last accepted report time; a
// conditional write on it keeps the reports to one every few seconds whatever server process takes them.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('watch_positions')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('drama_id', 'integer', (c) => c.notNull().references('dramas.id').onDelete('cascade'))
    .addColumn('episode_id', 'integer', (c) => c.notNull().references('episodes.id').onDelete('cascade'))
    /** whole seconds into the episode */
    .addColumn('position_s', 'integer', (c) => c.notNull())
    /** the episode's length in whole seconds as the player knew it; 0 when unknown */
    .addColumn('duration_s', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('watch_positions_pk', ['user_id', 'drama_id'])
    .execute()
  await db.schema
    .createTable('watch_position_gate')
    .addColumn('user_id', 'integer', (c) => c.notNull().primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('written_at', 'bigint', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('watch_position_gate').ifExists().execute()
  await db.schema.dropTable('watch_positions').ifExists().execute()
}
