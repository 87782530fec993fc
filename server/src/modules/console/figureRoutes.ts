/*
 * Registers two GET routes, marked for admin access, that answer from the figures module using the
 * context's database. Each passes its one request parameter to one function there and returns the
 * result, with a missing drama answered by a 404.
 */
import { ConsoleDailyAnswer, ConsoleDailyQuery, ConsoleDropOffAnswer, ConsoleIdParams } from '@heyu/contract'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { StaticDecode } from 'typebox'
import type { WireProvider } from '../../lib/wire.ts'
import { refuse } from './errors.ts'
import { dailyFigures, dropOff } from './figures.ts'
import type { ConsoleRouteContext } from './routes.ts'

/** The figures: the daily ones, and where a drama's viewers stop. */
export async function figureRoutes(plain: FastifyInstance, { ctx }: ConsoleRouteContext) {
  const app = plain.withTypeProvider<WireProvider>()
  const { db } = ctx
  // The cast holds only on routes whose schema checks params with ConsoleIdParams.
  const idOf = (req: FastifyRequest) => (req.params as StaticDecode<typeof ConsoleIdParams>).id
  // Spread into each route's config; the answer schema is added beside it.
  const admin = { access: 'admin' as const }

  app.get('/console/api/figures/daily', { schema: { querystring: ConsoleDailyQuery }, config: { ...admin, answer: ConsoleDailyAnswer }}, async (req): Promise<ConsoleDailyAnswer> => dailyFigures(db, req.query.days))

  app.get(
    '/console/api/figures/dropoff/:id',
    { schema: { params: ConsoleIdParams }, config: { ...admin, answer: ConsoleDropOffAnswer }},
    async (req): Promise<ConsoleDropOffAnswer> => (await dropOff(db, idOf(req))) ?? refuse(404, '短剧不存在'),
  )
}
