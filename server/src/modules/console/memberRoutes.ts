/*
 * Exposes the member operations of members.ts as HTTP routes. Each handler takes the checked id,
 * body or query, asks who the operator is, and hands over plain arguments: reads get the database
 * and a flag for the admin role, writes run in one transaction with the operator and the current
 * time. Access levels, refusal texts and the record lookup are route config, acted on outside the
 * handlers.
 */
import {
  ConsoleDone,
  ConsoleIdParams,
  ConsoleMemberDisableFields,
  ConsoleMemberGrantFields,
  ConsoleMembersQuery,
  type ConsoleHomeAnswer,
  type ConsoleMemberGrantAnswer,
  type ConsoleMemberPage,
  type ConsoleMembersAnswer,
} from '@heyu/contract'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { WireProvider } from '../../lib/wire.ts'
import { refuse } from './errors.ts'
import type { ConsoleRouteContext } from './routes.ts'
import { disableMember, enableMember, grantVip, homeFigures, memberPage, searchMembers } from './members.ts'

/**
 * The members section and the front page, registered inside the console's API scope (its access, CSRF and error
 * rules apply). Reviewers read members, since they settle withdrawals and need to see who asks; admins alone
 * disable, enable and grant, and alone see phone numbers in full.
 */
export async function memberRoutes(plain: FastifyInstance, { ctx, who }: ConsoleRouteContext) {
  const clock = () => Date.now()
  const app = plain.withTypeProvider<WireProvider>()
  const { db } = ctx
  // The cast holds only on routes that declare ConsoleIdParams as their params schema, as each
  // route using this does.
  const memberId = (req: FastifyRequest) => (req.params as { id: number }).id
  const reviewer = { access: 'reviewer' as const }
  const admin = { access: 'admin' as const }
  // Refuses with 404 when the id belongs to nobody or to a deleted member; the three writes hand
  // it over as `record`.
  const theMember = async (req: FastifyRequest) =>
    (await db.selectFrom('users').select('id').where('id', '=', memberId(req)).where('deleted_at', 'is', null).executeTakeFirst()) ?? refuse(404, '会员不存在')

  app.get('/console/api/home', { config: reviewer }, async (req): Promise<ConsoleHomeAnswer> => homeFigures(db, clock(), who(req).role === 'admin'))

  app.get('/console/api/members', { schema: { querystring: ConsoleMembersQuery }, config: reviewer }, async (req): Promise<ConsoleMembersAnswer> => {
    const { q, page } = req.query
    // The last argument decides whether phones come back in full; a missing page means the first.
    return searchMembers(db, q, page ?? 1, who(req).role === 'admin')
  })

  app.get('/console/api/members/:id', { schema: { params: ConsoleIdParams }, config: { ...reviewer, refuse: { id: '会员不存在' } } }, async (req): Promise<ConsoleMemberPage> => {
    return (await memberPage(db, memberId(req), who(req).role === 'admin')) ?? refuse(404, '会员不存在')
  })

  app.post(
    '/console/api/members/:id/disable',
    { schema: { params: ConsoleIdParams, body: ConsoleMemberDisableFields }, config: { answer: ConsoleDone, ...admin, record: theMember, refuse: { id: '会员不存在', reason: '原因不能超过200字' } } },
    async (req): Promise<ConsoleDone> => {
      const by = who(req)
      // One transaction holds the check, the flag, the ended sessions and the audit line, so a
      // failure in one undoes them all.
      await db.transaction().execute((trx) => disableMember(trx, by, memberId(req), req.body.reason, clock()))
      return { ok: true }
    },
  )

  app.post('/console/api/members/:id/enable', { schema: { params: ConsoleIdParams }, config: { answer: ConsoleDone, ...admin, record: theMember, refuse: { id: '会员不存在' } } }, async (req): Promise<ConsoleDone> => {
    const by = who(req)
    await db.transaction().execute((trx) => enableMember(trx, by, memberId(req), clock()))
    return { ok: true }
  })

  app.post(
    '/console/api/members/:id/grant',
    {
      schema: { params: ConsoleIdParams, body: ConsoleMemberGrantFields },
      config: { ...admin, record: theMember, refuse: { id: '会员不存在', days: '天数须为1到3650之间的整数', reason: '请填写原因（不超过200字）' } },
    },
    async (req): Promise<ConsoleMemberGrantAnswer> => {
      const by = who(req)
      const { days, reason } = req.body
      // The answer carries the end the database stored, not one worked out here, so it includes a
      // grant that landed just before.
      const vip_until = await db.transaction().execute((trx) => grantVip(trx, by, memberId(req), days, reason, clock()))
      return { vip_until }
    },
  )
}
