import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../database.ts'

const TABLES = ['likes', 'marks', 'follows'] as const

/**
 * Each viewer's likes, "追剧" marks and follows carry a version that every change of them moves, whoever makes it
 * (the database raises it). The session lookup that every signed-in request makes reads it with the user, so a
 * server process may keep the viewer's sets in memory and know at once, whichever process made the change, that
 * its copy is old.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('users').addColumn('marks_version', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  if (isPostgres(db)) {
    await sql`CREATE FUNCTION heyu_marks_moved() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF TG_OP <> 'INSERT' THEN UPDATE users SET marks_version = marks_version + 1 WHERE id = OLD.user_id; END IF;
        IF TG_OP <> 'DELETE' AND (TG_OP = 'INSERT' OR NEW.user_id <> OLD.user_id) THEN
          UPDATE users SET marks_version = marks_version + 1 WHERE id = NEW.user_id;
        END IF;
        RETURN NULL;
      END $$`.execute(db)
    for (const table of TABLES) {
      await sql`CREATE TRIGGER ${sql.raw(`${table}_marks_moved`)} AFTER INSERT OR UPDATE OR DELETE ON ${sql.table(table)} FOR EACH ROW EXECUTE FUNCTION heyu_marks_moved()`.execute(db)
    }
    return
  }
  for (const table of TABLES) {
    await sql`CREATE TRIGGER ${sql.raw(`${table}_marks_added`)} AFTER INSERT ON ${sql.table(table)}
      BEGIN UPDATE users SET marks_version = marks_version + 1 WHERE id = NEW.user_id; END`.execute(db)
    await sql`CREATE TRIGGER ${sql.raw(`${table}_marks_changed`)} AFTER UPDATE ON ${sql.table(table)}
      BEGIN UPDATE users SET marks_version = marks_version + 1 WHERE id IN (OLD.user_id, NEW.user_id); END`.execute(db)
    await sql`CREATE TRIGGER ${sql.raw(`${table}_marks_removed`)} AFTER DELETE ON ${sql.table(table)}
      BEGIN UPDATE users SET marks_version = marks_version + 1 WHERE id = OLD.user_id; END`.execute(db)
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of TABLES) {
    if (isPostgres(db)) await sql`DROP TRIGGER IF EXISTS ${sql.raw(`${table}_marks_moved`)} ON ${sql.table(table)}`.execute(db)
    else for (const t of ['added', 'changed', 'removed']) await sql`DROP TRIGGER IF EXISTS ${sql.raw(`${table}_marks_${t}`)}`.execute(db)
  }
  if (isPostgres(db)) await sql`DROP FUNCTION IF EXISTS heyu_marks_moved()`.execute(db)
  await db.schema.alterTable('users').dropColumn('marks_version').execute()
}
