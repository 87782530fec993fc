/*
 * Drives the console's refund and void routes over HTTP against one shared test app, then checks
 * what they left in the users, money ledger, order, refund and audit tables. The clock is frozen
 * at one instant, so plan ends and timestamps compare exactly. Setup signs in one operator per
 * role, and the request helper attaches that operator's cookie and token. Nothing clears the
 * database between tests, so each one makes its own users and orders and looks up rows by those
 * ids or order numbers. Purchases run through the real order and credit functions, so refunds undo
 * effects the payment code produced.
 */
import type { ConsoleRefundAnswer, ConsoleRefundPreviewAnswer } from '@heyu/contract'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { get, makeUser, testApp, type TestApp } from '../../test/harness.ts'
import { dumpTables } from '../../test/loopback.ts'
import { sandboxRefunds } from '../pay/refundProvider.ts'
import { createOrder, creditPayment, type PlanKind } from '../pay/repository.ts'
import { withdraw } from '../referral/repository.ts'
import { addOperator } from './auth.ts'

const DAY = 86_400_000
// a fixed instant, half past midnight in China (the UTC date is the day before)
const T0 = Date.parse('2027-01-02T00:30:00+08:00')

/**
 * Assigned in beforeAll, so nothing may read it while the module is still loading.
 */
let app: TestApp
/**
 * Starts empty behind a cast and is filled at sign-in; a role read before that would be undefined.
 */
const sessions: Record<'admin' | 'reviewer', { cookie: string; csrf: string }> = {} as never
let address = 0

beforeAll(async () => {
  // Only Date is faked, so real timers still fire and awaited work in the app can finish. It comes
  // before testApp so that startup already sees T0.
  vi.useFakeTimers({ toFake: ['Date'], now: T0 })
  app = await testApp()
  for (const role of ['admin', 'reviewer'] as const) {
    // The names become moneyadmin and moneyreviewer; the first is the operator name expected later
    // in refund rows and audit lines.
    const password = await addOperator(app.ctx.db, `money${role}`, role)
    const res = await app.inject({ method: 'POST', url: '/console/api/login', payload: { name: `money${role}`, password }, remoteAddress: `10.7.0.${++address}` })
    // Keeps just the name=value part of the cookie, because attributes after the first semicolon
    // don't belong in a request's Cookie header. The csrf value goes back as x-csrf-token.
    sessions[role] = { cookie: String(res.headers['set-cookie']).split(';')[0], csrf: res.json<{ csrf: string }>().csrf }
  }
})
afterAll(async () => {
  await app.close()
  vi.useRealTimers()
})
// Undoes what a test may have left behind, even one that failed halfway: a clock moved into the
// past, or a provider set to refuse.
beforeEach(() => {
  vi.setSystemTime(T0)
  sandboxRefunds.failing = null
})

/**
 * A function rather than a constant, because app has no value until beforeAll has run.
 */
const db = () => app.ctx.db
const user = (id: number) => db().selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
/**
 * Ordered by id, so a commission comes before the reversal that answers it.
 */
const ledger = (id: number) => db().selectFrom('money_log').select(['amount_fen', 'kind', 'order_sn']).where('user_id', '=', id).orderBy('id').execute()

/** A paid order, through the same credit a provider's notification runs. */
async function buy(buyerId: number, kind: PlanKind, days?: number) {
  // Without `days` the lowest-id plan of the kind is taken, which is how the diamond promotion is
  // bought.
  const plan = await db()
    .selectFrom('pay_plans')
    .selectAll()
    .where('kind', '=', kind)
    .$if(days !== undefined, (q) => q.where('days', '=', days!))
    .orderBy('id')
    .executeTakeFirstOrThrow()
  const order = await createOrder(db(), buyerId, plan, 'wxpay')
  // Pays exactly the order's own amount, with a trade number derived from its order number and so
  // distinct per order. The expectation makes a failed purchase show up here and not as a puzzling
  // refund result.
  expect(await creditPayment(db(), { orderSn: order.order_sn, buytype: 'wxpay', amountFen: Number(order.amount_fen), tradeNo: `T${order.order_sn}` })).toBe('credited')
  return order.order_sn
}

