import type { Kysely } from 'kysely'
import { idColumn } from '../database.ts'

// Failed operator logins as one counting row per name at an address, per address and per name, so that testing a
// limit and taking a try is one statement: logins sent at the same moment cannot all pass a count read before any
// of them was written. The row-per-failure table goes; a lock it held at the upgrade is not carried over.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('operator_login_slots')
    /** the name as typed, in lower case; '' in a slot of an address alone */
    .addColumn('name', 'varchar(64)', (c) => c.notNull())
    /** '' in a slot of a name alone */
    .addColumn('address', 'varchar(64)', (c) => c.notNull())
    /** 'pair' (the name at the address), 'address' or 'name' */
    .addColumn('scope', 'varchar(8)', (c) => c.notNull())
    /** when the slot's window opened; tries taken inside it */
    .addColumn('window_start', 'bigint', (c) => c.notNull())
    .addColumn('tries', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('operator_login_slots_pk', ['name', 'address', 'scope'])
    .execute()
  await db.schema.createIndex('operator_login_slots_window').on('operator_login_slots').column('window_start').execute()
  await db.schema.dropTable('operator_login_failures').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('operator_login_failures')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('key', 'varchar(160)', (c) => c.notNull())
    .addColumn('at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('operator_login_failures_key').on('operator_login_failures').columns(['key', 'at']).execute()
  await db.schema.dropTable('operator_login_slots').execute()
}
