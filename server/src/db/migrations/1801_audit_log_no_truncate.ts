import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../database.ts'

// The audit log's row triggers refuse UPDATE and DELETE, but PostgreSQL's TRUNCATE fires no row trigger: refuse it
// with a statement trigger of its own. SQLite has no TRUNCATE; emptying a table there is a DELETE, which the delete
// trigger refuses already.
export async function up(db: Kysely<unknown>): Promise<void> {
  if (!isPostgres(db)) return
  await sql`CREATE TRIGGER audit_log_keep_all BEFORE TRUNCATE ON audit_log FOR EACH STATEMENT EXECUTE FUNCTION audit_log_keep()`.execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (!isPostgres(db)) return
  await sql`DROP TRIGGER IF EXISTS audit_log_keep_all ON audit_log`.execute(db)
}
