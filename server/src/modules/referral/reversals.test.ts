/*
 * Follows money through commissions, refunds and withdrawals, then checks what the member is
 * shown. The repository functions change the data and the HTTP endpoints read it back. The clock
 * is faked and moves only when a test sets it, so times and newest-first order are predictable; it
 * stays where the last test left it.
 */
import { EarningsAnswer, WithdrawalsAnswer } from '@heyu/contract'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { get, makeUser, testApp, type TestApp } from '../../test/harness.ts'
import { expectAnswer } from '../../test/answers.ts'
import { refundOrder } from '../console/refunds.ts'
import { createOrder, creditPayment } from '../pay/repository.ts'
import { reviewWithdrawal, withdraw } from './repository.ts'

const DAY = 86_400_000
const T0 = Date.parse('2027-01-02T10:00:00+08:00')

let app: TestApp
beforeAll(async () => {
  // Only Date is replaced. Real timers keep running, so server or database work that waits on them
  // does not hang.
  vi.useFakeTimers({ toFake: ['Date'], now: T0 })
  app = await testApp()
})
afterAll(async () => {
  await app.close()
  vi.useRealTimers()
})

/**
 * A function, because app is not assigned until beforeAll has run.
 */
const db = () => app.ctx.db
const boss = { id: 1, name: 'boss' }

/** A paid 30-day VIP order of `buyerId`, through the credit a provider's notification runs. */
async function buyVip(buyerId: number) {
  const plan = await db().selectFrom('pay_plans').selectAll().where('kind', '=', 'vip').where('days', '=', 30).executeTakeFirstOrThrow()
  const order = await createOrder(db(), buyerId, plan, 'wxpay')
  // Crediting is also what pays the inviter's commission, so a failure here would make the later
  // sums meaningless.
  expect(await creditPayment(db(), { orderSn: order.order_sn, buytype: 'wxpay', amountFen: Number(order.amount_fen), tradeNo: `T${order.order_sn}` })).toBe('credited')
  return order.order_sn
}

/** Binds an Alipay account, as the binding does, so that the member may withdraw. */
const bound = (userId: number) => db().updateTable('users').set({ ali_openid: '2088000011112222', ali_name: '支付宝用户2222' }).where('id', '=', userId).execute()

const earnings = (token: string) => get<EarningsAnswer>(app, '/api/user/userfxinfo', { token, limit: 10 })

describe("an inviter's earnings after a friend's order is refunded", () => {
  it('lists the commission taken back with a minus sign and why, so the list adds up to the balance', async () => {
    const inviter = await makeUser(app, { levelid: 1, talent_until: T0 + 300 * DAY })
    // The pid places the buyer under the inviter, who therefore earns from both orders.
    const buyer = await makeUser(app, { pid: inviter.id })
    const kept = await buyVip(buyer.id)
    vi.setSystemTime(T0 + 60_000)
    const refunded = await buyVip(buyer.id)
    // the commissions are withdrawn before the refund: the balance goes below zero
    await bound(inviter.id)
    // 1160 fen is exactly the two commissions of 580, so the balance is zero until the refund
    // takes 580 back.
    expect(await withdraw(db(), inviter.id, 1160)).toEqual({ ok: true, id: expect.any(Number) })
    vi.setSystemTime(T0 + 120_000)
    await db().transaction().execute((trx) => refundOrder(trx, refunded, boss, '用户申请退款'))

    const res = await earnings(inviter.token)
    expect(res.status).toBe(200)
    expectAnswer(EarningsAnswer, res.body)
    // Two commissions and one reversal; the withdrawal is in the ledger but not in this list.
    expect(res.body.total).toBe(3)
    expect(res.body.rows.map((r) => [r.oid, r.jzt, r.money])).toEqual([
      [refunded, '-', '5.80'],
      [refunded, '+', '5.80'],
      [kept, '+', '5.80'],
    ])
    expect(res.body.rows[0].memo).toMatch(/^好友订单退款，扣回.+佣金$/)
    expect(res.body.rows[0].createtime).toBe('2027-01-02 10:02')

    // The money text carries no sign, so jzt supplies it: -580 + 580 + 580 = 580. Rounding removes
    // any floating-point remainder from the multiplication by 100.
    const sum = res.body.rows.reduce((fen, r) => fen + (r.jzt === '-' ? -1 : 1) * Math.round(Number(r.money) * 100), 0)
    const user = await db().selectFrom('users').select('money_fen').where('id', '=', inviter.id).executeTakeFirstOrThrow()
    // what the commissions did to the balance, less the withdrawal
    expect([sum, Number(user.money_fen)]).toEqual([580, 580 - 1160])
  })
})

describe("a member's withdrawal records", () => {
  it.each([
    ['waiting', null, 1, '未审核'],
    ['approved, which is paid out', true, 2, '已审核'],
    ['turned down', false, 3, '已驳回'],
  ])('say what became of the money: %s', async (_name, approve, state, text) => {
    const me = await makeUser(app, { money_fen: 5000 })
    await bound(me.id)
    const taken = await withdraw(db(), me.id, 1050)
    // Besides stopping a failed setup, this narrows the outcome so that taken.id can be read.
    if (!taken.ok) throw new Error('the withdrawal was not taken')
    // With null the request is left unreviewed in state 1. Otherwise true confirms that a waiting
    // request was decided, giving state 2 for approval and 3 for refusal.
    if (approve !== null) expect(await reviewWithdrawal(db(), taken.id, approve, approve ? '' : '帐号信息有误')).toBe(true)
    const res = await get<WithdrawalsAnswer>(app, '/api/user/txlog', { token: me.token })
    expectAnswer(WithdrawalsAnswer, res.body)
    expect(res.body.rows.map((r) => [r.iscl, r.state])).toEqual([[state, text]])
  })
})
