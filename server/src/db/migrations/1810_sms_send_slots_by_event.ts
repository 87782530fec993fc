import { sql, type Kysely } from 'kysely'

// The one-a-minute gap between codes is counted per number and purpose (a registration's code does not hold up the
// login that follows it), the ten-a-day limit still per number: the slot row gains the purpose, and the day's count
// moves to a row of the number's own. The gaps under way come from the codes sent, the day's counts from the slots.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('sms_send_days')
    .addColumn('phone', 'varchar(20)', (c) => c.primaryKey())
    .addColumn('day', 'bigint', (c) => c.notNull())
    .addColumn('sends', 'integer', (c) => c.notNull())
    .execute()
  await sql`INSERT INTO sms_send_days (phone, day, sends) SELECT phone, day, sends FROM sms_send_slots`.execute(db)
  await db.schema.dropTable('sms_send_slots').execute()
  await db.schema
    .createTable('sms_send_slots')
    .addColumn('phone', 'varchar(20)', (c) => c.notNull())
    .addColumn('event', 'varchar(32)', (c) => c.notNull())
    .addColumn('last_sent_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('sms_send_slots_pk', ['phone', 'event'])
    .execute()
  await sql`INSERT INTO sms_send_slots (phone, event, last_sent_at) SELECT phone, event, MAX(created_at) FROM sms_codes GROUP BY phone, event`.execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('sms_send_slots').execute()
  await db.schema
    .createTable('sms_send_slots')
    .addColumn('phone', 'varchar(20)', (c) => c.primaryKey())
    .addColumn('last_sent_at', 'bigint', (c) => c.notNull())
    .addColumn('day', 'bigint', (c) => c.notNull())
    .addColumn('sends', 'integer', (c) => c.notNull())
    .execute()
  await sql`INSERT INTO sms_send_slots (phone, last_sent_at, day, sends)
    SELECT d.phone, COALESCE((SELECT MAX(created_at) FROM sms_codes c WHERE c.phone = d.phone), 0), d.day, d.sends FROM sms_send_days d`.execute(db)
  await db.schema.dropTable('sms_send_days').execute()
}
