import { sql } from 'kysely'
import type { Db } from '../../db/database.ts'
import type { ReleaseStepsTable } from '../../db/schema.ts'
import { forgetPublishedStamp } from '../../lib/published.ts'
import { chinaDayStart, chinaMinute } from '../../lib/time.ts'
import { audit } from './audit.ts'
import type { Actor } from './auth.ts'
import { setPublished } from './content.ts'

const DAY_MS = 86_400_000

/** Who the audit log names for a step the timer ran; the line names the operator who planned it as well. */
export const SYSTEM: Actor = { id: 0, name: '系统' }

/** The most steps one plan makes: 5000 episodes one a day is already far past any drama. */
const MAX_STEPS = 400

export type StepKind = ReleaseStepsTable['kind']
export interface PlannedStep {
  kind: StepKind
  from: number
  to: number
  due: number
}

/** What an operator asks for: publish at a time, and release the first `first` episodes now, then `perDay` a day at `time`. */
export interface PlanAsk {
  publishAt: number | null
  first: number | null
  perDay: number | null
  /** "HH:MM" on China's clock */
  time: string | null
}

/** The next moment after `after` that reads `time` ("HH:MM") on China's clock (China keeps one offset all year). */
export function nextChinaTime(after: number, time: string): number {
  const [h, m] = time.split(':').map(Number)
  const at = chinaDayStart(after) + h * 3_600_000 + m * 60_000
  return at > after ? at : at + DAY_MS
}

/**
 * The steps of a plan for a drama of `episodes` episodes, at `now`: a publish step when `publishAt` is given, and
 * the episodes past the first `first` in batches of `perDay`, one batch a day at `time`, from the first such time
 * after now (or after the publish time, when that is later). An episode within the first `first` is released at once.
 */
export function planSteps(now: number, episodes: number, ask: PlanAsk): PlannedStep[] {
  const steps: PlannedStep[] = []
  if (ask.publishAt !== null) steps.push({ kind: 'publish', from: 0, to: 0, due: Math.max(ask.publishAt, now) })
  if (ask.first !== null && ask.perDay && ask.time) {
    let due = nextChinaTime(Math.max(now, ask.publishAt ?? now) - 1, ask.time)
    for (let from = ask.first + 1; from <= episodes; from += ask.perDay) {
      steps.push({ kind: 'episodes', from, to: Math.min(from + ask.perDay - 1, episodes), due })
      due += DAY_MS
    }
  }
  return steps
}

export const tooManySteps = (steps: PlannedStep[]) => steps.length > MAX_STEPS

/**
 * Works out again which of the drama's episodes viewers may see (those no pending step holds back) and the count
 * the app shows ("更新至第N集"). Only rows that change are written, so a drama whose release did not move keeps its
 * version and the caches built on it.
 */
export async function settleReleased(trx: Db, dramaId: number): Promise<void> {
  const held = sql<number>`CASE WHEN EXISTS (SELECT 1 FROM release_steps s WHERE s.drama_id = episodes.drama_id AND s.state = 'pending'
    AND s.kind = 'episodes' AND episodes.num BETWEEN s.from_num AND s.to_num) THEN 0 ELSE 1 END`
  await trx
    .updateTable('episodes')
    .set({ released: held })
    .where('drama_id', '=', dramaId)
    .where(sql<boolean>`released <> ${held}`)
    .execute()
  const count = await trx.selectFrom('episodes').select((eb) => eb.fn.countAll<number>().as('n')).where('drama_id', '=', dramaId).where('released', '=', 1).executeTakeFirstOrThrow()
  await trx.updateTable('dramas').set({ episode_count: Number(count.n) }).where('id', '=', dramaId).where('episode_count', '<>', Number(count.n)).execute()
}

const stepColumns = ['id', 'drama_id', 'kind', 'from_num', 'to_num', 'due_at', 'state', 'error', 'planned_by_name', 'created_at', 'done_at'] as const

const shown = (s: { id: number; kind: StepKind; from_num: number; to_num: number; due_at: number | string }) => ({
  step: s.id,
  kind: s.kind,
  ...(s.kind === 'episodes' ? { from: s.from_num, to: s.to_num } : {}),
  due: chinaMinute(s.due_at),
})

