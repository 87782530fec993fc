/*
 * Builds the base schema that the later migrations alter, on either PostgreSQL or SQLite, and
 * drops it again. Tables are made parents first, because the foreign keys of sessions, dramas,
 * episodes and the per-user tables name tables that must already exist; the way down runs children
 * first for the same reason. Indexes are added by hand where a primary key or unique constraint
 * does not already begin with the column looked up.
 */
import type { Kysely } from 'kysely'
import { idColumn } from '../database.ts'

// Core tables: accounts and sessions, the content catalogue, and the social marks every area reads.
export async function up(db: Kysely<unknown>): Promise<void> {
  // One column builder serves the tables that number their own rows. The column type beside it
  // must stay 'integer', since SQLite accepts autoincrement only on an integer primary key.
  const id = idColumn(db)
  // `mobile` and `wx_openid` are unique but may be null, and nulls never clash, so many accounts
  // can lack either one. Times are bigint because a millisecond time such as 1,700,000,000,000
  // overflows PostgreSQL's 32-bit integer. `pid` has no foreign key: its default 0 stands for
  // nobody and matches no row, which a reference would refuse. Setting `deleted_at` fires no
  // cascade; only deleting the row does.
  await db.schema
    .createTable('users')
    .addColumn('id', 'integer', id)
    .addColumn('mobile', 'varchar(20)', (c) => c.unique())
    .addColumn('password_hash', 'varchar(255)')
    .addColumn('wx_openid', 'varchar(128)', (c) => c.unique())
    .addColumn('nickname', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('avatar', 'varchar(512)', (c) => c.notNull().defaultTo(''))
    .addColumn('bg_img', 'varchar(512)', (c) => c.notNull().defaultTo(''))
    .addColumn('group_id', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('vip_until', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('levelid', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('talent_until', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('money_fen', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('txbz', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('ali_openid', 'varchar(128)', (c) => c.notNull().defaultTo(''))
    .addColumn('ali_name', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('ali_avatar', 'varchar(512)', (c) => c.notNull().defaultTo(''))
    .addColumn('gender', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('region', 'varchar(128)', (c) => c.notNull().defaultTo(''))
    .addColumn('tag', 'varchar(128)', (c) => c.notNull().defaultTo(''))
    .addColumn('pid', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('deleted_at', 'bigint')
    .execute()
  await db.schema.createIndex('users_pid').on('users').column('pid').execute()

  await db.schema
    .createTable('sessions')
    .addColumn('token_hash', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute()
  // Neither database indexes a foreign key by itself; without this, finding or cascading away one
  // user's sessions would scan the table.
  await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute()

  await db.schema
    .createTable('site_config')
    .addColumn('key', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('categories')
    .addColumn('id', 'integer', id)
    .addColumn('name', 'varchar(32)', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  await db.schema
    .createTable('stores')
    .addColumn('id', 'integer', id)
    .addColumn('name', 'varchar(64)', (c) => c.notNull())
    .addColumn('logo', 'varchar(512)', (c) => c.notNull().defaultTo(''))
    .addColumn('intro', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('bg_img', 'varchar(512)', (c) => c.notNull().defaultTo(''))
    .execute()

  // The category and store references have no cascade, so deleting a category or store that still
  // has dramas is refused. `like_count` and `mark_count` are stored numbers that nothing in this
  // schema ties to the `likes` and `marks` rows, so code that writes those rows has to keep them
  // in step.
  await db.schema
    .createTable('dramas')
    .addColumn('id', 'integer', id)
    .addColumn('title', 'varchar(128)', (c) => c.notNull())
    .addColumn('img', 'varchar(512)', (c) => c.notNull())
    .addColumn('intro', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('tags', 'varchar(128)', (c) => c.notNull().defaultTo(''))
    .addColumn('category_id', 'integer', (c) => c.notNull().references('categories.id'))
    .addColumn('store_id', 'integer', (c) => c.notNull().references('stores.id'))
    .addColumn('free_count', 'integer', (c) => c.notNull())
    .addColumn('episode_count', 'integer', (c) => c.notNull())
    .addColumn('finished', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('hot', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('like_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('mark_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('safe', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // With `sort` second, the dramas of one category can be read already in order, without a
  // separate sort.
  await db.schema.createIndex('dramas_category').on('dramas').columns(['category_id', 'sort']).execute()
  await db.schema.createIndex('dramas_store').on('dramas').columns(['store_id', 'sort']).execute()
  await db.schema.createIndex('dramas_hot').on('dramas').column('hot').execute()

  // The unique pair lets dramas 7 and 8 each have a number 3 but refuses a second 3 in drama 7.
  // Its index begins with `drama_id`, so it also serves listing a drama's episodes.
  await db.schema
    .createTable('episodes')
    .addColumn('id', 'integer', id)
    .addColumn('drama_id', 'integer', (c) => c.notNull().references('dramas.id').onDelete('cascade'))
    .addColumn('num', 'integer', (c) => c.notNull())
    .addColumn('title', 'varchar(128)', (c) => c.notNull().defaultTo(''))
    .addColumn('src', 'varchar(512)', (c) => c.notNull())
    .addColumn('preview_src', 'varchar(512)', (c) => c.notNull())
    .addColumn('cover', 'varchar(512)', (c) => c.notNull().defaultTo(''))
    .addColumn('duration', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('landscape', 'integer', (c) => c.notNull().defaultTo(0))
    .addUniqueConstraint('episodes_drama_num', ['drama_id', 'num'])
    .execute()

  for (const [table, target] of [
    ['likes', 'drama_id'],
    ['marks', 'drama_id'],
  ] as const) {
    // The key leaves out `episode_id`: once user 5 has a row for drama 9 with episode 41, another
    // with episode 42 is refused. `episode_id` carries no reference, as its default 0 matches no
    // episode. The constraint is named after the table because PostgreSQL index names must be
    // unique within a schema.
    await db.schema
      .createTable(table)
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn(target, 'integer', (c) => c.notNull().references('dramas.id').onDelete('cascade'))
      .addColumn('episode_id', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint(`${table}_pk`, ['user_id', target])
      .execute()
  }
  await db.schema
    .createTable('follows')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('store_id', 'integer', (c) => c.notNull().references('stores.id').onDelete('cascade'))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('follows_pk', ['user_id', 'store_id'])
    .execute()
  // The primary key starts with `user_id`, so it cannot serve finding or counting a store's
  // followers.
  await db.schema.createIndex('follows_store').on('follows').column('store_id').execute()

  // Rows have their own id and no unique pair, so one user may have several for the same drama.
  await db.schema
    .createTable('watch_log')
    .addColumn('id', 'integer', id)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('drama_id', 'integer', (c) => c.notNull().references('dramas.id').onDelete('cascade'))
    .addColumn('episode_id', 'integer', (c) => c.notNull())
    .addColumn('watched_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('watch_log_user').on('watch_log').columns(['user_id', 'watched_at']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // PostgreSQL refuses to drop a table that others still reference, so `dramas` goes before
  // `stores` and `categories`, and `users` goes last. `ifExists` lets this finish on a partly
  // built set.
  for (const t of ['watch_log', 'follows', 'marks', 'likes', 'episodes', 'dramas', 'stores', 'categories', 'site_config', 'sessions', 'users']) {
    await db.schema.dropTable(t).ifExists().execute()
  }
}
