/*
 * Serves the refund preview, the refund, the void and the CSV export, each declared with admin
 * access. The preview reads an order and tells which of the two writes its status allows. Both
 * writes run inside withAudit, where the change to the order and its audit line share one
 * transaction handle; a refund then asks the provider as its last step. The export checks its day
 * range first and names the file after the kind and the days.
 */
import {
  ConsoleExportParams,
  ConsoleExportQuery,
  ConsoleOrderParams,
  ConsoleRefundAnswer,
  ConsoleRefundFields,
  ConsoleRefundPreviewAnswer,
} from '@heyu/contract'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { WireProvider } from '../../lib/wire.ts'
import { noRefunds, sandboxRefunds } from '../pay/refundProvider.ts'
import { orderBySn } from '../pay/repository.ts'
import { audit } from './audit.ts'
import { refuse } from './errors.ts'
import { MAX_DAILY_DAYS, exportCsv, exportNames } from './exports.ts'
import { DAY } from './figures.ts'
import { TextAnswer } from '../apidocs/install.ts'
import type { ConsoleRouteContext } from './routes.ts'
import { orderStatus, refundAtProvider, refundOf, refundOrder, takeBackOf, voidOrder } from './refunds.ts'

/** Refunds and voids of orders, and the CSV exports: the console's API scope registers them with its own rules. */
export async function moneyRoutes(plain: FastifyInstance, { ctx, who, withAudit, refunds }: ConsoleRouteContext) {
  const app = plain.withTypeProvider<WireProvider>()
  const { db, settings } = ctx
  // A provider handed in through the route context wins over the settings; without one, sandbox
  // mode picks sandboxRefunds and any other mode noRefunds.
  const provider = refunds ?? (settings.sandbox ? sandboxRefunds : noRefunds)
  const admin = { access: 'admin' as const }
  const noOrder = { sn: '订单不存在' }

  // The preview reads fields of the result without a null check, so refuse has to end the request
  // when the number is unknown. The two writes pass the same lookup as their `record`.
  const theOrder = async (req: FastifyRequest) => (await orderBySn(db, (req.params as { sn: string }).sn)) ?? refuse(404, '订单不存在')

  app.get(
    '/console/api/orders/:sn/refund',
    { schema: { params: ConsoleOrderParams }, config: { answer: ConsoleRefundPreviewAnswer, ...admin, refuse: noOrder } },
    async (req): Promise<ConsoleRefundPreviewAnswer> => {
      const order = await theOrder(req)
      const status = Number(order.status)
      // The take-back is worked out for a paid order alone. A waiting order gets 'void' with a
      // null take-back, and an order in any other state gets null for both.
      return {
        order_sn: order.order_sn,
        title: order.title,
        amount_fen: Number(order.amount_fen),
        status,
        action: status === orderStatus.paid ? 'refund' : status === orderStatus.waiting ? 'void' : null,
        takeBack: status === orderStatus.paid ? await takeBackOf(db, order) : null,
        refund: await refundOf(db, order.id),
      }
    },
  )

  app.post(
    '/console/api/orders/:sn/refund',
    { schema: { params: ConsoleOrderParams, body: ConsoleRefundFields }, config: { answer: ConsoleRefundAnswer, ...admin, refuse: noOrder, record: theOrder } },
    async (req): Promise<ConsoleRefundAnswer> => {
      const by = who(req)
      const { sn } = req.params
      return withAudit(async (trx) => {
        const { order, refund, takeBack } = await refundOrder(trx, sn, by, req.body.reason)
        // Written through trx rather than db, so that the line stands or falls with the refund it
        // describes.
        await audit(trx, by, 'order.refund', `order:${sn}`, { status: orderStatus.paid }, { status: orderStatus.refunded, refund, takeBack })
        // last: a refusal from the provider undoes all of the above
        return { refund: await refundAtProvider(trx, provider, order, refund), takeBack }
      })
    },
  )

  app.post(
    '/console/api/orders/:sn/void',
    { schema: { params: ConsoleOrderParams, body: ConsoleRefundFields }, config: { answer: ConsoleRefundAnswer, ...admin, refuse: noOrder, record: theOrder } },
    async (req): Promise<ConsoleRefundAnswer> => {
      const by = who(req)
      const { sn } = req.params
      return withAudit(async (trx) => {
        // No provider is called on this path and nothing is taken back from anyone, hence the null
        // takeBack in the answer.
        const { refund } = await voidOrder(trx, sn, by, req.body.reason)
        await audit(trx, by, 'order.void', `order:${sn}`, { status: orderStatus.waiting }, { status: orderStatus.voided, refund })
        return { refund, takeBack: null }
      })
    },
  )

  const badDay = '日期不正确'
  app.get(
    '/console/api/exports/:kind',
    { schema: { params: ConsoleExportParams, querystring: ConsoleExportQuery }, config: { answer: TextAnswer('text/csv', 'UTF-8 with a byte-order mark, Chinese headers'), ...admin, refuse: { kind: '没有这种导出', from: badDay, to: badDay } } },
    async (req, reply) => {
      const { kind } = req.params
      const { from, to } = req.query
      if (from === undefined || to === undefined) return refuse(400, '请选择开始和结束日期')
      if (from > to) return refuse(400, '开始日期不能晚于结束日期')
      // Both end days count: from 1 to 3 January is a difference of 2 DAY, and the added 1 makes
      // it 3 days. The cap holds for the daily export alone.
      if (kind === 'daily' && (to - from) / DAY + 1 > MAX_DAILY_DAYS) return refuse(400, `每日数据一次最多导出${MAX_DAILY_DAYS}天`)
      const days = `${dayText(from)}_${dayText(to)}`
      const name = `${exportNames[kind]}_${days}.csv`
      // The plain filename stays ASCII for clients that don't read filename*, which carries the
      // Chinese name percent-encoded.
      return reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="${kind}_${days}.csv"; filename*=UTF-8''${encodeURIComponent(name)}`)
        .header('x-content-type-options', 'nosniff')
        .send(exportCsv(db, kind, from, to))
    },
  )
}

/**
 * The day in China, eight hours ahead of UTC: 16:00 UTC on 3 January becomes 00:00 on 4 January
 * after the shift, so the first ten characters give the 4th.
 */
const dayText = (ms: number) => new Date(ms + 8 * 3600_000).toISOString().slice(0, 10)
