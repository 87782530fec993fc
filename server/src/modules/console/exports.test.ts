/*
 * Tests the console's CSV exports and its orders search against a real app whose date is held
 * fixed shortly after midnight in China. Orders, a refund and a withdrawal are made through the
 * payment and referral code and the console, then read back as parsed CSV or JSON. Both groups of
 * tests share one app and database, so the search tests narrow by a buyer of their own where they
 * need exact totals.
 */
import type { ConsoleOrdersAnswer } from '@heyu/contract'
import { parse } from 'csv-parse/sync'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { makeUser, testApp, type TestApp } from '../../test/harness.ts'
import { createOrder, creditPayment } from '../pay/repository.ts'
import { withdraw } from '../referral/repository.ts'
import { addOperator } from './auth.ts'

/**
 * Milliseconds in a day.
 */
const DAY = 86_400_000
// half past midnight in China on 2 January: the UTC date is still the 1st, so a day counted in UTC would be wrong
const T0 = Date.parse('2027-01-02T00:30:00+08:00')

let app: TestApp
/**
 * Empty until the hook below has logged both roles in, hence the cast.
 */
const sessions: Record<'admin' | 'reviewer', { cookie: string; csrf: string }> = {} as never
let address = 0
const db = () => app.ctx.db

beforeAll(async () => {
  // Just `Date` is replaced. Timers stay real, so anything that waits on one still completes while
  // the date stands still.
  vi.useFakeTimers({ toFake: ['Date'], now: T0 })
  app = await testApp()
  for (const role of ['admin', 'reviewer'] as const) {
    const password = await addOperator(db(), `export${role}`, role)
    const res = await app.inject({ method: 'POST', url: '/console/api/login', payload: { name: `export${role}`, password }, remoteAddress: `10.6.0.${++address}` })
    // Keeps the name and value of the cookie and drops its attributes, as a browser would when
    // sending it back.
    sessions[role] = { cookie: String(res.headers['set-cookie']).split(';')[0], csrf: res.json<{ csrf: string }>().csrf }
  }
})
afterAll(async () => {
  await app.close()
  vi.useRealTimers()
})

/**
 * The body and its content type are sent for a POST alone; a GET ignores the argument.
 */
function call(method: 'GET' | 'POST', url: string, who: 'admin' | 'reviewer' = 'admin', body: unknown = {}) {
  const s = sessions[who]
  return app.inject({
    method,
    url,
    remoteAddress: '10.6.1.1',
    headers: { cookie: s.cookie, 'x-csrf-token': s.csrf, ...(method === 'POST' ? { 'content-type': 'application/json' } : {}) },
    ...(method === 'POST' ? { payload: JSON.stringify(body) } : {}),
  })
}

/**
 * The clock is moved as well as passing `at`, so code that reads the date itself agrees with the
 * argument. It is put back to `T0` afterwards, which later steps rely on.
 */
async function paidVip(userId: number, at: number) {
  vi.setSystemTime(at)
  const plan = await db().selectFrom('pay_plans').selectAll().where('kind', '=', 'vip').where('days', '=', 30).executeTakeFirstOrThrow()
  const order = await createOrder(db(), userId, plan, 'wxpay', at)
  // Amounts are in fen, so 2900 is the 29.00 yuan seen in the exports. The trade number is built
  // from the order number so that a row can be checked against it.
  await creditPayment(db(), { orderSn: order.order_sn, buytype: 'wxpay', amountFen: 2900, tradeNo: `T${order.order_sn}` }, at)
  vi.setSystemTime(T0)
  return order.order_sn
}

/**
 * Parses the raw bytes: `bom` strips the mark, which would otherwise stick to the first header,
 * and `columns` keys each row by its header. It expects a 200, so refusals are tested with `call`
 * instead.
 */
const csv = async (kind: string, from: string, to: string) => {
  const res = await call('GET', `/console/api/exports/${kind}?from=${from}&to=${to}`)
  expect(res.statusCode).toBe(200)
  return { res, bytes: res.rawPayload, rows: parse(res.rawPayload, { bom: true, columns: true }) as Record<string, string>[] }
}