/** A buyer invited by a talent, who was invited by a diamond talent: both earn on the buyer's purchases. */
async function chain(buyerFields: { vip_until?: number } = {}) {
  // The talent time runs 300 days past T0, so both earners are still active in each case,
  // including purchases dated 40 days back.
  const top = await makeUser(app, { levelid: 2, talent_until: T0 + 300 * DAY })
  const inviter = await makeUser(app, { levelid: 1, talent_until: T0 + 300 * DAY, pid: top.id })
  const buyer = await makeUser(app, { pid: inviter.id, ...buyerFields })
  return { top, inviter, buyer }
}

/**
 * A GET carries no body or content type, and 'nobody' sends neither cookie nor csrf token.
 */
function call(method: 'GET' | 'POST', url: string, who: 'admin' | 'reviewer' | 'nobody' = 'admin', body: unknown = {}) {
  const s = who === 'nobody' ? undefined : sessions[who]
  return app.inject({
    method,
    url,
    remoteAddress: '10.7.1.1',
    headers: { ...(s ? { cookie: s.cookie, 'x-csrf-token': s.csrf } : {}), ...(method === 'POST' ? { 'content-type': 'application/json' } : {}) },
    ...(method === 'POST' ? { payload: JSON.stringify(body) } : {}),
  })
}
/**
 * Leaving `who` out passes undefined on, which makes call fall back to 'admin'.
 */
const refund = (sn: string, who?: 'admin' | 'reviewer' | 'nobody') => call('POST', `/console/api/orders/${sn}/refund`, who, { reason: '用户申请退款' })

