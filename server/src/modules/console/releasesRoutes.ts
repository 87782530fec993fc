/*
 * Gives administrators the HTTP side of release plans: reading a drama's steps, replacing its
 * plan, adding or cancelling one step, and listing what comes next. Handlers check the request and
 * refuse bad ones, then hand the change to a function that writes steps, held episodes and audit
 * line on the transaction `withAudit` passes in. After a successful change they call
 * `forgetPublishedStamp`. Registering the routes also starts the timer that applies due steps, and
 * closing the app stops it.
 */
import {
  ConsoleIdParams,
  ConsoleReleasePlanFields,
  ConsoleReleaseStepFields,
  type ConsoleComingReleasesAnswer,
  type ConsoleDone,
  type ConsoleNextReleasesAnswer,
  type ConsoleReleasesAnswer,
} from '@heyu/contract'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { StaticDecode } from 'typebox'
import { forgetPublishedStamp } from '../../lib/published.ts'
import type { WireProvider } from '../../lib/wire.ts'
import { dramaById } from './content.ts'
import { refuse } from './errors.ts'
import { addStep, cancelStep, comingSteps, nextSteps, planSteps, replacePlan, startReleaseTimer, stepsOf, tooManySteps } from './releases.ts'
import type { ConsoleRouteContext } from './routes.ts'

const DAY_MS = 86_400_000

/**
 * A drama's release plan (publish at a time, episodes a batch a day, one range at a time), its cancellation, and
 * the timer every server process runs to apply the steps that come due.
 */
export async function releaseRoutes(plain: FastifyInstance, { ctx, who, withAudit }: ConsoleRouteContext) {
  const app = plain.withTypeProvider<WireProvider>()
  const { db, settings } = ctx
  const clock = () => Date.now()
  const admin = { access: 'admin' as const }
  // The cast is needed because `theDrama` also serves as the `record` loader, where the request
  // has no type from a route's schema.
  const idOf = (req: FastifyRequest) => (req.params as StaticDecode<typeof ConsoleIdParams>).id
  const theDrama = async (req: FastifyRequest) => (await dramaById(db, idOf(req))) ?? refuse(404, '短剧不存在')

  // An interval of 0 or less starts no timer, so this process then applies no steps by itself.
  if (settings.releaseEveryMs > 0) {
    const timer = startReleaseTimer(db, { everyMs: settings.releaseEveryMs, onError: (e) => app.log.error({ err: String(e) }, 'release steps failed') })
    // `stop` clears the interval and waits for a pass already running, so shutdown does not cut it
    // off.
    app.addHook('preClose', async () => timer.stop())
  }

  app.get('/console/api/dramas/:id/releases', { schema: { params: ConsoleIdParams }, config: admin }, async (req): Promise<ConsoleReleasesAnswer> => {
    const drama = await theDrama(req)
    return { steps: await stepsOf(db, drama.id), now: clock() }
  })

  app.post(
    '/console/api/dramas/:id/releases/plan',
    { schema: { params: ConsoleIdParams, body: ConsoleReleasePlanFields }, config: { ...admin, record: theDrama } },
    async (req): Promise<ConsoleDone> => {
      const by = who(req)
      const drama = await theDrama(req)
      const { publish_at, first, per_day, time, total } = req.body
      // The three daily fields go together: all given or all null. Without this check `planSteps`
      // would skip the batches of a half-filled form without a word.
      const daily = first !== null || per_day !== null || time !== null
      if (daily && (first === null || per_day === null || time === null)) refuse(400, '请填写先上线几集、之后每天几集和每天的时间')
      if (publish_at !== null && drama.published) refuse(409, '这部剧已经上架')
      const now = clock()
      // Counts all the drama's episode rows, held ones included. The drama's own `episode_count`
      // covers only released ones: with 20 uploaded and 10 out, planning from it would lose 11 to
      // 20.
      const count = await db.selectFrom('episodes').select((eb) => eb.fn.countAll<number>().as('n')).where('drama_id', '=', drama.id).executeTakeFirstOrThrow()
      // an episode uploaded later into a planned range is held back with it (migration 2020)
      const steps = planSteps(now, Math.max(Number(count.n), total ?? 0), { publishAt: publish_at, first, perDay: per_day, time })
      // A plan of 400 steps passes and one of 401 is refused, before anything is written.
      if (tooManySteps(steps)) refuse(400, '计划的步骤太多，请每天多上线几集')
      await withAudit((trx) => replacePlan(trx, drama.id, by, steps, now))
      forgetPublishedStamp(db)
      return { ok: true }
    },
  )

  app.post(
    '/console/api/dramas/:id/releases/step',
    { schema: { params: ConsoleIdParams, body: ConsoleReleaseStepFields }, config: { ...admin, record: theDrama } },
    async (req): Promise<ConsoleDone> => {
      const by = who(req)
      const drama = await theDrama(req)
      const { from, to, due_at } = req.body
      const now = clock()
      // Equal ends are allowed and release a single episode.
      if (from > to) refuse(400, '起始集不能大于结束集')
      if (due_at <= now) refuse(400, '上线时间要晚于现在')
      await withAudit((trx) => addStep(trx, drama.id, by, { kind: 'episodes', from, to, due: due_at }, now))
      forgetPublishedStamp(db)
      return { ok: true }
    },
  )

  app.post('/console/api/releases/:id/cancel', { schema: { params: ConsoleIdParams }, config: admin }, async (req): Promise<ConsoleDone> => {
    const by = who(req)
    const cancelled = await withAudit((trx) => cancelStep(trx, idOf(req), by, clock()))
    // `cancelStep` answers false for an unknown id as well as for a step no longer pending, so
    // both end in this 409.
    if (!cancelled) refuse(409, '这一步已经执行或取消了')
    forgetPublishedStamp(db)
    return { ok: true }
  })

  app.get('/console/api/releases/next', { config: admin }, async (): Promise<ConsoleNextReleasesAnswer> => ({ rows: await nextSteps(db), now: clock() }))

  app.get('/console/api/releases/coming', { config: admin }, async (): Promise<ConsoleComingReleasesAnswer> => {
    // One clock reading sets both the window's end and the `now` in the answer, so the two agree.
    // Overdue pending steps are included; one due exactly 24 hours ahead is not.
    const now = clock()
    return { rows: await comingSteps(db, now + DAY_MS), now }
  })
}