export async function pendingSteps(db: Db, dramaId: number) {
  return db.selectFrom('release_steps').select(stepColumns).where('drama_id', '=', dramaId).where('state', '=', 'pending').orderBy('due_at').orderBy('id').execute()
}

/** The drama's steps still to come and the last ones ended (run, failed or cancelled), for its release panel. */
export async function stepsOf(db: Db, dramaId: number) {
  const [pending, ended] = await Promise.all([
    pendingSteps(db, dramaId),
    db.selectFrom('release_steps').select(stepColumns).where('drama_id', '=', dramaId).where('state', '<>', 'pending').orderBy('id', 'desc').limit(10).execute(),
  ])
  return [...pending, ...ended].map(numbered)
}

const numbered = <T extends { due_at: number | string; done_at: number | string | null }>(s: T) => ({ ...s, due_at: Number(s.due_at), done_at: s.done_at === null ? null : Number(s.done_at) })

/** Replaces the drama's pending steps by `steps`, audited as one change of its plan. */
export async function replacePlan(trx: Db, dramaId: number, by: Actor, steps: PlannedStep[], now: number) {
  const before = await pendingSteps(trx, dramaId)
  await trx.updateTable('release_steps').set({ state: 'cancelled', done_at: now }).where('drama_id', '=', dramaId).where('state', '=', 'pending').execute()
  const made = await addSteps(trx, dramaId, by, steps, now)
  await settleReleased(trx, dramaId)
  await audit(trx, by, 'release.plan', `drama:${dramaId}`, before.length ? before.map(shown) : null, made.length ? made.map(shown) : null, now)
}

/** Adds one step to the drama's plan, audited. */
export async function addStep(trx: Db, dramaId: number, by: Actor, step: PlannedStep, now: number) {
  const [made] = await addSteps(trx, dramaId, by, [step], now)
  await settleReleased(trx, dramaId)
  await audit(trx, by, 'release.step', `drama:${dramaId}`, null, shown(made), now)
  return made.id
}

async function addSteps(trx: Db, dramaId: number, by: Actor, steps: PlannedStep[], now: number) {
  if (!steps.length) return []
  return trx
    .insertInto('release_steps')
    .values(steps.map((s) => ({ drama_id: dramaId, kind: s.kind, from_num: s.from, to_num: s.to, due_at: s.due, planned_by: by.id, planned_by_name: by.name, created_at: now })))
    .returning(['id', 'kind', 'from_num', 'to_num', 'due_at'])
    .execute()
}

/** Cancels a pending step, audited; false when it is not pending any more (run, or cancelled already). */
export async function cancelStep(trx: Db, stepId: number, by: Actor, now: number): Promise<boolean> {
  const step = await trx.selectFrom('release_steps').select(stepColumns).where('id', '=', stepId).executeTakeFirst()
  if (!step) return false
  const r = await trx.updateTable('release_steps').set({ state: 'cancelled', done_at: now }).where('id', '=', stepId).where('state', '=', 'pending').executeTakeFirst()
  if (Number(r.numUpdatedRows) !== 1) return false
  await settleReleased(trx, step.drama_id)
  await audit(trx, by, 'release.cancel', `drama:${step.drama_id}`, shown(step), { state: 'cancelled' }, now)
  return true
}

export const PUBLISH_REFUSED = '还没有处理完成的剧集，不能上架'

/**
 * Runs every step due at `now` that no process has claimed yet. Each is claimed by one conditional update (pending
 * and due → done), so of all the processes whose timers reach it, exactly one applies it, in the same transaction as
 * its claim and its audit line; a step whose time passed while no server ran is claimed at the next start. Episodes
 * go before a publish due at the same time, so a drama published with its first episodes has them. Answers how many
 * steps this process ran.
 */
export async function runDueSteps(db: Db, now: number): Promise<number> {
  return runSteps(db, await dueSteps(db, now), now)
}

/** The pending steps due at `now`, in the order they run. */
export function dueSteps(db: Db, now: number) {
  return db
    .selectFrom('release_steps')
    .select(['id', 'drama_id', 'kind', 'from_num', 'to_num', 'due_at', 'planned_by', 'planned_by_name'])
    .where('state', '=', 'pending')
    .where('due_at', '<=', now)
    .orderBy('due_at')
    .orderBy('kind')
    .orderBy('id')
    .limit(100)
    .execute()
}