describe('refunding a VIP bought through an invitation', () => {
  it('takes back the VIP time and both commissions with ledger rows, audited, as the preview said', async () => {
    const { top, inviter, buyer } = await chain({ vip_until: T0 + 10 * DAY })
    const sn = await buy(buyer.id, 'vip', 30)
    // On an order of 2900 fen the direct commission is a fifth, 580, and the indirect one a tenth,
    // 290.
    expect([(await user(inviter.id)).money_fen, (await user(top.id)).money_fen]).toEqual([580, 290])

    const preview = (await call('GET', `/console/api/orders/${sn}/refund`)).json<ConsoleRefundPreviewAnswer>()
    expect(preview).toMatchObject({ order_sn: sn, amount_fen: 2900, status: 1, action: 'refund', refund: null })
    // The purchase moved the VIP end from T0 + 10 days to T0 + 40, so taking 30 days back lands on
    // T0 + 10 and the full 30 are counted. Commissions come in ledger order, direct first.
    expect(preview.takeBack).toEqual({
      vip_ms: 30 * DAY,
      talent_ms: 0,
      level_after: null,
      commissions: [
        { user_id: inviter.id, nickname: expect.any(String), kind: 'commission_direct', amount_fen: 580, balance_fen: 580, balance_after_fen: 0 },
        { user_id: top.id, nickname: expect.any(String), kind: 'commission_indirect', amount_fen: 290, balance_fen: 290, balance_after_fen: 0 },
      ],
    })

    const res = await refund(sn)
    expect(res.statusCode).toBe(200)
    const done = res.json<ConsoleRefundAnswer>()
    // The two sides get their balances differently: the preview subtracts from the balance it
    // reads, while the refund updates first and adds the amount back, 0 + 580 = 580. Equality
    // shows that they agree.
    expect(done.takeBack).toEqual(preview.takeBack)
    // commissions_fen is the sum of both reversals, 580 + 290 = 870.
    expect(done.refund).toMatchObject({ order_sn: sn, kind: 'refund', amount_fen: 2900, vip_ms: 30 * DAY, commissions_fen: 870, refund_no: `R${sn}`, operator_name: 'moneyadmin', reason: '用户申请退款', created_at: T0 })
    // This number is written to the row only after the provider accepts, in a separate update
    // following the insert.
    expect(done.refund.provider_refund_no).toMatch(/^SBR[0-9a-f]{24}$/)

    expect((await user(buyer.id)).vip_until).toBe(T0 + 10 * DAY)
    expect([(await user(inviter.id)).money_fen, (await user(top.id)).money_fen]).toEqual([0, 0])
    // The original commission row stays; a negative row is added beside it, so the two sum to
    // zero.
    expect(await ledger(inviter.id)).toEqual([
      { amount_fen: 580, kind: 'commission_direct', order_sn: sn },
      { amount_fen: -580, kind: 'commission_reversal', order_sn: sn },
    ])
    expect(await ledger(top.id)).toEqual([
      { amount_fen: 290, kind: 'commission_indirect', order_sn: sn },
      { amount_fen: -290, kind: 'commission_reversal', order_sn: sn },
    ])
    const order = await db().selectFrom('pay_orders').select('status').where('order_sn', '=', sn).executeTakeFirstOrThrow()
    expect(order.status).toBe(2)
    const line = await db().selectFrom('audit_log').selectAll().where('target', '=', `order:${sn}`).execute()
    expect(line.map((l) => [l.action, l.operator_name, l.at])).toEqual([['order.refund', 'moneyadmin', T0]])
    expect(JSON.parse(line[0].after)).toMatchObject({ status: 2, refund: { order_sn: sn, commissions_fen: 870 } })

    // the order list shows it refunded, and the preview now names the refund and offers nothing more
    const listed = (await call('GET', `/console/api/orders?sn=${sn}`)).json<{ rows: { status: number }[] }>()
    expect(listed.rows.map((r) => r.status)).toEqual([2])
    expect((await call('GET', `/console/api/orders/${sn}/refund`)).json()).toMatchObject({ status: 2, action: null, takeBack: null, refund: { order_sn: sn } })
    // and a second refund is refused, taking nothing more
    expect([(await refund(sn)).statusCode, (await refund(sn)).json()]).toEqual([409, { error: '这笔订单已退款' }])
    expect((await user(inviter.id)).money_fen).toBe(0)
  })

  // bought `ago` before the refund, with `left` of VIP time at that moment
  it.each([
    ['ten days left before the purchase, refunded at once: back to those ten days', 10 * DAY, 0, 'bought+10', 30 * DAY],
    ['no VIP before, refunded after twenty days: ends now', null, 20 * DAY, 'now', 10 * DAY],
    ['no VIP before, refunded after the thirty days ran out: nothing left to take', null, 40 * DAY, 'bought+30', 0],
  ])('%s', async (_name, left, ago, after, taken) => {
    const bought = T0 - ago
    // The clock goes back before the buyer and order are made, so the credit counts its 30 days
    // from `bought`; it returns to T0 before the refund.
    vi.setSystemTime(bought)
    const { buyer } = await chain({ vip_until: left === null ? 0 : bought + left })
    const sn = await buy(buyer.id, 'vip', 30)
    vi.setSystemTime(T0)
    const res = await refund(sn)
    expect(res.statusCode).toBe(200)
    // Bought 20 days ago with no VIP before, the plan ends at T0 + 10 days; less 30 that is T0 -
    // 20, which is raised to T0, so only 10 days are taken. Bought 40 days ago, it ended at T0 -
    // 10; an end already past isn't moved, so 0 is taken.
    expect((await user(buyer.id)).vip_until).toBe({ now: T0, 'bought+10': bought + 10 * DAY, 'bought+30': bought + 30 * DAY }[after])
    expect(res.json<ConsoleRefundAnswer>().refund.vip_ms).toBe(taken)
  })

  it('of the diamond promotion lowers the level back to talent and keeps the talent time', async () => {
    const talent = await makeUser(app, { levelid: 1, talent_until: T0 + 100 * DAY })
    const sn = await buy(talent.id, 'diamond')
    // Confirms the promotion took effect; otherwise level 1 after the refund would prove nothing.
    expect((await user(talent.id)).levelid).toBe(2)
    const res = await refund(sn)
    // The level drops because this user has no other paid diamond order to hold it. An order that
    // gives no days leaves talent_until untouched, hence talent_ms 0.
    expect(res.json<ConsoleRefundAnswer>().takeBack).toMatchObject({ level_after: 1, talent_ms: 0 })
    expect(await user(talent.id)).toMatchObject({ levelid: 1, talent_until: T0 + 100 * DAY })
  })

  it('made by two operators at once happens once', async () => {
    const { top, inviter, buyer } = await chain()
    const sn = await buy(buyer.id, 'vip', 30)
    // Both requests are started before either is awaited. The update that turns a paid order
    // refunded can match only once, so the other request gets 409; which one wins isn't fixed,
    // hence the sort.
    const answers = await Promise.all([refund(sn), refund(sn)])
    expect(answers.map((r) => r.statusCode).sort()).toEqual([200, 409])
    expect([(await user(inviter.id)).money_fen, (await user(top.id)).money_fen]).toEqual([0, 0])
    expect((await ledger(inviter.id)).map((r) => r.amount_fen)).toEqual([580, -580])
    // The buyer had no VIP before, yet the end is T0 and not 0: T0 + 30 days less 30.
    expect((await user(buyer.id)).vip_until).toBe(T0)
    expect(await db().selectFrom('order_refunds').select('id').where('order_sn', '=', sn).execute()).toHaveLength(1)
    expect(await db().selectFrom('audit_log').select('id').where('target', '=', `order:${sn}`).execute()).toHaveLength(1)
  })

  it('that the provider refuses changes nothing and says so; once the provider takes it, it goes through', async () => {
    const { buyer } = await chain()
    const sn = await buy(buyer.id, 'vip', 30)
    sandboxRefunds.failing = '商户余额不足'
    // Taken after the purchase, so any later difference comes from the refund attempt alone.
    const before = await dumpTables(db())
    const res = await refund(sn)
    expect(res.statusCode).toBe(502)
    expect(res.json<{ error: string }>().error).toBe('支付渠道退款失败：商户余额不足。订单、会员时长和佣金都没有改动，可稍后重试')
    // Comparing whole tables shows that the rollback covers the order status, plan time, balances,
    // ledger, refund row and audit line together.
    expect(await dumpTables(db())).toEqual(before)
    sandboxRefunds.failing = null
    // The same order can be refunded now because the rollback left it paid.
    expect((await refund(sn)).statusCode).toBe(200)
    // Shows that the dump does notice a refund, which gives the equality above its meaning.
    expect(await dumpTables(db())).not.toEqual(before)
  })
})

