import { sql, type Kysely } from 'kysely'
import { idColumn, isPostgres } from '../database.ts'

/**
 * Releases on a schedule.
 *
 * - `release_steps`: one planned step of a drama's release: publish the drama (`kind` 'publish'), or release its
 *   episodes `from_num`..`to_num` ('episodes'), at `due_at`. Every server process's timer claims a due step with one
 *   conditional update (`state` 'pending' → 'done'), so exactly one of them applies it, in the same transaction as its
 *   audit line. A step the servers were down for is claimed at the next start. `planned_by`/`planned_by_name`: the
 *   operator who planned it, named in the audit line the system writes when it runs.
 * - `episodes.released`: 0 while a pending step still holds the episode's number: viewers see such an episode as
 *   little as one of an unpublished drama. The triggers below keep it right for an episode made or renumbered while
 *   a step is pending; a step that runs (or is cancelled) works it out again for its drama.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('release_steps')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('drama_id', 'integer', (c) => c.notNull().references('dramas.id').onDelete('cascade'))
    .addColumn('kind', 'varchar(16)', (c) => c.notNull())
    .addColumn('from_num', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('to_num', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('due_at', 'bigint', (c) => c.notNull())
    .addColumn('state', 'varchar(16)', (c) => c.notNull().defaultTo('pending'))
    .addColumn('error', 'varchar(200)', (c) => c.notNull().defaultTo(''))
    .addColumn('planned_by', 'integer', (c) => c.notNull())
    .addColumn('planned_by_name', 'varchar(64)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('done_at', 'bigint')
    .execute()
  await db.schema.createIndex('release_steps_due').on('release_steps').columns(['state', 'due_at']).execute()
  await db.schema.createIndex('release_steps_drama').on('release_steps').columns(['drama_id', 'state']).execute()
  await db.schema.alterTable('episodes').addColumn('released', 'integer', (c) => c.notNull().defaultTo(1)).execute()

  const held = (drama: string, num: string) =>
    sql.raw(`CASE WHEN EXISTS (SELECT 1 FROM release_steps s WHERE s.drama_id = ${drama} AND s.state = 'pending' AND s.kind = 'episodes'
      AND ${num} BETWEEN s.from_num AND s.to_num) THEN 0 ELSE 1 END`)
  if (isPostgres(db)) {
    await sql`CREATE FUNCTION heyu_episode_released() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN NEW.released := ${held('NEW.drama_id', 'NEW.num')}; RETURN NEW; END $$`.execute(db)
    await sql`CREATE TRIGGER episodes_released BEFORE INSERT OR UPDATE OF num, drama_id ON episodes FOR EACH ROW EXECUTE FUNCTION heyu_episode_released()`.execute(db)
    return
  }
  await sql`CREATE TRIGGER episodes_released_insert AFTER INSERT ON episodes
    BEGIN UPDATE episodes SET released = ${held('NEW.drama_id', 'NEW.num')} WHERE id = NEW.id; END`.execute(db)
  await sql`CREATE TRIGGER episodes_released_update AFTER UPDATE OF num, drama_id ON episodes
    BEGIN UPDATE episodes SET released = ${held('NEW.drama_id', 'NEW.num')} WHERE id = NEW.id AND released <> ${held('NEW.drama_id', 'NEW.num')}; END`.execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) {
    await sql`DROP TRIGGER IF EXISTS episodes_released ON episodes`.execute(db)
    await sql`DROP FUNCTION IF EXISTS heyu_episode_released()`.execute(db)
  } else {
    for (const t of ['episodes_released_insert', 'episodes_released_update']) await sql`DROP TRIGGER IF EXISTS ${sql.raw(t)}`.execute(db)
  }
  await db.schema.alterTable('episodes').dropColumn('released').execute()
  await db.schema.dropTable('release_steps').ifExists().execute()
}
