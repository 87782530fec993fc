/*
 * Checks through the HTTP route that a member's purchase history lists paid and refunded orders
 * and leaves out voided and waiting ones. Four orders are made a minute apart on a controlled
 * clock, two of them are credited, and a day later one paid order is refunded and one unpaid order
 * voided. The answer is then compared with the times set along the way.
 */
import { OrderListAnswer } from '@heyu/contract'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { expectAnswer } from '../../test/answers.ts'
import { get, makeUser, testApp, type TestApp } from '../../test/harness.ts'
import { refundOrder, voidOrder } from '../console/refunds.ts'
import { createOrder, creditPayment } from './repository.ts'

const T0 = Date.parse('2027-01-02T10:00:00+08:00')
const MINUTE = 60_000

let app: TestApp
beforeAll(async () => {
  // Just `Date` is faked, so real timers still fire and awaited work that depends on them can
  // finish.
  vi.useFakeTimers({ toFake: ['Date'], now: T0 })
  app = await testApp()
})
afterAll(async () => {
  await app.close()
  vi.useRealTimers()
})

/**
 * A function, because `app` is unassigned until `beforeAll` has run.
 */
const db = () => app.ctx.db
const boss = { id: 1, name: 'boss' }

/** A 30-day VIP order of `buyerId`, made now; paid through the credit a provider's notification runs unless told not to. */
async function order(buyerId: number, pay = true) {
  const plan = await db().selectFrom('pay_plans').selectAll().where('kind', '=', 'vip').where('days', '=', 30).executeTakeFirstOrThrow()
  const made = await createOrder(db(), buyerId, plan, 'wxpay')
  // The trade number is built from the order number because `creditPayment` answers 'already' for
  // one that has paid another order.
  if (pay) expect(await creditPayment(db(), { orderSn: made.order_sn, buytype: 'wxpay', amountFen: Number(made.amount_fen), tradeNo: `T${made.order_sn}` })).toBe('credited')
  return made.order_sn
}

describe("a member's order history after a refund", () => {
  it('keeps the refunded order, marked 已退款 with the time it was paid and the time the money went back', async () => {
    const me = await makeUser(app)
    const refunded = await order(me.id)
    // `createOrder` and `creditPayment` default to `Date.now()`, so this order is created and paid
    // at 10:01.
    vi.setSystemTime(T0 + MINUTE)
    const kept = await order(me.id)
    vi.setSystemTime(T0 + 2 * MINUTE)
    const voided = await order(me.id, false)
    vi.setSystemTime(T0 + 3 * MINUTE)
    await order(me.id, false) // still waiting
    vi.setSystemTime(T0 + 24 * 60 * MINUTE)
    await db().transaction().execute(async (trx) => {
      await refundOrder(trx, refunded, boss, '用户申请退款')
      await voidOrder(trx, voided, boss, '重复下单')
    })

    const res = await get<OrderListAnswer>(app, '/api/user/usermoneyinfo', { token: me.token, limit: 10 })
    expect(res.status).toBe(200)
    expectAnswer(OrderListAnswer, res.body)
    expect(res.body.total).toBe(2)
    // Newest first: 10:01 comes before 10:00, and refunding a day later does not move the older
    // order up.
    expect(res.body.rows.map((r) => [r.order_sn, r.status, r.state, r.paytime, r.refundtime])).toEqual([
      [kept, 1, '已支付', '2027-01-02 10:01', ''],
      [refunded, 2, '已退款', '2027-01-02 10:00', '2027-01-03 10:00'],
    ])
    expect(res.body.rows[1]).toMatchObject({ title: '30天VIP', money: '29.00', paytype: '微信支付', createtime: '2027-01-02 10:00' })
  })
})