describe('an inviter who already withdrew the commission', () => {
  it('owes it: the balance goes below zero, shows on the member page and the console, refuses withdrawals, and the next commissions fill it first', async () => {
    const { inviter, buyer } = await chain()
    await db().updateTable('users').set({ ali_openid: '2088000000000001', ali_name: '邀请人' }).where('id', '=', inviter.id).execute()
    const sn = await buy(buyer.id, 'vip', 30)
    // Withdraws the whole commission, so the refund finds a balance of 0.
    expect(await withdraw(db(), inviter.id, 580)).toMatchObject({ ok: true })

    const res = await refund(sn)
    // 0 - 580 = -580: the reversal isn't capped at what the earner still holds.
    expect(res.json<ConsoleRefundAnswer>().takeBack?.commissions[0]).toMatchObject({ user_id: inviter.id, balance_fen: 0, balance_after_fen: -580 })
    expect((await user(inviter.id)).money_fen).toBe(-580)
    const me = await makeSession(inviter)
    const page = await get<{ data: { money: string } }>(app, '/api/user/index', me)
    // The member page shows yuan with two decimals, so -580 fen reads -5.80.
    expect(page.body.data.money).toBe('-5.80')
    const queue = (await call('GET', '/console/api/withdrawals?state=all')).json<{ rows: { user_id: number; money_fen: number }[] }>()
    expect(queue.rows.find((r) => r.user_id === inviter.id)?.money_fen).toBe(-580)

    // The amount is a string in yuan, and the outcome is read from `code` in the body: 0 for
    // refused, 1 for accepted.
    const ask = async (money: string) => (await get<{ code: number; msg: string }>(app, '/api/user/tx', { ...me, money })).body
    expect(await ask('1')).toEqual(expect.objectContaining({ code: 0, msg: '可提现收益不足' }))
    // a friend's next purchase pays the debt first: the balance is back at zero, and zero withdraws nothing
    await buy((await makeUser(app, { pid: inviter.id })).id, 'vip', 30)
    // -580 + 580 = 0: the new commission is used up by the debt.
    expect((await user(inviter.id)).money_fen).toBe(0)
    expect(await ask('1')).toEqual(expect.objectContaining({ code: 0, msg: '可提现收益不足' }))
    await buy((await makeUser(app, { pid: inviter.id })).id, 'vip', 30)
    expect((await user(inviter.id)).money_fen).toBe(580)
    // 5.80 yuan is the full 580 fen, so a withdrawal passes again once the balance is above zero.
    expect(await ask('5.80')).toEqual(expect.objectContaining({ code: 1 }))
  })
})

