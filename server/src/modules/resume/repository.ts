import type { DramaResume, WatchedRow } from '@heyu/contract'
import type { Db } from '../../db/database.ts'

/** A viewer's progress reports are kept at most this often; the ones in between are dropped. */
export const POSITION_EVERY_MS = 5000
/** Seconds as the player reports them ("83", "83.42"); the rule is the request schema's own. */
export { secondsOf as secondsField } from '@heyu/contract'

export interface Position {
  dramaId: number
  episodeId: number
  position: number
  duration: number
}

/**
 * Keeps where the viewer is in a drama. Reports of the episode the viewer's previous kept report was of are kept at
 * most once in `POSITION_EVERY_MS`, the ones in between dropped; a report of any other episode is always kept, so
 * the drama opens where the viewer went. The gate is one conditional upsert, so two server processes taking reports
 * of one viewer still keep one of an episode in each interval. Answers 'dropped', 'kept' (the same episode as
 * before) or 'moved' (a new episode, or the drama's first report).
 */
export async function savePosition(db: Db, userId: number, at: Position, now = Date.now(), { gated = true } = {}): Promise<'dropped' | 'kept' | 'moved'> {
  // an ungated report (where the viewer stopped) passes, and the interval starts again from it
  const gate = await db
    .insertInto('watch_position_gate')
    .values({ user_id: userId, written_at: now, episode_id: at.episodeId })
    .onConflict((oc) => {
      const set = oc.column('user_id').doUpdateSet({ written_at: now, episode_id: at.episodeId })
      if (!gated) return set
      return set.where((eb) =>
        eb.or([
          eb('watch_position_gate.written_at', '<=', now - POSITION_EVERY_MS),
          eb('watch_position_gate.episode_id', 'is', null),
          eb('watch_position_gate.episode_id', '<>', at.episodeId),
        ]),
      )
    })
    .executeTakeFirst()
  if (Number(gate.numInsertedOrUpdatedRows ?? 0) === 0) return 'dropped'
  const row = { episode_id: at.episodeId, position_s: at.position, duration_s: at.duration, updated_at: now }
  const same = await db
    .updateTable('watch_positions')
    .set(row)
    .where('user_id', '=', userId)
    .where('drama_id', '=', at.dramaId)
    .where('episode_id', '=', at.episodeId)
    .executeTakeFirst()
  if (Number(same.numUpdatedRows) > 0) return 'kept'
  await db
    .insertInto('watch_positions')
    .values({ user_id: userId, drama_id: at.dramaId, ...row })
    .onConflict((oc) => oc.columns(['user_id', 'drama_id']).doUpdateSet(row))
    .execute()
  return 'moved'
}

interface Kept extends Position {
  num: number
}

/** The viewer's kept positions in these dramas, with each episode's number. */
export async function keptPositions(db: Db, userId: number, dramaIds: number[]): Promise<Map<number, Kept>> {
  if (!dramaIds.length) return new Map()
  const rows = await db
    .selectFrom('watch_positions as p')
    .innerJoin('episodes as e', 'e.id', 'p.episode_id')
    .select(['p.drama_id', 'p.episode_id', 'p.position_s', 'p.duration_s', 'e.num'])
    .where('p.user_id', '=', userId)
    .where('p.drama_id', 'in', dramaIds)
    .execute()
  return new Map(
    rows.map((r) => [
      r.drama_id,
      { dramaId: r.drama_id, episodeId: r.episode_id, position: Number(r.position_s), duration: Number(r.duration_s), num: Number(r.num) },
    ]),
  )
}

/**
 * History rows point at the kept position where there is one (that is where the drama opens), else at the
 * episode of the latest watch record with no progress into it.
 */
export async function withPositions(db: Db, userId: number, rows: Omit<WatchedRow, 'pos' | 'dur'>[]): Promise<WatchedRow[]> {
  const kept = await keptPositions(db, userId, rows.map((r) => r.vid))
  return rows.map((r) => {
    const at = kept.get(r.vid)
    return at ? { ...r, mid: at.episodeId, num: at.num, pos: at.position, dur: at.duration } : { ...r, pos: 0, dur: 0 }
  })
}

/**
 * The same for an answer already written as JSON text: `videodata` is its last member, so the position goes in
 * before the two closing braces. A drama that does not exist answers `videodata` null and is left as it is.
 */
export async function withResumeText(db: Db, userId: number | undefined, dramaId: number, answer: Promise<string>): Promise<string> {
  const [body, kept] = await Promise.all([answer, userId ? keptPositions(db, userId, [dramaId]) : undefined])
  const at = kept?.get(dramaId)
  if (!at || !body.endsWith('}}')) return body
  const resume: Required<DramaResume> = { lastmid: at.episodeId, lastpos: at.position, lastdur: at.duration }
  return `${body.slice(0, -2)},${JSON.stringify(resume).slice(1, -1)}}}`
}
