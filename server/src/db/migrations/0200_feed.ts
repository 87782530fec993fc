import type { Kysely } from 'kysely'

// The feed remembers which clips it has shown each viewer, so that a viewer's next answers bring the clips they
// have not seen first. The other indexes serve the feed's and the marked-dramas list's lookups without a scan.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('feed_seen')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('episode_id', 'integer', (c) => c.notNull().references('episodes.id').onDelete('cascade'))
    .addColumn('shown_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('feed_seen_pk', ['user_id', 'episode_id'])
    .execute()
  await db.schema.createIndex('feed_seen_user_time').on('feed_seen').columns(['user_id', 'shown_at']).execute()
  await db.schema.createIndex('dramas_sort').on('dramas').columns(['sort', 'id']).execute()
  await db.schema.createIndex('marks_user_time').on('marks').columns(['user_id', 'created_at']).execute()
  await db.schema.createIndex('watch_log_user_drama').on('watch_log').columns(['user_id', 'drama_id', 'watched_at']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const index of ['watch_log_user_drama', 'marks_user_time', 'dramas_sort']) await db.schema.dropIndex(index).ifExists().execute()
  await db.schema.dropTable('feed_seen').ifExists().execute()
}
