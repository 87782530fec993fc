import { sql, type Kysely } from 'kysely'
import { chinaYear } from '../../lib/time.ts'

/**
 * A drama's own details set in the console, and what its deletion asks.
 *
 * - `dramas.filing_no`: the drama's filing number, drawn under its clips after "(禾屿)网微剧备字"; '' for none, and
 *   then no line is drawn. The dramas the console did not create (the demo's) keep the number they were shown with
 *   until now; a drama created in the console had none of its own and gets none.
 * - `dramas.ever_published`: 1 once the drama was published, however briefly. Viewers' history, orders and figures
 *   may refer to such a drama, so it is never deleted; one that was never published may be.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('dramas').addColumn('filing_no', 'varchar(64)', (c) => c.notNull().defaultTo('')).execute()
  await db.schema.alterTable('dramas').addColumn('ever_published', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  await sql`UPDATE dramas SET ever_published = 1 WHERE published = 1
    OR id IN (SELECT CAST(substr(target, 7) AS integer) FROM audit_log WHERE action = 'drama.publish' AND target LIKE 'drama:%')`.execute(db)
  const { rows } = await sql<{ id: number; created_at: number | string }>`SELECT id, created_at FROM dramas
    WHERE 'drama:' || CAST(id AS varchar(20)) NOT IN (SELECT target FROM audit_log WHERE action = 'drama.create')`.execute(db)
  for (const d of rows) {
    const no = `(${chinaYear(Number(d.created_at))})第${String(d.id).padStart(5, '0')}号`
    await sql`UPDATE dramas SET filing_no = ${no} WHERE id = ${d.id}`.execute(db)
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('dramas').dropColumn('ever_published').execute()
  await db.schema.alterTable('dramas').dropColumn('filing_no').execute()
}