/**
 * Member routes take the token and uid as request parameters, unlike the console's cookie, so the
 * values from makeUser are enough and no sign-in is needed.
 */
async function makeSession(u: { id: number; token: string }) {
  return { token: u.token, uid: u.id }
}

describe('voiding an order never paid', () => {
  it('cancels it for good: a late payment notification credits nothing; a paid order is refunded, not voided', async () => {
    const { inviter, buyer } = await chain()
    // Creates the order directly, because buy would also pay it.
    const plan = await db().selectFrom('pay_plans').selectAll().where('kind', '=', 'vip').where('days', '=', 30).executeTakeFirstOrThrow()
    const waiting = await createOrder(db(), buyer.id, plan, 'alipay')
    // A refused refund leaves the order waiting, which the void below depends on.
    expect([(await refund(waiting.order_sn)).statusCode, (await refund(waiting.order_sn)).json()]).toEqual([409, { error: '这笔订单还未支付，不能退款，只能作废' }])

    const res = await call('POST', `/console/api/orders/${waiting.order_sn}/void`, 'admin', { reason: '用户放弃' })
    expect(res.statusCode).toBe(200)
    // voidOrder writes no amount, as no money moved, and the stored row reads back 0.
    expect(res.json<ConsoleRefundAnswer>().refund).toMatchObject({ kind: 'void', amount_fen: 0, reason: '用户放弃' })
    // The notification matches the order in number, channel and amount, so the voided status is
    // what keeps it from being credited.
    const late = await creditPayment(db(), { orderSn: waiting.order_sn, buytype: 'alipay', amountFen: 2900, tradeNo: 'LATE1' })
    expect(late).not.toBe('credited')
    expect((await user(buyer.id)).vip_until).toBe(0)
    expect((await user(inviter.id)).money_fen).toBe(0)
    expect((await db().selectFrom('pay_orders').select('status').where('id', '=', waiting.id).executeTakeFirstOrThrow()).status).toBe(3)
    expect(await db().selectFrom('audit_log').select('action').where('target', '=', `order:${waiting.order_sn}`).execute()).toEqual([{ action: 'order.void' }])

    const paid = await buy(buyer.id, 'vip', 30)
    // These voids carry no reason, and the answer still names the order's state.
    expect((await call('POST', `/console/api/orders/${paid}/void`)).json()).toEqual({ error: '这笔订单已支付，不能作废，请退款' })
    expect((await call('POST', `/console/api/orders/${waiting.order_sn}/void`)).json()).toEqual({ error: '这笔订单已作废' })
    expect((await call('POST', '/console/api/orders/HYNOPE/void')).statusCode).toBe(404)
  })
})

describe('who may refund', () => {
  it.each([
    ['a reviewer', 'reviewer', 403, '没有权限'],
    ['no session', 'nobody', 401, '请先登录'],
  ] as const)('%s is turned away from every money route, and nothing changes', async (_name, who, status, error) => {
    const { buyer } = await chain()
    const sn = await buy(buyer.id, 'vip', 30)
    const before = await dumpTables(db())
    // The order is paid, so an admin's void would get 409. A reviewer's 403 there shows that the
    // role is checked before the order's status.
    const answers = [
      await refund(sn, who),
      await call('POST', `/console/api/orders/${sn}/void`, who),
      await call('GET', `/console/api/orders/${sn}/refund`, who),
      await call('GET', '/console/api/exports/orders?from=2027-01-01&to=2027-01-02', who),
    ]
    expect(answers.map((r) => [r.statusCode, r.json<{ error: string }>().error])).toEqual(answers.map(() => [status, error]))
    // The refund would have succeeded for an admin, so unchanged tables show that the refusal came
    // before any write.
    expect(await dumpTables(db())).toEqual(before)
  })
})
