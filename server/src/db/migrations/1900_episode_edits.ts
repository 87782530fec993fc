import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../database.ts'

/**
 * What the console's episode edits need from the database.
 *
 * - `media_jobs.replaces`: a job that makes a new file for an existing episode names it; the episode keeps its id
 *   and number and takes the new media when the job succeeds. Such a job reserves no episode number: it holds a
 *   negative one, which no upload's numbering ever waits for (migration 1821 only looks for the next positive one).
 * - `catalogue_version`: one row whose version moves whenever what the app's drama lists show may have changed,
 *   by whichever process: a drama published or unpublished, or a published drama's `version` raised (any change to
 *   its shown fields or its episodes, migration 1300). Every process compares it to decide when its lists are stale;
 *   a count or a sum of the published dramas can come out the same after a change, this cannot.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('media_jobs').addColumn('replaces', 'integer').execute()
  await db.schema
    .createTable('catalogue_version')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('version', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute()
  await sql`INSERT INTO catalogue_version (id, version) VALUES (1, 0)`.execute(db)
  const moved = sql`OLD.published <> NEW.published OR (NEW.published = 1 AND OLD.version <> NEW.version)`
  if (isPostgres(db)) {
    await sql`CREATE FUNCTION heyu_catalogue_moved() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN UPDATE catalogue_version SET version = version + 1 WHERE id = 1; RETURN NULL; END $$`.execute(db)
    // the version is raised in a BEFORE trigger, which an UPDATE OF list would not see: every update is looked at
    await sql`CREATE TRIGGER dramas_catalogue_update AFTER UPDATE ON dramas FOR EACH ROW WHEN (${moved}) EXECUTE FUNCTION heyu_catalogue_moved()`.execute(db)
    await sql`CREATE TRIGGER dramas_catalogue_delete AFTER DELETE ON dramas FOR EACH ROW WHEN (OLD.published = 1) EXECUTE FUNCTION heyu_catalogue_moved()`.execute(db)
    return
  }
  await sql`CREATE TRIGGER dramas_catalogue_update AFTER UPDATE ON dramas WHEN ${moved}
    BEGIN UPDATE catalogue_version SET version = version + 1 WHERE id = 1; END`.execute(db)
  await sql`CREATE TRIGGER dramas_catalogue_delete AFTER DELETE ON dramas WHEN OLD.published = 1
    BEGIN UPDATE catalogue_version SET version = version + 1 WHERE id = 1; END`.execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const t of ['dramas_catalogue_update', 'dramas_catalogue_delete']) await sql`DROP TRIGGER IF EXISTS ${sql.raw(t)} ${isPostgres(db) ? sql`ON dramas` : sql``}`.execute(db)
  if (isPostgres(db)) await sql`DROP FUNCTION IF EXISTS heyu_catalogue_moved()`.execute(db)
  await db.schema.dropTable('catalogue_version').ifExists().execute()
  await db.schema.alterTable('media_jobs').dropColumn('replaces').execute()
}
