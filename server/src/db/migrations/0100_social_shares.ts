/*
 * Creates the share_log table with one index for lookups by drama and one for a user's shares over
 * time; down drops the table, and its indexes go with it.
 */
import type { Kysely } from 'kysely'
import { idColumn } from '../database.ts'

// Shares are counted per drama, from guests (user 0) too; the count is what the share reports add up to.
export async function up(db: Kysely<unknown>): Promise<void> {
  // A foreign key on user_id would demand a users row for the guests' 0, so there is none;
  // drama_id has one, and deleting a drama deletes its shares.
  await db.schema
    .createTable('share_log')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('drama_id', 'integer', (c) => c.notNull().references('dramas.id').onDelete('cascade'))
    .addColumn('episode_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('scene', 'varchar(16)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('share_log_drama').on('share_log').column('drama_id').execute()
  await db.schema.createIndex('share_log_user').on('share_log').columns(['user_id', 'created_at']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('share_log').ifExists().execute()
}
