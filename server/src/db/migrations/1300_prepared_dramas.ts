import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../database.ts'

/**
 * Every server process keeps each drama's episode list and feed clips prepared, and must learn when they go stale
 * without asking anyone but the database. `dramas.version` is that signal: the triggers below raise it whenever
 * something a prepared list shows changes (the drama's own shown columns, any of its episodes, its channel's name
 * or logo), whoever makes the change. Counters the viewers move all day (likes, marks, heat) are read fresh on
 * every request and leave it alone. A process compares the version it prepared with the one in the row it reads
 * anyway, so a change made through one process is seen by every other on its next request.
 *
 * `feed_cursor` is where each viewer's walk through the feed stands: the last clip the feed handed them, as its
 * place in the feed order (episode number, catalogue sort, drama). It lives in the database so that every process
 * continues the same walk.
 */
export const SHOWN_DRAMA_COLUMNS = ['title', 'img', 'intro', 'tags', 'category_id', 'store_id', 'free_count', 'episode_count', 'finished', 'sort', 'safe', 'created_at']

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('dramas').addColumn('version', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  await db.schema
    .createTable('feed_cursor')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('num', 'integer', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull())
    .addColumn('drama_id', 'integer', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
  const shown = sql.raw(SHOWN_DRAMA_COLUMNS.join(', '))
  if (isPostgres(db)) {
    await sql`CREATE FUNCTION heyu_drama_version() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN NEW.version := OLD.version + 1; RETURN NEW; END $$`.execute(db)
    await sql`CREATE TRIGGER dramas_version BEFORE UPDATE OF ${shown} ON dramas FOR EACH ROW EXECUTE FUNCTION heyu_drama_version()`.execute(db)
    await sql`CREATE FUNCTION heyu_episode_version() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF TG_OP <> 'INSERT' THEN UPDATE dramas SET version = version + 1 WHERE id = OLD.drama_id; END IF;
        IF TG_OP = 'INSERT' OR (TG_OP = 'UPDATE' AND NEW.drama_id <> OLD.drama_id) THEN
          UPDATE dramas SET version = version + 1 WHERE id = NEW.drama_id;
        END IF;
        RETURN NULL;
      END $$`.execute(db)
    await sql`CREATE TRIGGER episodes_version AFTER INSERT OR UPDATE OR DELETE ON episodes FOR EACH ROW EXECUTE FUNCTION heyu_episode_version()`.execute(db)
    await sql`CREATE FUNCTION heyu_store_version() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN UPDATE dramas SET version = version + 1 WHERE store_id = NEW.id; RETURN NULL; END $$`.execute(db)
    await sql`CREATE TRIGGER stores_version AFTER UPDATE OF name, logo ON stores FOR EACH ROW EXECUTE FUNCTION heyu_store_version()`.execute(db)
    return
  }
  // the version is not among the watched columns, so raising it fires nothing again
  await sql`CREATE TRIGGER dramas_version AFTER UPDATE OF ${shown} ON dramas
    BEGIN UPDATE dramas SET version = version + 1 WHERE id = NEW.id; END`.execute(db)
  await sql`CREATE TRIGGER episodes_version_insert AFTER INSERT ON episodes
    BEGIN UPDATE dramas SET version = version + 1 WHERE id = NEW.drama_id; END`.execute(db)
  await sql`CREATE TRIGGER episodes_version_update AFTER UPDATE ON episodes
    BEGIN UPDATE dramas SET version = version + 1 WHERE id IN (OLD.drama_id, NEW.drama_id); END`.execute(db)
  await sql`CREATE TRIGGER episodes_version_delete AFTER DELETE ON episodes
    BEGIN UPDATE dramas SET version = version + 1 WHERE id = OLD.drama_id; END`.execute(db)
  await sql`CREATE TRIGGER stores_version AFTER UPDATE OF name, logo ON stores
    BEGIN UPDATE dramas SET version = version + 1 WHERE store_id = NEW.id; END`.execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) {
    await sql`DROP TRIGGER IF EXISTS dramas_version ON dramas`.execute(db)
    await sql`DROP TRIGGER IF EXISTS episodes_version ON episodes`.execute(db)
    await sql`DROP TRIGGER IF EXISTS stores_version ON stores`.execute(db)
    for (const fn of ['heyu_drama_version', 'heyu_episode_version', 'heyu_store_version']) await sql`DROP FUNCTION IF EXISTS ${sql.raw(fn)}()`.execute(db)
  } else {
    for (const t of ['dramas_version', 'episodes_version_insert', 'episodes_version_update', 'episodes_version_delete', 'stores_version']) await sql`DROP TRIGGER IF EXISTS ${sql.raw(t)}`.execute(db)
  }
  await db.schema.dropTable('feed_cursor').ifExists().execute()
  await db.schema.alterTable('dramas').dropColumn('version').execute()
}
