import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../database.ts'
import * as numbers from './1821_episode_numbers.ts'

/**
 * What uploads of many files at once, resumable across connections, need from the database.
 *
 * - A job in the state `uploading` is a place in a drama's order reserved before its file has arrived: the operator
 *   confirms the order of a whole batch, each file gets the next number in that order at once, and its upload fills
 *   the place whenever it completes. The worker takes only `queued` jobs, so such a job waits; for the numbering of
 *   migration 1821 it holds its number as a queued job does, so episodes made from later files of the batch never
 *   take an earlier file's number, and the numbers are closed up only once nothing is uploading or processing.
 * - `upload_locks`: who may write an upload's bytes now, across every server process. A row is a lease, renewed
 *   while its holder works and taken over once it has run out (a process that died lets go by itself); `wanted`
 *   asks the holder to let go (a client came back on a new connection while the old one still looked open).
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('upload_locks')
    .addColumn('id', 'varchar(64)', (c) => c.primaryKey())
    .addColumn('holder', 'varchar(64)', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('wanted', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await redefine(db, `'queued', 'running', 'uploading'`)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await numbers.down(db)
  await numbers.up(db)
  await db.schema.dropTable('upload_locks').ifExists().execute()
}

/**
 * Migration 1821's triggers, with `held` the job states that hold a number, and one more rule: a new episode moves
 * down to the number after the drama's last one only when no job still on its way holds a number in between. A
 * failed job or a refused file leaves a hole below files of the same batch that are still coming; the first episode
 * made after it must not jump into the hole ahead of them (the numbers close up once nothing is on its way).
 */
async function redefine(db: Kysely<unknown>, held: string) {
  await numbers.down(db)
  const states = sql.raw(held)
  if (isPostgres(db)) {
    await sql`CREATE FUNCTION heyu_close_up_episodes(drama integer) RETURNS void LANGUAGE plpgsql AS $$
      BEGIN
        IF EXISTS (SELECT 1 FROM media_jobs WHERE drama_id = drama AND state IN (${states})) THEN RETURN; END IF;
        IF (SELECT COALESCE(MAX(num), 0) FROM episodes WHERE drama_id = drama) = (SELECT COUNT(*) FROM episodes WHERE drama_id = drama) THEN RETURN; END IF;
        UPDATE episodes SET num = -num WHERE drama_id = drama;
        UPDATE episodes e SET num = r.n, title = CASE WHEN e.title = '第' || (-e.num) || '集' THEN '第' || r.n || '集' ELSE e.title END
          FROM (SELECT id, ROW_NUMBER() OVER (ORDER BY num DESC) AS n FROM episodes WHERE drama_id = drama AND num < 0) r
          WHERE e.id = r.id;
      END $$`.execute(db)
    await sql`CREATE FUNCTION heyu_episode_made() RETURNS trigger LANGUAGE plpgsql AS $$
      DECLARE next integer;
      BEGIN
        PERFORM 1 FROM dramas WHERE id = NEW.drama_id FOR UPDATE;
        SELECT COALESCE(MAX(num), 0) + 1 INTO next FROM episodes WHERE drama_id = NEW.drama_id AND id <> NEW.episode_id;
        IF NOT EXISTS (SELECT 1 FROM media_jobs WHERE drama_id = NEW.drama_id AND state IN (${states}) AND num >= next
            AND num < (SELECT num FROM episodes WHERE id = NEW.episode_id)) THEN
          UPDATE episodes SET num = next, title = CASE WHEN title = '第' || num || '集' THEN '第' || next || '集' ELSE title END
            WHERE id = NEW.episode_id AND num > next;
        END IF;
        PERFORM heyu_close_up_episodes(NEW.drama_id);
        RETURN NULL;
      END $$`.execute(db)
    await sql`CREATE TRIGGER media_jobs_episode_made AFTER UPDATE OF episode_id ON media_jobs FOR EACH ROW
      WHEN (NEW.episode_id IS NOT NULL AND OLD.episode_id IS NULL) EXECUTE FUNCTION heyu_episode_made()`.execute(db)
    await sql`CREATE FUNCTION heyu_job_failed() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        PERFORM 1 FROM dramas WHERE id = NEW.drama_id FOR UPDATE;
        PERFORM heyu_close_up_episodes(NEW.drama_id);
        RETURN NULL;
      END $$`.execute(db)
    await sql`CREATE TRIGGER media_jobs_failed AFTER UPDATE OF state ON media_jobs FOR EACH ROW
      WHEN (NEW.state = 'failed' AND OLD.state <> 'failed') EXECUTE FUNCTION heyu_job_failed()`.execute(db)
    return
  }
  const closeUp = sql`
    UPDATE episodes SET num = -num WHERE drama_id = NEW.drama_id
      AND NOT EXISTS (SELECT 1 FROM media_jobs j WHERE j.drama_id = NEW.drama_id AND j.state IN (${states}))
      AND (SELECT MAX(ABS(o.num)) FROM episodes o WHERE o.drama_id = NEW.drama_id) > (SELECT COUNT(*) FROM episodes o WHERE o.drama_id = NEW.drama_id);
    UPDATE episodes SET num = r.n, title = CASE WHEN episodes.title = '第' || (-episodes.num) || '集' THEN '第' || r.n || '集' ELSE episodes.title END
      FROM (SELECT id, ROW_NUMBER() OVER (ORDER BY num DESC) AS n FROM episodes WHERE drama_id = NEW.drama_id AND num < 0) AS r
      WHERE episodes.id = r.id;`
  await sql`CREATE TRIGGER media_jobs_episode_made AFTER UPDATE OF episode_id ON media_jobs
    WHEN NEW.episode_id IS NOT NULL AND OLD.episode_id IS NULL
    BEGIN
      UPDATE episodes SET num = n.next, title = CASE WHEN episodes.title = '第' || episodes.num || '集' THEN '第' || n.next || '集' ELSE episodes.title END
        FROM (SELECT COALESCE(MAX(o.num), 0) + 1 AS next FROM episodes o WHERE o.drama_id = NEW.drama_id AND o.id <> NEW.episode_id) AS n
        WHERE episodes.id = NEW.episode_id AND episodes.num > n.next
          AND NOT EXISTS (SELECT 1 FROM media_jobs j WHERE j.drama_id = NEW.drama_id AND j.state IN (${states}) AND j.num >= n.next AND j.num < episodes.num);
      ${closeUp}
    END`.execute(db)
  await sql`CREATE TRIGGER media_jobs_failed AFTER UPDATE OF state ON media_jobs
    WHEN NEW.state = 'failed' AND OLD.state <> 'failed'
    BEGIN ${closeUp} END`.execute(db)
}
