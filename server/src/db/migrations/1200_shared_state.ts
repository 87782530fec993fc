import type { Kysely } from 'kysely'
import { idColumn } from '../database.ts'

// What every server process must see alike: request counts of the rate limits, the sandbox's SMS outbox and the
// sandbox providers' one-time codes (kept as hashes: a code is a short-lived password).
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('rate_limits')
    .addColumn('key', 'varchar(400)', (c) => c.primaryKey())
    .addColumn('hits', 'integer', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('rate_limits_expires').on('rate_limits').column('expires_at').execute()

  await db.schema
    .createTable('sandbox_sms')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('phone', 'varchar(20)', (c) => c.notNull())
    .addColumn('event', 'varchar(32)', (c) => c.notNull())
    .addColumn('code', 'varchar(16)', (c) => c.notNull())
    .addColumn('sent_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('sandbox_sms_phone').on('sandbox_sms').columns(['phone', 'id']).execute()

  await db.schema
    .createTable('sandbox_codes')
    .addColumn('code_hash', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('kind', 'varchar(16)', (c) => c.notNull())
    .addColumn('payload', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('sandbox_codes_expires').on('sandbox_codes').column('expires_at').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('sandbox_codes').execute()
  await db.schema.dropTable('sandbox_sms').execute()
  await db.schema.dropTable('rate_limits').execute()
}
