import type { Kysely } from 'kysely'
import { idColumn } from '../database.ts'

// Forwards of an episode to the hot list. A post of a member keeps `user_id`; the demo posts of a new database
// have none and carry their poster's name and picture themselves. The text shown is the drama's own synopsis,
// so nothing a member typed is stored but the place name.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('hot_posts')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('cascade'))
    .addColumn('author_name', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('author_avatar', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('drama_id', 'integer', (c) => c.notNull().references('dramas.id').onDelete('cascade'))
    .addColumn('episode_id', 'integer', (c) => c.notNull().references('episodes.id').onDelete('cascade'))
    .addColumn('address', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('lat', 'double precision')
    .addColumn('lng', 'double precision')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('hot_posts_created').on('hot_posts').columns(['created_at', 'id']).execute()
  await db.schema.createIndex('hot_posts_drama').on('hot_posts').column('drama_id').execute()
  await db.schema.createIndex('hot_posts_user').on('hot_posts').columns(['user_id', 'created_at']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('hot_posts').ifExists().execute()
}
