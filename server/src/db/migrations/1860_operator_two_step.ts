import type { Kysely } from 'kysely'

// Two-step login for operators, the console's own settings, and the audit log's filters.
export async function up(db: Kysely<unknown>): Promise<void> {
  /** the time-based code's secret, encrypted with a key derived from the server's token secret; null when off */
  await db.schema.alterTable('operators').addColumn('totp_secret', 'varchar(255)').execute()
  /** a secret shown for setting up, not yet confirmed with a code */
  await db.schema.alterTable('operators').addColumn('totp_pending', 'varchar(255)').execute()
  /** the 30-second step of the last code accepted: a code is taken once, and none older than it */
  await db.schema.alterTable('operators').addColumn('totp_step', 'bigint', (c) => c.notNull().defaultTo(0)).execute()
  await db.schema
    .createTable('console_settings')
    .addColumn('key', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('value', 'varchar(255)', (c) => c.notNull())
    .execute()
  // the audit page filters by operator and by kind, newest first
  await db.schema.createIndex('audit_log_operator').on('audit_log').columns(['operator_id', 'id']).execute()
  await db.schema.createIndex('audit_log_action').on('audit_log').columns(['action', 'id']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('audit_log_action').ifExists().execute()
  await db.schema.dropIndex('audit_log_operator').ifExists().execute()
  await db.schema.dropTable('console_settings').ifExists().execute()
  for (const c of ['totp_step', 'totp_pending', 'totp_secret']) await db.schema.alterTable('operators').dropColumn(c).execute()
}
