import type { DramaResume, WatchedRow } from '@heyu/contract'
import type { Db } from '../../db/database.ts'
import { perTurn } from '../../lib/perTurn.ts'
import { POSITION_EVERY_MS, watchWrites } from './writes.ts'

export { POSITION_EVERY_MS } from './writes.ts'
/** Seconds as the player reports them ("83", "83.42"); the rule is the request schema's own. */
export { secondsOf as secondsField } from '@heyu/contract'

export interface Position {
  dramaId: number
  episodeId: number
  position: number
  duration: number
}

/** the gate's memory of each viewer's last kept report in this process (the oldest forgotten past `MOST_GATES`) */
const MOST_GATES = 200_000
const gateMemory = new WeakMap<Db, Map<number, { at: number; episodeId: number | null }>>()

function gatesOf(db: Db) {
  let gates = gateMemory.get(db)
  if (!gates) gateMemory.set(db, (gates = new Map()))
  return gates
}

type LastKept = { at: number; episodeId: number | null } | undefined
const lookups = new WeakMap<Db, Map<number, Promise<LastKept>>>()

/** viewers per statement of the gate's reads: well below either database's limit on bound values */
const GATE_READ_CHUNK = 500
/**
 * The gate rows of the viewers asked for in one turn of the event loop, read together: the reports that came in one
 * read of the sockets cost one statement, not one each.
 */
const readGate = perTurn<{ userId: number }, LastKept>((db, asks) => {
  for (let i = 0; i < asks.length; i += GATE_READ_CHUNK) {
    const some = asks.slice(i, i + GATE_READ_CHUNK)
    db.selectFrom('watch_position_gate')
      .select(['user_id', 'written_at', 'episode_id'])
      .where('user_id', 'in', [...new Set(some.map((a) => a.userId))])
      .execute()
      .then(
        (rows) => {
          const found = new Map(rows.map((r) => [r.user_id, { at: Number(r.written_at), episodeId: r.episode_id }]))
          for (const one of some) one.resolve(found.get(one.userId))
        },
        (err: unknown) => {
          for (const one of some) one.reject(err)
        },
      )
  }
})

/**
 * The viewer's last kept report as the database's gate holds it (written by any process), or what waits here; one
 * lookup for the reports of one viewer that come together.
 */
function lastKept(db: Db, userId: number): Promise<LastKept> {
  const pending = watchWrites(db).pendingGate(userId)
  if (pending) return Promise.resolve(pending)
  let under = lookups.get(db)
  if (!under) lookups.set(db, (under = new Map()))
  let lookup = under.get(userId)
  if (!lookup) {
    lookup = readGate(db, { userId }).finally(() => under.delete(userId))
    under.set(userId, lookup)
  }
  return lookup
}

/**
 * Keeps where the viewer is in a drama. Reports of the episode the viewer's previous kept report was of are kept at
 * most once in `POSITION_EVERY_MS`, the ones in between dropped; a report of any other episode is always kept, so
 * the drama opens where the viewer went. The gate is decided in this process (its memory of the viewer's last kept
 * report, else the database's gate row that every process writes), and what passes is written with the process's
 * next batch (`watchWrites`). Answers 'dropped', 'kept' (the same episode as before) or 'moved' (a new episode, or
 * the drama's first report). An ungated report (where the viewer stopped) always passes and is written before it
 * is answered, so a drama opened next on any server process opens there.
 */
export async function savePosition(db: Db, userId: number, at: Position, now = Date.now(), { gated = true } = {}): Promise<'dropped' | 'kept' | 'moved'> {
  const writes = watchWrites(db)
  const gates = gatesOf(db)
  // decided with nothing awaited in between, so that reports of one viewer taken together here keep one
  if (!gates.has(userId)) {
    const found = await lastKept(db, userId)
    if (found && !gates.has(userId)) gates.set(userId, found)
  }
  const last = gates.get(userId)
  const sameEpisode = last?.episodeId === at.episodeId
  if (gated && sameEpisode && last && last.at > now - POSITION_EVERY_MS) return 'dropped'
  gates.delete(userId)
  if (gates.size >= MOST_GATES) gates.delete(gates.keys().next().value!)
  gates.set(userId, { at: now, episodeId: at.episodeId })
  const before = writes.pendingPositions(userId, [at.dramaId]).get(at.dramaId)
  const kept = sameEpisode || before?.episodeId === at.episodeId
  // a failed write-through (when closing) is told by the position's write, which goes in the same flush
  writes.gate({ userId, episodeId: at.episodeId, at: now, gated }).catch(() => {})
  const written = writes.position({ userId, dramaId: at.dramaId, episodeId: at.episodeId, position: at.position, duration: at.duration, at: now })
  if (!gated) await writes.settle()
  else await written
  return kept ? 'kept' : 'moved'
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
  const kept = new Map(
    rows.map((r) => [
      r.drama_id,
      { dramaId: r.drama_id, episodeId: r.episode_id, position: Number(r.position_s), duration: Number(r.duration_s), num: Number(r.num) },
    ]),
  )
  // the viewer's reports this process has not written yet are newer than what the database holds
  const pending = watchWrites(db).pendingPositions(userId, dramaIds)
  if (!pending.size) return kept
  const unknown = [...pending.values()].filter((p) => kept.get(p.dramaId)?.episodeId !== p.episodeId).map((p) => p.episodeId)
  const nums = unknown.length
    ? new Map((await db.selectFrom('episodes').select(['id', 'num']).where('id', 'in', unknown).execute()).map((e) => [e.id, Number(e.num)]))
    : new Map<number, number>()
  for (const p of pending.values()) {
    const num = kept.get(p.dramaId)?.episodeId === p.episodeId ? kept.get(p.dramaId)!.num : nums.get(p.episodeId)
    if (num === undefined) continue
    kept.set(p.dramaId, { dramaId: p.dramaId, episodeId: p.episodeId, position: p.position, duration: p.duration, num })
  }
  return kept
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