describe('the CSV exports', () => {
  let refunded: string
  let dayBefore: string
  let member: { id: number }
  let inviter: { id: number }
  beforeAll(async () => {
    // The member's `pid` points at this inviter, which is what earns the commission withdrawn
    // below. The nicknames, the name and the refund reason begin with `-`, `=` or `@`, characters
    // a spreadsheet may take as the start of a formula.
    inviter = await makeUser(app, { levelid: 1, talent_until: T0 + 300 * DAY, nickname: '-1+1' })
    await db().updateTable('users').set({ ali_openid: '2088000000000002', ali_name: '@某人' }).where('id', '=', inviter.id).execute()
    member = await makeUser(app, { pid: inviter.id, nickname: '=HYPERLINK("http://x.example","点我")' })
    // the last minute of 1 January in China, and a purchase on the 2nd that is refunded
    dayBefore = await paidVip(member.id, Date.parse('2027-01-01T23:59:00+08:00'))
    refunded = await paidVip(member.id, T0)
    // 580 fen is the 5.80 yuan commission on one purchase, a fifth of 29.00.
    expect((await withdraw(db(), inviter.id, 580, T0)).ok).toBe(true)
    expect((await call('POST', `/console/api/orders/${refunded}/refund`, 'admin', { reason: '=cmd|calc' })).statusCode).toBe(200)
  })

  it('of orders: UTF-8 with a byte-order mark, Chinese headers, yuan, China time, only the days asked, formulas neutralised', async () => {
    const { res, bytes, rows } = await csv('orders', '2027-01-02', '2027-01-02')
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf])
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8')
    // The header carries two names: a plain ASCII one and a percent-encoded UTF-8 one for clients
    // that understand it.
    expect(res.headers['content-disposition']).toBe(`attachment; filename="orders_2027-01-02_2027-01-02.csv"; filename*=UTF-8''${encodeURIComponent('订单_2027-01-02_2027-01-02.csv')}`)
    expect(bytes.subarray(3).toString('utf8').split('\r\n')[0] ?? '').toMatch(/^订单号,会员ID,昵称/)
    // A refunded order keeps the amount that was paid and changes its status. The single row also
    // shows that the purchase made 31 minutes earlier falls on the day before.
    expect(rows).toEqual([
      {
        订单号: refunded,
        会员ID: String(member.id),
        昵称: `'=HYPERLINK("http://x.example","点我")`,
        手机号: expect.stringMatching(/^139\d{8}$/),
        套餐: '30天VIP',
        类型: 'VIP',
        '金额（元）': '29.00',
        支付方式: 'wxpay',
        状态: '已退款',
        交易号: `T${refunded}`,
        下单时间: '2027-01-02 00:30:00',
        支付时间: '2027-01-02 00:30:00',
      },
    ])
    // the day before holds the other order, and both days hold both
    expect((await csv('orders', '2027-01-01', '2027-01-01')).rows.map((r) => [r.订单号, r.状态, r.下单时间])).toEqual([[dayBefore, '已支付', '2027-01-01 23:59:00']])
    expect((await csv('orders', '2027-01-01', '2027-01-02')).rows.map((r) => r.订单号)).toEqual([dayBefore, refunded])
  })

  it('of refunds, withdrawals and the daily figures', async () => {
    // The refund came at the same instant as the purchase, so all 30 days are taken back.
    const refunds = (await csv('refunds', '2027-01-02', '2027-01-02')).rows
    expect(refunds).toEqual([
      expect.objectContaining({
        订单号: refunded,
        类型: '退款',
        '退款金额（元）': '29.00',
        '收回VIP（天）': '30.00',
        '扣回佣金（元）': '5.80',
        退款单号: `R${refunded}`,
        原因: `'=cmd|calc`,
        操作人: 'exportadmin',
        时间: '2027-01-02 00:30:00',
      }),
    ])
    const withdrawals = (await csv('withdrawals', '2027-01-02', '2027-01-02')).rows
    expect(withdrawals).toEqual([expect.objectContaining({ 昵称: "'-1+1", '提现金额（元）': '5.80', 支付宝姓名: "'@某人", 状态: '待审核', 申请时间: '2027-01-02 00:30:00' })])
    const daily = (await csv('daily', '2027-01-01', '2027-01-02')).rows
    // Net income is paid less refunded: 29.00 − 0.00 on the first day and 29.00 − 29.00 on the
    // second.
    expect(daily.map((r) => [r.日期, r.支付订单, r['支付金额（元）'], r.退款笔数, r['退款金额（元）'], r['净收入（元）']])).toEqual([
      ['2027-01-01', '1', '29.00', '0', '0.00', '29.00'],
      ['2027-01-02', '1', '29.00', '1', '29.00', '0.00'],
    ])
  })

  // The range for the daily figures spans 731 days counting both ends, well over the 366 allowed.
  it.each([
    ['no dates', 'orders', '', 400, '请选择开始和结束日期'],
    ['a day that is not one', 'orders', 'from=2027-02-30&to=2027-03-01', 400, '日期不正确'],
    ['the days the wrong way round', 'refunds', 'from=2027-01-02&to=2027-01-01', 400, '开始日期不能晚于结束日期'],
    ['more than a year of daily figures', 'daily', 'from=2025-01-01&to=2027-01-01', 400, '每日数据一次最多导出366天'],
    ['an unknown export', 'members', 'from=2027-01-01&to=2027-01-01', 404, '没有这种导出'],
  ])('refuses %s', async (_name, kind, query, status, error) => {
    const res = await call('GET', `/console/api/exports/${kind}?${query}`)
    expect([res.statusCode, res.json()]).toEqual([status, { error }])
  })

  it('is for admins only', async () => {
    const res = await call('GET', '/console/api/exports/orders?from=2027-01-01&to=2027-01-02', 'reviewer')
    expect([res.statusCode, res.json()]).toEqual([403, { error: '没有权限' }])
  })
})

