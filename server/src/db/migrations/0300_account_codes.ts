/*
 * Creates one table for issued SMS codes and one for failed checks, both indexed by phone and then
 * time, so a number's recent rows form one index range.
 */
import type { Kysely } from 'kysely'
import { idColumn } from '../database.ts'

// SMS codes (only their keyed hashes) and the failed code checks that the daily limit counts.
export async function up(db: Kysely<unknown>): Promise<void> {
  // A row inserted without tries and used_at starts at 0 tries and a null used_at.
  await db.schema
    .createTable('sms_codes')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('phone', 'varchar(20)', (c) => c.notNull())
    .addColumn('event', 'varchar(32)', (c) => c.notNull())
    .addColumn('code_hash', 'varchar(64)', (c) => c.notNull())
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('used_at', 'bigint')
    .execute()
  await db.schema.createIndex('sms_codes_phone').on('sms_codes').columns(['phone', 'created_at']).execute()

  await db.schema
    .createTable('sms_failures')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('phone', 'varchar(20)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('sms_failures_phone').on('sms_failures').columns(['phone', 'created_at']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Without ifExists this fails when the table is absent. Migration 1210 drops sms_failures and
  // its down recreates it, so that down must run first.
  await db.schema.dropTable('sms_failures').execute()
  await db.schema.dropTable('sms_codes').execute()
}
