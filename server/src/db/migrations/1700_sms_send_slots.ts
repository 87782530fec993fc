import type { Kysely } from 'kysely'

// A number's last code sending and its count for the day as one row, so that testing the resend gap and the daily
// limit and taking the send is one statement: two requests at the same moment cannot both send a code.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('sms_send_slots')
    .addColumn('phone', 'varchar(20)', (c) => c.primaryKey())
    .addColumn('last_sent_at', 'bigint', (c) => c.notNull())
    .addColumn('day', 'bigint', (c) => c.notNull())
    .addColumn('sends', 'integer', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('sms_send_slots').execute()
}