describe('the orders search', () => {
  it('pages through every match with a total, and matches order numbers by their first characters, % and _ as themselves', async () => {
    const buyer = await makeUser(app, { nickname: '翻页的人' })
    const made: string[] = []
    // The purchases are a minute apart going back from `T0`, so they run across midnight into the
    // day before.
    for (let i = 0; i < 53; i++) made.push(await paidVip(buyer.id, T0 - i * 60_000))
    const page = async (query: string) => (await call('GET', `/console/api/orders?${query}`)).json<ConsoleOrdersAnswer>()
    const first = await page('member=翻页的人')
    const second = await page('member=翻页的人&offset=50')
    expect([first.total, first.limit, first.rows.length, second.rows.length]).toEqual([53, 50, 50, 3])
    // Both sides are sorted because the check is about membership: an order repeated on the second
    // page or lost between the pages would make the lists differ.
    expect([...first.rows, ...second.rows].map((r) => r.order_sn).sort()).toEqual([...made].sort())

    const sn = made[7]
    // Other orders may share the first 20 characters, so the order has to be among the matches,
    // not the sole one.
    expect((await page(`sn=${sn.slice(0, 20)}&member=翻页的人`)).rows.map((r) => r.order_sn)).toContain(sn)
    expect((await page(`sn=${sn.toLowerCase()}`)).rows.map((r) => r.order_sn)).toEqual([sn])
    // Without its first two characters the number is no longer a prefix, though a search anywhere
    // in the text would find it.
    expect((await page(`sn=${sn.slice(2)}`)).total).toBe(0)
    // As wildcards, `HY%` and `H_` would match the numbers that begin with `HY`; taken literally
    // they match none.
    expect((await page(`sn=${encodeURIComponent('HY%')}`)).total).toBe(0)
    expect((await page('sn=H_')).total).toBe(0)
    // At least 53, since orders from the export tests sit in the same database.
    expect((await page('sn=HY')).total).toBeGreaterThanOrEqual(53)
  })

  it('refuses a day the calendar does not have, rather than reading the next month', async () => {
    const res = await call('GET', '/console/api/orders?from=2027-02-30')
    expect([res.statusCode, res.json()]).toEqual([400, { error: '日期不正确' }])
    // A positive control: a real day in the same month is accepted.
    expect((await call('GET', '/console/api/orders?from=2027-02-28')).statusCode).toBe(200)
  })
})
