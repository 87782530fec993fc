import { sql, type Kysely } from 'kysely'
import { isPostgres } from '../database.ts'

/**
 * A drama's episodes are numbered 1, 2, 3… in playing order, without holes: the number is what the chooser shows,
 * what decides the free episodes and what the figures count by. An upload's job reserves a number when it is made,
 * so a job that fails would leave its number unused for ever. The database keeps the numbers closed up, whoever
 * finishes or fails a job:
 *
 * - when a job's episode is made (its `episode_id` is set), the episode takes the number after the drama's last
 *   one, unless another job still being processed holds that number (that job fills it when it succeeds);
 * - when a job ends (made its episode, or failed) and none of the drama's jobs is queued or running any more, the
 *   episodes are numbered again 1..N in their order, and an episode still titled by its old number is retitled.
 *
 * The renumbering goes through negative numbers so that no two episodes ever share one on the way.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) {
    await sql`CREATE FUNCTION heyu_close_up_episodes(drama integer) RETURNS void LANGUAGE plpgsql AS $$
      BEGIN
        IF EXISTS (SELECT 1 FROM media_jobs WHERE drama_id = drama AND state IN ('queued', 'running')) THEN RETURN; END IF;
        IF (SELECT COALESCE(MAX(num), 0) FROM episodes WHERE drama_id = drama) = (SELECT COUNT(*) FROM episodes WHERE drama_id = drama) THEN RETURN; END IF;
        UPDATE episodes SET num = -num WHERE drama_id = drama;
        UPDATE episodes e SET num = r.n, title = CASE WHEN e.title = '第' || (-e.num) || '集' THEN '第' || r.n || '集' ELSE e.title END
          FROM (SELECT id, ROW_NUMBER() OVER (ORDER BY num DESC) AS n FROM episodes WHERE drama_id = drama AND num < 0) r
          WHERE e.id = r.id;
      END $$`.execute(db)
    // the drama's row is the lock: two processes ending jobs of one drama at once number one after the other, and
    // each statement after the lock sees what the other committed
    await sql`CREATE FUNCTION heyu_episode_made() RETURNS trigger LANGUAGE plpgsql AS $$
      DECLARE next integer;
      BEGIN
        PERFORM 1 FROM dramas WHERE id = NEW.drama_id FOR UPDATE;
        SELECT COALESCE(MAX(num), 0) + 1 INTO next FROM episodes WHERE drama_id = NEW.drama_id AND id <> NEW.episode_id;
        IF NOT EXISTS (SELECT 1 FROM media_jobs WHERE drama_id = NEW.drama_id AND state IN ('queued', 'running') AND num = next) THEN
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
  // the hole test reads the numbers' size, which the flip to negative leaves as it was
  const closeUp = sql`
    UPDATE episodes SET num = -num WHERE drama_id = NEW.drama_id
      AND NOT EXISTS (SELECT 1 FROM media_jobs j WHERE j.drama_id = NEW.drama_id AND j.state IN ('queued', 'running'))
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
          AND NOT EXISTS (SELECT 1 FROM media_jobs j WHERE j.drama_id = NEW.drama_id AND j.state IN ('queued', 'running') AND j.num = n.next);
      ${closeUp}
    END`.execute(db)
  await sql`CREATE TRIGGER media_jobs_failed AFTER UPDATE OF state ON media_jobs
    WHEN NEW.state = 'failed' AND OLD.state <> 'failed'
    BEGIN ${closeUp} END`.execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await sql`DROP TRIGGER IF EXISTS media_jobs_episode_made ${isPostgres(db) ? sql`ON media_jobs` : sql``}`.execute(db)
  await sql`DROP TRIGGER IF EXISTS media_jobs_failed ${isPostgres(db) ? sql`ON media_jobs` : sql``}`.execute(db)
  if (isPostgres(db)) {
    for (const f of ['heyu_episode_made()', 'heyu_job_failed()', 'heyu_close_up_episodes(integer)']) await sql.raw(`DROP FUNCTION IF EXISTS ${f}`).execute(db)
  }
}
