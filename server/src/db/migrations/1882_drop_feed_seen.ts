import type { Kysely } from 'kysely'

// The feed keeps each viewer's walk as a cursor (feed_cursor); the table of every clip shown to every viewer is
// written by nothing and read by nothing since.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('feed_seen').ifExists().execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('feed_seen')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('episode_id', 'integer', (c) => c.notNull().references('episodes.id').onDelete('cascade'))
    .addColumn('shown_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('feed_seen_pk', ['user_id', 'episode_id'])
    .execute()
  await db.schema.createIndex('feed_seen_user_time').on('feed_seen').columns(['user_id', 'shown_at']).execute()
}
