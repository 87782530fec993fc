import type { Kysely } from 'kysely'

/**
 * A member an admin has disabled: no login, no session. The operator actions on one member are read from the audit
 * log by their target, and the console's front page counts what is waiting, so those get indexes of their own.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('users').addColumn('disabled_at', 'bigint').execute()
  await db.schema.createIndex('audit_log_target').on('audit_log').columns(['target', 'id']).execute()
  await db.schema.createIndex('withdrawals_state').on('withdrawals').columns(['state', 'id']).execute()
  await db.schema.createIndex('member_reports_handled').on('member_reports').column('handled_at').execute()
  await db.schema.createIndex('member_feedback_handled').on('member_feedback').column('handled_at').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const index of ['member_feedback_handled', 'member_reports_handled', 'withdrawals_state', 'audit_log_target']) await db.schema.dropIndex(index).execute()
  await db.schema.alterTable('users').dropColumn('disabled_at').execute()
}