/** Claims and applies each of `due` that no process claimed yet (see `runDueSteps`); answers how many this one ran. */
export async function runSteps(db: Db, due: Awaited<ReturnType<typeof dueSteps>>, now: number): Promise<number> {
  let ran = 0
  for (const step of due) {
    const won = await db.transaction().execute(async (trx) => {
      const claim = await trx.updateTable('release_steps').set({ state: 'done', done_at: now }).where('id', '=', step.id).where('state', '=', 'pending').where('due_at', '<=', now).executeTakeFirst()
      if (Number(claim.numUpdatedRows) !== 1) return false
      const planned = { step: step.id, planned_by: step.planned_by_name, planned_by_id: step.planned_by, due: chinaMinute(step.due_at) }
      if (step.kind === 'episodes') {
        await settleReleased(trx, step.drama_id)
        await audit(trx, SYSTEM, 'episode.release', `drama:${step.drama_id}`, null, { ...planned, from: step.from_num, to: step.to_num }, now)
        return true
      }
      const drama = await trx.selectFrom('dramas').select(['published', 'episode_count']).where('id', '=', step.drama_id).executeTakeFirst()
      if (!drama) return true
      if (drama.published !== 1 && drama.episode_count === 0) {
        await trx.updateTable('release_steps').set({ state: 'failed', error: PUBLISH_REFUSED }).where('id', '=', step.id).execute()
        await audit(trx, SYSTEM, 'release.failed', `drama:${step.drama_id}`, null, { ...planned, error: PUBLISH_REFUSED }, now)
        return true
      }
      if (await setPublished(trx, step.drama_id, true)) await audit(trx, SYSTEM, 'drama.publish', `drama:${step.drama_id}`, { published: 0 }, { published: 1, ...planned }, now)
      return true
    })
    if (won) ran++
  }
  if (ran) forgetPublishedStamp(db)
  return ran
}

/**
 * The timer every server process runs: due steps are looked for every `everyMs` (and once at start, for the steps
 * missed while no server ran), so a release reaches viewers on every process within about two seconds of its time.
 */
export function startReleaseTimer(db: Db, { everyMs = 500, now = () => Date.now(), onError }: { everyMs?: number; now?: () => number; onError?: (e: unknown) => void } = {}) {
  let busy: Promise<unknown> | undefined
  const tick = () => {
    if (busy) return
    busy = runDueSteps(db, now())
      .catch((e: unknown) => onError?.(e))
      .finally(() => (busy = undefined))
  }
  tick()
  const timer = setInterval(tick, everyMs)
  timer.unref()
  return {
    async stop() {
      clearInterval(timer)
      await busy
    },
  }
}

/** The next pending step of each drama that has one, for the drama list. */
export async function nextSteps(db: Db) {
  const rows = await db
    .selectFrom('release_steps as s')
    .select(['s.drama_id', 's.kind', 's.from_num', 's.to_num', 's.due_at'])
    .where('s.state', '=', 'pending')
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('release_steps as o')
            .select('o.id')
            .whereRef('o.drama_id', '=', 's.drama_id')
            .where('o.state', '=', 'pending')
            .where((e) => e.or([e('o.due_at', '<', e.ref('s.due_at')), e.and([e('o.due_at', '=', e.ref('s.due_at')), e('o.id', '<', e.ref('s.id'))])])),
        ),
      ),
    )
    .execute()
  return rows.map((r) => ({ ...r, due_at: Number(r.due_at) }))
}

/** The pending steps due before `until` (one overdue is about to run), with their dramas' titles, soonest first. */
export async function comingSteps(db: Db, until: number) {
  const rows = await db
    .selectFrom('release_steps as s')
    .innerJoin('dramas as d', 'd.id', 's.drama_id')
    .select(['s.id', 's.drama_id', 'd.title', 's.kind', 's.from_num', 's.to_num', 's.due_at'])
    .where('s.state', '=', 'pending')
    .where('s.due_at', '<', until)
    .orderBy('s.due_at')
    .orderBy('s.id')
    .limit(50)
    .execute()
  return rows.map((r) => ({ ...r, due_at: Number(r.due_at) }))
}
