import type { Kysely } from 'kysely'
import { idColumn } from '../database.ts'

// What members send the operator: infringement reports and problem feedback. The sender is kept as a plain id
// (no cascade) because a deleted account leaves its reports behind with the sender and contact erased.
export async function up(db: Kysely<unknown>): Promise<void> {
  const id = idColumn(db)
  await db.schema
    .createTable('member_reports')
    .addColumn('id', 'integer', id)
    .addColumn('user_id', 'integer')
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('mobile', 'varchar(20)', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('member_reports_user').on('member_reports').columns(['user_id', 'created_at']).execute()

  await db.schema
    .createTable('member_feedback')
    .addColumn('id', 'integer', id)
    .addColumn('user_id', 'integer')
    .addColumn('tags', 'varchar(255)', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('member_feedback_user').on('member_feedback').columns(['user_id', 'created_at']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('member_feedback').ifExists().execute()
  await db.schema.dropTable('member_reports').ifExists().execute()
}
