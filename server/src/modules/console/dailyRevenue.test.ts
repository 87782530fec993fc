/*
 * Checks that a refund leaves the revenue of the payment day alone and is counted on the day it is
 * made. The faked clock is moved across a China midnight between two payments and a refund, then
 * the figures page and the CSV export are read and compared with each other.
 */
import { parse } from 'csv-parse/sync'
import { text } from 'node:stream/consumers'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { makeUser, testApp, type TestApp } from '../../test/harness.ts'
import { createOrder, creditPayment } from '../pay/repository.ts'
import { exportCsv } from './exports.ts'
import { dailyFigures } from './figures.ts'
import { refundOrder } from './refunds.ts'

// China-time instants: the first day ends at 16:00 UTC, so a day counted in UTC would be wrong
const at = (chinaTime: string) => Date.parse(`${chinaTime}+08:00`)
/**
 * This is 2026-12-31T16:00:00 UTC.
 */
const FIRST_DAY = at('2027-01-01T00:00:00')

let app: TestApp
beforeAll(async () => {
  // Only `Date` is faked, so real timers keep running for the app and the database. It is set
  // before the app starts, which then begins on the first day.
  vi.useFakeTimers({ toFake: ['Date'], now: at('2027-01-01T09:00:00') })
  app = await testApp()
})
afterAll(async () => {
  await app.close()
  vi.useRealTimers()
})

const db = () => app.ctx.db

/** A paid 30-day VIP order (29.00 yuan) of `buyerId`, paid now. */
async function buyVip(buyerId: number) {
  const plan = await db().selectFrom('pay_plans').selectAll().where('kind', '=', 'vip').where('days', '=', 30).executeTakeFirstOrThrow()
  const order = await createOrder(db(), buyerId, plan, 'wxpay')
  // The credited amount is taken from the order itself, so the payment matches it exactly.
  expect(await creditPayment(db(), { orderSn: order.order_sn, buytype: 'wxpay', amountFen: Number(order.amount_fen), tradeNo: `T${order.order_sn}` })).toBe('credited')
  return order.order_sn
}

describe("a day's revenue after a refund", () => {
  it('stays on the day the order was paid, on the figures page as in the export, and the refund counts on its own day', async () => {
    const buyer = await makeUser(app)
    const refunded = await buyVip(buyer.id)
    vi.setSystemTime(at('2027-01-01T23:59:59'))
    await buyVip(buyer.id)
    // One second after the second payment: a new day in China, still January 1 in UTC.
    vi.setSystemTime(at('2027-01-02T00:00:00'))
    await db().transaction().execute((trx) => refundOrder(trx, refunded, { id: 1, name: 'boss' }, '用户申请退款'))
    vi.setSystemTime(at('2027-01-02T12:00:00'))

    const figures = await dailyFigures(db(), 2)
    // 2 × 2900 fen = 5800, not lowered by the refund.
    expect(figures).toMatchObject({ days: ['2027-01-01', '2027-01-02'], orders: [2, 0], revenueFen: [5800, 0] })

    // The range ends at the start of the second day, and that day is still exported. `bom` strips
    // the mark that would otherwise become part of the first column's name.
    const rows = parse(await text(exportCsv(db(), 'daily', FIRST_DAY, FIRST_DAY + 86_400_000)), { bom: true, columns: true }) as Record<string, string>[]
    expect(rows.map((r) => [r.日期, r.支付订单, r['支付金额（元）'], r.退款笔数, r['退款金额（元）'], r['净收入（元）']])).toEqual([
      ['2027-01-01', '2', '58.00', '0', '0.00', '58.00'],
      ['2027-01-02', '0', '0.00', '1', '29.00', '-29.00'],
    ])
    // the page's figures and the export's are one and the same
    expect(rows.map((r) => [Number(r.支付订单), Math.round(Number(r['支付金额（元）']) * 100)])).toEqual(figures.orders.map((n, i) => [n, figures.revenueFen[i]]))
  })
})
