import type { Kysely } from 'kysely'
import { idColumn } from '../database.ts'

// Withdrawal requests. The money leaves the member's balance when the request is made (with its ledger row in
// money_log); the request then waits for the operator's review. The account it goes to is copied in, so a later
// rebinding never changes where an earlier request was paid.
export async function up(db: Kysely<unknown>): Promise<void> {
  const id = idColumn(db)
  await db.schema
    .createTable('withdrawals')
    .addColumn('id', 'integer', id)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('amount_fen', 'bigint', (c) => c.notNull())
    .addColumn('fee_fen', 'bigint', (c) => c.notNull().defaultTo(0))
    .addColumn('ali_openid', 'varchar(64)', (c) => c.notNull())
    .addColumn('ali_name', 'varchar(64)', (c) => c.notNull().defaultTo(''))
    /** 1 waiting for review, 2 approved and paid, 3 turned down (the money went back to the balance) */
    .addColumn('state', 'integer', (c) => c.notNull().defaultTo(1))
    /** the reviewer's remark */
    .addColumn('remark', 'varchar(255)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('reviewed_at', 'bigint')
    .execute()
  await db.schema.createIndex('withdrawals_user').on('withdrawals').columns(['user_id', 'created_at']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('withdrawals').ifExists().execute()
}
