import type { Kysely } from 'kysely'
import { idColumn } from '../database.ts'

// The day's failed code checks of a number as one counter row, so that taking a failure and testing the limit is a
// single statement that concurrent checks cannot all pass at once. The failures of the day of the upgrade are lost.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('sms_failure_days')
    .addColumn('phone', 'varchar(20)', (c) => c.notNull())
    .addColumn('day', 'bigint', (c) => c.notNull())
    .addColumn('failures', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('sms_failure_days_pk', ['phone', 'day'])
    .execute()
  await db.schema.dropTable('sms_failures').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('sms_failure_days').execute()
  await db.schema
    .createTable('sms_failures')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('phone', 'varchar(20)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('sms_failures_phone').on('sms_failures').columns(['phone', 'created_at']).execute()
}
