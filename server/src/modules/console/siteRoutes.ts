/*
 * Lets admins read and change the site's texts and the plans on sale. Each write reads the stored
 * value first, then saves the new one and its audit line in one `withAudit` transaction, so the
 * log holds both the old and the new state. Checks that fail throw through `refuse`, and the
 * console's error handler turns them into answers.
 */
import {
  ConsoleDone,
  ConsoleIdParams,
  ConsolePlanFields,
  ConsolePlansAnswer,
  ConsoleTextAnswer,
  ConsoleTextFields,
  ConsoleTextParams,
  ConsoleTextsAnswer,
} from '@heyu/contract'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { StaticDecode } from 'typebox'
import type { WireProvider } from '../../lib/wire.ts'
import { audit } from './audit.ts'
import { refuse } from './errors.ts'
import type { ConsoleRouteContext } from './routes.ts'
import { PLAIN_KEYS, planList, sanitizeRichText, siteTexts, updatePlan, writeSiteText } from './site.ts'

/** The site's texts (rich ones sanitised, plain ones as given) and the plans on sale. */
export async function siteRoutes(plain: FastifyInstance, { ctx, who, withAudit }: ConsoleRouteContext) {
  const app = plain.withTypeProvider<WireProvider>()
  const { db } = ctx
  const idOf = (req: FastifyRequest) => (req.params as StaticDecode<typeof ConsoleIdParams>).id
  const admin = { access: 'admin' as const }

  app.get('/console/api/texts', { config: { ...admin, answer: ConsoleTextsAnswer }}, async (): Promise<ConsoleTextsAnswer> => ({ texts: await siteTexts(db), plain: [...PLAIN_KEYS] }))

  app.put(
    '/console/api/texts/:key',
    { schema: { params: ConsoleTextParams, body: ConsoleTextFields }, config: { answer: ConsoleTextAnswer, ...admin, refuse: { key: '没有这项文字' } } },
    async (req): Promise<ConsoleTextAnswer> => {
      const by = who(req)
      const { key } = req.params
      // Cleaning comes before the comparison below, so an edit whose only change is a tag the
      // allow-list drops writes nothing and logs nothing. The cleaned text is also what the answer
      // returns.
      const value = PLAIN_KEYS.has(key) ? req.body.value : sanitizeRichText(req.body.value)
      const before = (await siteTexts(db))[key]
      if (before !== value) {
        await withAudit(async (trx) => {
          await writeSiteText(trx, key, value)
          await audit(trx, by, 'text.update', `text:${key}`, before, value)
        })
      }
      return { value }
    },
  )

  app.get('/console/api/plans', { config: { ...admin, answer: ConsolePlansAnswer }}, async (): Promise<ConsolePlansAnswer> => ({ rows: await planList(db) }))

  // Used twice: as `record`, so that bad fields for an unknown plan answer 404 and not 400, and in
  // the handler for the row as it was.
  const thePlan = async (req: FastifyRequest) => (await planList(db)).find((p) => p.id === idOf(req)) ?? refuse(404, '套餐不存在')
  app.put('/console/api/plans/:id', { schema: { params: ConsoleIdParams, body: ConsolePlanFields }, config: { answer: ConsoleDone, ...admin, record: thePlan } }, async (req): Promise<ConsoleDone> => {
    const by = who(req)
    const before = await thePlan(req)
    const f = req.body
    // a promotion (0 days) keeps the member's current end; every other plan sells at least a day
    if (f.days < 1 && before.kind !== 'diamond') refuse(400, 'days 不正确')
    // `updatePlan` may still refuse in here, for example a `ref_price_fen` of 1000 against a
    // `price_fen` of 1000; the throw rolls the transaction back.
    await withAudit(async (trx) => {
      await updatePlan(trx, before.id, f)
      await audit(trx, by, 'plan.update', `plan:${before.id}`, before, { ...before, ...f })
    })
    return { ok: true }
  })
}
