import { sql, type Kysely } from 'kysely'
import { idColumn, isPostgres } from '../database.ts'

// The operator's console: operators and their sessions, the audit log, the media jobs that turn an upload into an
// episode, a published flag on dramas and a handled mark on what members send in. Dramas that exist already stay
// published; a drama made in the console starts hidden.
export async function up(db: Kysely<unknown>): Promise<void> {
  const id = idColumn(db)
  await db.schema.alterTable('dramas').addColumn('published', 'integer', (c) => c.notNull().defaultTo(1)).execute()
  // the lists filter on it next to their own order
  await db.schema.createIndex('dramas_published_sort').on('dramas').columns(['published', 'sort']).execute()

  await db.schema
    .createTable('operators')
    .addColumn('id', 'integer', id)
    .addColumn('name', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('password_hash', 'varchar(255)', (c) => c.notNull())
    /** 'admin' or 'reviewer' */
    .addColumn('role', 'varchar(16)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('disabled_at', 'bigint')
    .execute()

  await db.schema
    .createTable('operator_sessions')
    /** HMAC of the cookie's token: the token itself is never stored */
    .addColumn('token_hash', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id').onDelete('cascade'))
    /** the value every write must carry in its header */
    .addColumn('csrf', 'varchar(64)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('operator_sessions_operator').on('operator_sessions').column('operator_id').execute()

  // one row per failed login, keyed 'n:<name>' and 'a:<address>'; counted over a window
  await db.schema
    .createTable('operator_login_failures')
    .addColumn('id', 'integer', id)
    .addColumn('key', 'varchar(160)', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('operator_login_failures_key').on('operator_login_failures').columns(['key', 'at']).execute()

  await db.schema
    .createTable('audit_log')
    .addColumn('id', 'integer', id)
    .addColumn('operator_id', 'integer', (c) => c.notNull())
    .addColumn('operator_name', 'varchar(64)', (c) => c.notNull())
    .addColumn('action', 'varchar(64)', (c) => c.notNull())
    .addColumn('target', 'varchar(128)', (c) => c.notNull().defaultTo(''))
    /** JSON of the row before and after the change; '' where there was none */
    .addColumn('before', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('after', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('audit_log_at').on('audit_log').column('at').execute()
  // the log is kept by the database itself: no statement may change or remove a row
  if (isPostgres(db)) {
    await sql`CREATE FUNCTION audit_log_keep() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'audit_log is append-only'; END $$`.execute(db)
    await sql`CREATE TRIGGER audit_log_keep BEFORE UPDATE OR DELETE ON audit_log FOR EACH ROW EXECUTE FUNCTION audit_log_keep()`.execute(db)
  } else {
    for (const op of ['UPDATE', 'DELETE']) {
      await sql
        .raw(`CREATE TRIGGER audit_log_keep_${op.toLowerCase()} BEFORE ${op} ON audit_log BEGIN SELECT RAISE(ABORT, 'audit_log is append-only'); END`)
        .execute(db)
    }
  }

  await db.schema
    .createTable('media_jobs')
    .addColumn('id', 'integer', id)
    .addColumn('drama_id', 'integer', (c) => c.notNull().references('dramas.id').onDelete('cascade'))
    .addColumn('num', 'integer', (c) => c.notNull())
    /** the uploaded file under the media folder's uploads/, never served */
    .addColumn('upload', 'varchar(255)', (c) => c.notNull())
    .addColumn('original_name', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('size', 'bigint', (c) => c.notNull().defaultTo(0))
    /** 'queued', 'running', 'done' or 'failed' */
    .addColumn('state', 'varchar(16)', (c) => c.notNull())
    /** 0..100 */
    .addColumn('progress', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('step', 'varchar(32)', (c) => c.notNull().defaultTo(''))
    .addColumn('error', 'varchar(500)', (c) => c.notNull().defaultTo(''))
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    /** the process that holds a running job, and when it last said it is alive */
    .addColumn('worker', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    .addColumn('heartbeat_at', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('episode_id', 'integer')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('media_jobs_state').on('media_jobs').columns(['state', 'id']).execute()
  await db.schema.createIndex('media_jobs_drama').on('media_jobs').columns(['drama_id', 'num']).unique().execute()

  for (const table of ['member_reports', 'member_feedback']) {
    await db.schema.alterTable(table).addColumn('handled_at', 'bigint').execute()
    await db.schema.alterTable(table).addColumn('handled_by', 'varchar(64)', (c) => c.notNull().defaultTo('')).execute()
  }

  // the figures: viewers per episode of a drama, activity and sign-ups per day, paid orders per day
  await db.schema.createIndex('watch_log_drama_user').on('watch_log').columns(['drama_id', 'user_id', 'episode_id', 'watched_at']).execute()
  await db.schema.createIndex('watch_log_time').on('watch_log').columns(['watched_at', 'user_id']).execute()
  await db.schema.createIndex('users_created').on('users').column('created_at').execute()
  await db.schema.createIndex('pay_orders_paid').on('pay_orders').columns(['paid_at', 'status', 'amount_fen']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const index of ['watch_log_drama_user', 'watch_log_time', 'users_created', 'pay_orders_paid', 'dramas_published_sort']) {
    await db.schema.dropIndex(index).ifExists().execute()
  }
  for (const table of ['member_reports', 'member_feedback']) {
    await db.schema.alterTable(table).dropColumn('handled_by').execute()
    await db.schema.alterTable(table).dropColumn('handled_at').execute()
  }
  for (const t of ['media_jobs', 'audit_log', 'operator_login_failures', 'operator_sessions', 'operators']) await db.schema.dropTable(t).ifExists().execute()
  if (isPostgres(db)) await sql`DROP FUNCTION IF EXISTS audit_log_keep()`.execute(db)
  await db.schema.alterTable('dramas').dropColumn('published').execute()
}
