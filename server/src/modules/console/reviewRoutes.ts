/*
 * Serves the console's withdrawal reviews, order lookups and member inbox over HTTP. Reads go
 * straight to the query functions, with a 404 when a single record is not found. The two writes,
 * reviewing a withdrawal and marking an inbox item handled, share one pattern: inside `withAudit`
 * a change is tried, a falsy result means someone was faster and gives a 409, and only a change
 * that took effect gets an audit line. Orders need admin access; the other routes ask for reviewer
 * access.
 */
import {
  ConsoleDone,
  ConsoleIdParams,
  ConsoleInboxAnswer,
  ConsoleInboxItemParams,
  ConsoleInboxParams,
  ConsoleInboxQuery,
  ConsoleOrderAnswer,
  ConsoleOrderParams,
  ConsoleOrdersAnswer,
  ConsoleOrdersQuery,
  ConsoleReviewAnswer,
  ConsoleReviewFields,
  ConsoleWithdrawalAnswer,
  ConsoleWithdrawalsAnswer,
  ConsoleWithdrawalsQuery,
} from '@heyu/contract'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { StaticDecode } from 'typebox'
import type { WireProvider } from '../../lib/wire.ts'
import { reviewWithdrawal } from '../referral/repository.ts'
import { audit } from './audit.ts'
import { refuse } from './errors.ts'
import { inboxList, ledgerOf, markHandled, orderDetail, searchOrders, withdrawalById, withdrawalQueue } from './money.ts'
import type { ConsoleRouteContext } from './routes.ts'

/**
 * Money and what members send in: the withdrawal queue and its reviews, the orders searched and read, and the inbox
 * of infringement reports and feedback.
 */
export async function reviewRoutes(plain: FastifyInstance, { ctx, who, withAudit }: ConsoleRouteContext) {
  const app = plain.withTypeProvider<WireProvider>()
  const { db } = ctx
  const idOf = (req: FastifyRequest) => (req.params as StaticDecode<typeof ConsoleIdParams>).id
  const admin = { access: 'admin' as const }
  const reviewer = { access: 'reviewer' as const }

  app.get(
    '/console/api/withdrawals',
    { schema: { querystring: ConsoleWithdrawalsQuery }, config: { answer: ConsoleWithdrawalsAnswer, ...reviewer, refuse: { state: '状态不正确' } } },
    async (req): Promise<ConsoleWithdrawalsAnswer> => ({ rows: await withdrawalQueue(db, req.query.state ?? 'pending') }),
  )

  // Because `refuse` does not return, callers get a withdrawal that exists. The review route uses
  // it both as its `record` loader and to read the state before the change.
  const theWithdrawal = async (req: FastifyRequest) => (await withdrawalById(db, idOf(req))) ?? refuse(404, '提现申请不存在')
  app.get('/console/api/withdrawals/:id', { schema: { params: ConsoleIdParams }, config: { ...reviewer, answer: ConsoleWithdrawalAnswer }}, async (req): Promise<ConsoleWithdrawalAnswer> => {
    const w = await theWithdrawal(req)
    // The ledger is looked up by the withdrawal's own `user_id`, so it belongs to the member who
    // asked for the money.
    return { withdrawal: w, ledger: await ledgerOf(db, w.user_id) }
  })

  app.post(
    '/console/api/withdrawals/:id/review',
    { schema: { params: ConsoleIdParams, body: ConsoleReviewFields }, config: { answer: ConsoleReviewAnswer, ...reviewer, record: theWithdrawal } },
    async (req): Promise<ConsoleReviewAnswer> => {
      const by = who(req)
      const before = await theWithdrawal(req)
      // Only the value 1 approves; any other value that gets through the schema is a rejection and
      // needs a reason.
      const approve = req.body.approve === 1
      const { reason } = req.body
      // a member told no is told why
      if (!approve && !reason) refuse(400, 'reason 不正确')
      const after = await withAudit(async (trx) => {
        // the review itself is a conditional update of a pending request: of two reviewers at once, one wins
        if (!(await reviewWithdrawal(trx, before.id, approve, reason))) refuse(409, '这笔提现已被处理')
        // Read again through `trx`, because the change may not be visible outside the transaction
        // yet. The row must exist, as the review just succeeded on it. The audit line then holds
        // the withdrawal before and after.
        const after = (await withdrawalById(trx, before.id))!
        await audit(trx, by, approve ? 'withdrawal.approve' : 'withdrawal.reject', `withdrawal:${before.id}`, before, after)
        return after
      })
      return { withdrawal: after }
    },
  )

  const badDay = '日期不正确'
  app.get(
    '/console/api/orders',
    { schema: { querystring: ConsoleOrdersQuery }, config: { answer: ConsoleOrdersAnswer, ...admin, refuse: { from: badDay, to: badDay } } },
    async (req): Promise<ConsoleOrdersAnswer> => {
      const { sn, member, from, to, offset } = req.query
      // The end is moved on by 24 hours so that the day chosen as `to` is itself covered: the same
      // day as `from` and `to` spans one whole day, not an empty range. An absent `to` stays
      // undefined, since adding to it would give NaN.
      return searchOrders(db, { orderSn: sn, member, from, to: to === undefined ? undefined : to + 24 * 3600 * 1000 }, offset)
    },
  )

  app.get(
    '/console/api/orders/:sn',
    { schema: { params: ConsoleOrderParams }, config: { answer: ConsoleOrderAnswer, ...admin, refuse: { sn: '订单不存在' } } },
    async (req): Promise<ConsoleOrderAnswer> => (await orderDetail(db, req.params.sn)) ?? refuse(404, '订单不存在'),
  )

  app.get('/console/api/inbox/:box', { schema: { params: ConsoleInboxParams, querystring: ConsoleInboxQuery }, config: { ...reviewer, answer: ConsoleInboxAnswer }}, async (req): Promise<ConsoleInboxAnswer> => ({
    rows: await inboxList(db, req.params.box, req.query.open),
  }))

  app.post('/console/api/inbox/:box/:id/handled', { schema: { params: ConsoleInboxItemParams }, config: { ...reviewer, answer: ConsoleDone }}, async (req): Promise<ConsoleDone> => {
    const by = who(req)
    const { box, id } = req.params
    await withAudit(async (trx) => {
      // The refusal throws before the audit call, so a second click on the same item leaves no
      // second line.
      if (!(await markHandled(trx, box, id, by.name))) refuse(409, '已经处理过了')
      // The box name forms both the action and the target, so an item with id 7 is logged under
      // its box name followed by `:7`, and equal ids in different boxes stay apart.
      await audit(trx, by, `${box}.handled`, `${box}:${id}`, { handled: false }, { handled: true })
    })
    return { ok: true }
  })
}
