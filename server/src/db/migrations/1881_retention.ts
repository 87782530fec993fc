import type { Kysely } from 'kysely'

// What the periodic pruning needs: a row per task saying when it last ran, which the process that runs it claims
// with a conditional update (so the task runs once across all processes, whichever they are), and an index on the
// time each pruned table is cut by, so that every batch finds its rows without reading the table.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('maintenance_runs')
    .addColumn('task', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('ran_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('sessions_expires').on('sessions').column('expires_at').execute()
  await db.schema.createIndex('operator_sessions_expires').on('operator_sessions').column('expires_at').execute()
  await db.schema.createIndex('sms_codes_created').on('sms_codes').column('created_at').execute()
  await db.schema.createIndex('sms_failure_days_day').on('sms_failure_days').column('day').execute()
  await db.schema.createIndex('sms_send_slots_sent').on('sms_send_slots').column('last_sent_at').execute()
  await db.schema.createIndex('sms_send_days_day').on('sms_send_days').column('day').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const index of ['sms_send_days_day', 'sms_send_slots_sent', 'sms_failure_days_day', 'sms_codes_created', 'operator_sessions_expires', 'sessions_expires']) {
    await db.schema.dropIndex(index).execute()
  }
  await db.schema.dropTable('maintenance_runs').execute()
}
