import {
  AppleResultAnswered,
  CreateOrderAnswered,
  OrderListAnswer,
  SandboxAppleAnswered,
  SandboxPayConfirmAnswered,
  SandboxPayDescribeAnswered,
  TishiAnswered,
  VipPlansAnswered,
  WechatPayAnswer,
  type CreateOrderAnswer,
  type ListAnswer,
  type OrderRow,
  type VipPlan,
} from '@heyu/contract'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { expectAnswer } from '../../test/answers.ts'
import { get, makeUser, post, testApp, type TestApp } from '../../test/harness.ts'
import { alipayNotification, parseFlatXml, sandboxKeys, toXml, wechatNotification, type SandboxKeys } from './providers.ts'
import { isPostgres } from '../../db/database.ts'
import { orderBySn } from './repository.ts'

const DAY = 86_400_000
let app: TestApp
let keys: SandboxKeys

beforeAll(async () => {
  app = await testApp()
  keys = sandboxKeys(app.ctx.settings.tokenSecret)
})
afterAll(() => app.close())

type Me = { id: number; token: string }
type Answer<T = unknown> = { code: number; msg: string; data: T }

async function order(me: Me, amount: string | number, buytype: string, buyday?: string | number) {
  const q: Record<string, string | number> = { token: me.token, uid: me.id, amount, buytype }
  if (buyday !== undefined) q.buyday = buyday
  return (await get<Answer<CreateOrderAnswer>>(app, '/api/pay/createorder', q)).body
}

async function alipayNotify(fields: Record<string, string>) {
  const res = await app.inject({
    method: 'POST',
    url: '/api/pay/alipaynotify',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  })
  return res.body
}

async function userRow(id: number) {
  return app.ctx.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
}

/** The whole road of the app: order, order information, the sandbox sheet's "确认支付". */
async function payInSandbox(me: Me, provider: 'wxpay' | 'alipay', amount: number, buyday?: number) {
  const made = await order(me, amount, provider, buyday)
  expect(made.code).toBe(1)
  const sn = made.data.order_sn
  const info = await app.inject({
    method: 'GET',
    url: provider === 'wxpay' ? '/api/paywx/wechat' : '/api/pay/alipay',
    query: { token: me.token, uid: String(me.id), orderid: sn },
  })
  const orderInfo = provider === 'wxpay' ? JSON.stringify(info.json()) : info.body
  const described = await post<Answer<{ order_sn: string; amount: string }>>(app, '/sandbox/pay/describe', { provider, orderInfo })
  expectAnswer(SandboxPayDescribeAnswered, described.body)
  expect(described.body.data).toMatchObject({ order_sn: sn })
  const confirmed = await post<Answer>(app, '/sandbox/pay/confirm', { provider, orderInfo })
  expectAnswer(SandboxPayConfirmAnswered, confirmed.body)
  return { sn, orderInfo, confirmed: confirmed.body }
}

describe('plans and orders', () => {
  it('offers the VIP plans in order, priced in yuan with their day counts', async () => {
    const { body } = await get<Answer<VipPlan[]>>(app, '/api/user/paysj')
    expectAnswer(VipPlansAnswered, body)
    expect(body.data.map((p) => [p.num, p.price, p.coupon])).toEqual([
      ['7天VIP', 12, 7],
      ['30天VIP', 29, 30],
      ['365天VIP', 199, 365],
    ])
  })

  it.each([
    ['a changed amount', '1', 'wxpay', '30'],
    ['a changed day count', '29', 'wxpay', '365'],
    ['a day count on the talent plan', '799', 'alipay', '365'],
    ['the talent plan through the in-app purchase', '799', 'APPLE', undefined],
    ['a VIP plan through the in-app purchase', '29', 'APPLE', '30'],
    ['the promotion through WeChat Pay', '400', 'wxpay', undefined],
    ['an unknown provider', '29', 'paypal', '30'],
    ['an amount that is not a number', '29abc', 'wxpay', '30'],
    ['a negative amount', '-29', 'wxpay', '30'],
    ['three decimals', '29.001', 'wxpay', '30'],
    ['a day count that is not a number', '29', 'wxpay', '30x'],
  ])('refuses %s', async (_name, amount, buytype, buyday) => {
    const me = await makeUser(app)
    const answer = await order(me, amount, buytype, buyday)
    expect(answer).toMatchObject({ code: 0, msg: '套餐信息有误，请重新选择' })
    expect(await get(app, '/api/user/usermoneyinfo', { token: me.token })).toMatchObject({ body: { total: 0 } })
  })

  it.each([
    ['the default VIP plan', '29', 'wxpay', '30', '30天VIP'],
    ['the same amount written with decimals', '29.00', 'alipay', '30', '30天VIP'],
    ['the talent plan without a day count', '799', 'wxpay', '', '达人授权'],
    ['the talent plan with the day count left out', '799', 'alipay', undefined, '达人授权'],
  ])('makes an order for %s', async (_name, amount, buytype, buyday, title) => {
    const me = await makeUser(app)
    const answer = await order(me, amount, buytype, buyday)
    expectAnswer(CreateOrderAnswered, answer)
    expect(answer.data.order_sn).toMatch(/^HY\d{20}$/)
    expect(await orderBySn(app.ctx.db, answer.data.order_sn)).toMatchObject({ user_id: me.id, title, status: 0, buytype })
  })

  it('needs a login, and the promotion needs a live talent plan', async () => {
    expect((await get(app, '/api/pay/createorder', { amount: 29, buytype: 'wxpay', buyday: 30 })).body).toMatchObject({ code: 0, msg: '请先登录' })
    const lapsed = await makeUser(app, { levelid: 1, talent_until: Date.now() - DAY })
    expect(await order(lapsed, 400, 'APPLE')).toMatchObject({ code: 0, msg: '请先开通短剧达人' })
    const talent = await makeUser(app, { levelid: 1, talent_until: Date.now() + DAY })
    expect((await order(talent, 400, 'APPLE')).code).toBe(1)
  })

  it("gives order information only for the caller's own waiting order of that provider", async () => {
    const me = await makeUser(app)
    const other = await makeUser(app)
    const sn = (await order(me, 29, 'wxpay', 30)).data.order_sn
    const ask = (path: string, who: Me) => get<Answer>(app, path, { token: who.token, uid: who.id, orderid: sn })
    expect((await ask('/api/paywx/wechat', other)).body).toMatchObject({ code: 0 })
    expect((await ask('/api/pay/alipay', me)).body).toMatchObject({ code: 0 })
    const info = (await ask('/api/paywx/wechat', me)).body as unknown as Record<string, string>
    expectAnswer(WechatPayAnswer, info)
    expect(info).toMatchObject({ package: 'Sign=WXPay', prepayid: expect.stringMatching(/^wx/), sign: expect.any(String) })
    // asking again pays the same order
    expect(((await ask('/api/paywx/wechat', me)).body as unknown as Record<string, string>).prepayid).toBe(info.prepayid)
  })
})

describe('crediting', () => {
  it('adds VIP days from the later of now and the current end, once however often it is confirmed', async () => {
    const now = Date.now()
    const live = await makeUser(app, { vip_until: now + 10 * DAY })
    const lapsed = await makeUser(app, { vip_until: now - 5 * DAY })
    const paid = await payInSandbox(live, 'wxpay', 29, 30)
    expect(paid.confirmed.code).toBe(1)
    await payInSandbox(lapsed, 'alipay', 29, 30)

    const again = await post<Answer>(app, '/sandbox/pay/confirm', { provider: 'wxpay', orderInfo: paid.orderInfo })
    expect(again.body.code).toBe(1)

    const a = await userRow(live.id)
    const b = await userRow(lapsed.id)
    expect(Math.round((a.vip_until - now) / DAY)).toBe(40)
    expect(Math.round((b.vip_until - now) / DAY)).toBe(30)
    const record = await get<Answer<Record<string, unknown>>>(app, '/api/user/index', { token: lapsed.token, uid: lapsed.id })
    expect(record.body.data).toMatchObject({ group_id: 2, dqts: 30 })

    const history = await get<{ total: number; rows: Record<string, unknown>[] }>(app, '/api/user/usermoneyinfo', { token: live.token })
    expect(history.body.total).toBe(1)
    expect(history.body.rows[0]).toMatchObject({ order_sn: paid.sn, title: '30天VIP', money: '29.00', status: 1, state: '已支付', paytype: '微信支付' })
  })

  it('a credited VIP plan unlocks the locked episodes of a drama', async () => {
    const me = await makeUser(app)
    const drama = await app.ctx.db.selectFrom('dramas').select('id').where('free_count', '<', 5).orderBy('id').executeTakeFirstOrThrow()
    const locks = async () =>
      (await get<{ result: { pays: unknown }[] }>(app, '/api/video/videoinfo', { vid: drama.id, token: me.token, uid: me.id })).body.result.filter((r) => Number(r.pays) === 1).length
    expect(await locks()).toBeGreaterThan(0)
    await payInSandbox(me, 'alipay', 12, 7)
    expect(await locks()).toBe(0)
  })

  it('credits once when the same notification arrives many times at once, or with another transaction id', async () => {
    const me = await makeUser(app)
    const sn = (await order(me, 199, 'wxpay', 365)).data.order_sn
    const o = (await orderBySn(app.ctx.db, sn))!
    const send = (xml: string) => app.inject({ method: 'POST', url: '/api/paywx/notify', headers: { 'content-type': 'text/xml' }, payload: xml })
    const one = wechatNotification(keys, o, 'T-1')
    const answers = await Promise.all([...Array(6)].map((_, i) => send(i % 2 ? one : wechatNotification(keys, o, `T-${i}`))))
    for (const a of answers) expect(parseFlatXml(a.body)?.return_code).toBe('SUCCESS')
    const row = await userRow(me.id)
    expect(Math.round((row.vip_until - Date.now()) / DAY)).toBe(365)
  })

  // payment notifications for several orders of one buyer arrive together; each must add its own days
  it.each([
    ['VIP days', { amount: 12, buyday: 7 }, 'vip_until', 28],
    ['talent days', { amount: 799 }, 'talent_until', 4 * 365],
  ] as const)('four %s credited at once add up', async (_name, plan, column, days) => {
    const me = await makeUser(app, { [column]: Date.now() + 3 * DAY })
    const orders = []
    for (let i = 0; i < 4; i++) {
      const made = await order(me, plan.amount, 'wxpay', 'buyday' in plan ? plan.buyday : undefined)
      expect(made.code).toBe(1)
      orders.push((await orderBySn(app.ctx.db, made.data.order_sn))!)
    }
    const answers = await Promise.all(
      orders.map((o, i) => app.inject({ method: 'POST', url: '/api/paywx/notify', headers: { 'content-type': 'text/xml' }, payload: wechatNotification(keys, o, `T-${me.id}-${i}`) })),
    )
    for (const a of answers) expect(a.body).toContain('SUCCESS')
    const row = await userRow(me.id)
    expect(Math.round((row[column] - Date.now()) / DAY)).toBe(3 + days)
    if (column === 'talent_until') expect(row.levelid).toBe(1)
    else expect(row.group_id).toBe(2)
  })

  it('answers a notification whose transaction id another order is taking meanwhile as paid, and pays that order only', async () => {
    const me = await makeUser(app)
    const taken = (await order(me, 29, 'wxpay', 30)).data.order_sn
    const other = (await orderBySn(app.ctx.db, (await order(me, 12, 'wxpay', 7)).data.order_sn))!
    const tradeNo = `T-${me.id}-shared`
    const db = app.ctx.db
    // another process's transaction holds the transaction id, not yet committed
    let flipped!: (backend: number) => void
    let commit!: () => void
    const holding = new Promise<number>((resolve) => (flipped = resolve))
    const held = db.transaction().execute(async (trx) => {
      await trx.updateTable('pay_orders').set({ status: 1, trade_no: tradeNo, paid_at: Date.now() }).where('order_sn', '=', taken).execute()
      flipped(isPostgres(db) ? Number((await sql<{ pid: number }>`SELECT pg_backend_pid() AS pid`.execute(trx)).rows[0].pid) : 0)
      await new Promise<void>((resolve) => (commit = resolve))
    })
    const holder = await holding
    const answer = app.inject({ method: 'POST', url: '/api/paywx/notify', headers: { 'content-type': 'text/xml' }, payload: wechatNotification(keys, other, tradeNo) })
    // on PostgreSQL the notification gets as far as waiting for that very transaction before it commits (SQLite runs
    // one at a time, so there the notification comes after it)
    if (isPostgres(db)) {
      const blocked = async () =>
        Number((await sql<{ n: number }>`SELECT count(*) AS n FROM pg_stat_activity WHERE ${holder}::int = ANY(pg_blocking_pids(pid))`.execute(db)).rows[0].n) > 0
      const end = Date.now() + 30_000
      while (!(await blocked())) {
        if (Date.now() > end) throw new Error(`the notification never waited for the transaction (backend ${holder}) that holds its transaction id`)
        await new Promise((resolve) => setTimeout(resolve, 10))
      }
    }
    commit()
    await held
    const res = await answer
    expect([res.statusCode, parseFlatXml(res.body)?.return_code]).toEqual([200, 'SUCCESS'])
    expect((await orderBySn(db, other.order_sn))?.status).toBe(0)
    expect((await userRow(me.id)).vip_until).toBe(0)
  })

  it.each([
    ['a changed amount after signing', (x: string) => x.replace('<total_fee><![CDATA[2900]]>', '<total_fee><![CDATA[1]]>')],
    ['a changed order number after signing', (x: string) => x.replace(/<out_trade_no><!\[CDATA\[(\w+)\]\]>/, '<out_trade_no><![CDATA[HY0]]>')],
    ['a signature by another key', (x: string) => x.replace(/<sign><!\[CDATA\[(\w+)\]\]>/, '<sign><![CDATA[00AA]]>')],
    ['a body that is not the flat XML', () => '<xml><a><b>1</b></a></xml>'],
  ])('a WeChat Pay notification with %s credits nothing', async (_name, tamper) => {
    const me = await makeUser(app)
    const o = (await orderBySn(app.ctx.db, (await order(me, 29, 'wxpay', 30)).data.order_sn))!
    const res = await app.inject({
      method: 'POST',
      url: '/api/paywx/notify',
      headers: { 'content-type': 'text/xml' },
      payload: tamper(wechatNotification(keys, o, 'T-x')),
    })
    expect(parseFlatXml(res.body)?.return_code).toBe('FAIL')
    expect((await userRow(me.id)).vip_until).toBe(0)
    expect((await orderBySn(app.ctx.db, o.order_sn))?.status).toBe(0)
  })

  it('refuses a correctly signed Alipay notification whose amount is not the order’s', async () => {
    const me = await makeUser(app)
    const o = (await orderBySn(app.ctx.db, (await order(me, 29, 'alipay', 30)).data.order_sn))!
    expect(await alipayNotify(alipayNotification(keys, { ...o, amount_fen: 100 }, 'A-1'))).toBe('failure')
    const forged = { ...alipayNotification(keys, o, 'A-2'), total_amount: '0.01' }
    expect(await alipayNotify(forged)).toBe('failure')
    expect((await userRow(me.id)).vip_until).toBe(0)
    // the genuine one still goes through afterwards
    expect(await alipayNotify(alipayNotification(keys, o, 'A-3'))).toBe('success')
    expect((await userRow(me.id)).vip_until).toBeGreaterThan(Date.now())
  })

  it('refuses order information the sandbox did not sign', async () => {
    const me = await makeUser(app)
    const sn = (await order(me, 29, 'alipay', 30)).data.order_sn
    const info = await app.inject({ method: 'GET', url: '/api/pay/alipay', query: { token: me.token, orderid: sn } })
    const forged = info.body.replace(encodeURIComponent('"29.00"'), encodeURIComponent('"0.01"'))
    expect((await post(app, '/sandbox/pay/confirm', { provider: 'alipay', orderInfo: forged })).body).toMatchObject({ code: 0 })
    expect((await userRow(me.id)).vip_until).toBe(0)
  })
})

describe('talent plans and commissions', () => {
  async function chain(inviterLevel: number) {
    const now = Date.now()
    const top = await makeUser(app, { levelid: 2, talent_until: now + 100 * DAY })
    const inviter = await makeUser(app, { levelid: inviterLevel, talent_until: inviterLevel ? now + 100 * DAY : 0, pid: top.id })
    const buyer = await makeUser(app, { pid: inviter.id })
    return { top, inviter, buyer }
  }
  const ledger = (userId: number) =>
    app.ctx.db.selectFrom('money_log').select(['amount_fen', 'kind', 'order_sn', 'source_user_id']).where('user_id', '=', userId).execute()

  it.each([
    ['a talent inviter earns 20 %, a diamond above earns 10 %', 1, 15980, 7990],
    ['a diamond inviter earns 30 %', 2, 23970, 7990],
    ['an inviter without a plan earns nothing; the diamond above still earns 10 %', 0, 0, 7990],
  ])('%s, with the credit, once', async (_name, level, direct, indirect) => {
    const { top, inviter, buyer } = await chain(level)
    const { sn, orderInfo } = await payInSandbox(buyer, 'alipay', 799)
    await post(app, '/sandbox/pay/confirm', { provider: 'alipay', orderInfo })

    const b = await userRow(buyer.id)
    expect(b.levelid).toBe(1)
    expect(Math.round((b.talent_until - Date.now()) / DAY)).toBe(365)
    expect((await userRow(inviter.id)).money_fen).toBe(direct)
    expect((await userRow(top.id)).money_fen).toBe(indirect)
    expect(await ledger(inviter.id)).toEqual(direct ? [{ amount_fen: direct, kind: 'commission_direct', order_sn: sn, source_user_id: buyer.id }] : [])
    expect(await ledger(top.id)).toEqual([{ amount_fen: indirect, kind: 'commission_indirect', order_sn: sn, source_user_id: buyer.id }])
  })

  it('a referral to the house account earns nobody, even were the house a live diamond talent', async () => {
    const now = Date.now()
    await app.ctx.db.updateTable('users').set({ levelid: 2, talent_until: now + 100 * DAY }).where('id', '=', 1).execute()
    const uninvited = await makeUser(app, { pid: 1 })
    const inviter = await makeUser(app, { levelid: 1, talent_until: now + 100 * DAY, pid: 1 })
    const invited = await makeUser(app, { pid: inviter.id })
    await payInSandbox(uninvited, 'wxpay', 29, 30)
    await payInSandbox(invited, 'wxpay', 29, 30)
    expect(await ledger(1)).toEqual([])
    expect((await userRow(1)).money_fen).toBe(0)
    expect((await userRow(inviter.id)).money_fen).toBe(580)
    await app.ctx.db.updateTable('users').set({ levelid: 0, talent_until: 0 }).where('id', '=', 1).execute()
  })

  it('a VIP purchase earns the inviter too', async () => {
    const { inviter, buyer } = await chain(1)
    await payInSandbox(buyer, 'wxpay', 29, 30)
    expect((await userRow(inviter.id)).money_fen).toBe(580)
  })

  it('the diamond promotion through the in-app purchase: verified receipt, credited once, days kept', async () => {
    const now = Date.now()
    const { top, inviter } = await chain(1)
    const talentUntil = (await userRow(inviter.id)).talent_until
    const sn = (await order(inviter, 400, 'APPLE')).data.order_sn
    const bought = (await post<Answer<Record<string, unknown>>>(app, '/sandbox/pay/apple', { productid: 'pro_400', username: sn })).body
    expectAnswer(SandboxAppleAnswered, bought)
    const result = bought.data
    const send = (r: unknown) => get<Answer>(app, '/api/pay/appleresult', { parasm: JSON.stringify(r) })

    expectAnswer(AppleResultAnswered, (await send(result)).body)
    expect((await send(result)).body.code).toBe(1)
    const row = await userRow(inviter.id)
    expect(row.levelid).toBe(2)
    expect(row.talent_until).toBe(talentUntil)
    // the diamond above the promoted member earns 30 % direct on it, once
    expect((await userRow(top.id)).money_fen).toBe(12000)
    expect(now).toBeLessThan(row.talent_until)
  })

  it.each([
    ['a cheaper product', async (sn: string) => (await post<Answer>(app, '/sandbox/pay/apple', { productid: 'pro_1', username: sn })).body.data],
    ['a receipt edited after signing', async (sn: string) => {
      const r = (await post<Answer<Record<string, string>>>(app, '/sandbox/pay/apple', { productid: 'pro_400', username: sn })).body.data
      const [payload, sig] = r.transactionReceipt.split('.')
      const edited = JSON.parse(Buffer.from(payload, 'base64url').toString()) as Record<string, unknown>
      edited.product_id = 'pro_400'
      edited.transaction_id = '1'
      return { ...r, transactionReceipt: `${Buffer.from(JSON.stringify(edited)).toString('base64url')}.${sig}` }
    }],
    ['no receipt', async () => ({ productid: 'pro_400' })],
  ])('an in-app purchase result with %s credits nothing', async (_name, make) => {
    const me = await makeUser(app, { levelid: 1, talent_until: Date.now() + DAY })
    const sn = (await order(me, 400, 'APPLE')).data.order_sn
    const { body } = await get<Answer>(app, '/api/pay/appleresult', { parasm: JSON.stringify(await make(sn)) })
    expect(body.code).toBe(0)
    expect((await userRow(me.id)).levelid).toBe(1)
  })
})

describe('order history', () => {
  it('lists the caller’s paid orders newest first, ten to a page; one never paid is not among them', async () => {
    const me = await makeUser(app)
    const t0 = Date.now() - 100 * 60_000
    for (let i = 0; i < 13; i++) {
      const sn = (await order(me, 12, 'wxpay', 7)).data.order_sn
      // the newest was refused or cancelled: it stays waiting for good
      const paid = i < 12 ? { status: 1, paid_at: t0 + i * 60_000 + 1000 } : {}
      await app.ctx.db.updateTable('pay_orders').set({ created_at: t0 + i * 60_000, ...paid }).where('order_sn', '=', sn).execute()
    }
    const page = (q: Record<string, string | number>) => get<ListAnswer<OrderRow>>(app, '/api/user/usermoneyinfo', { token: me.token, limit: 10, ...q })
    const first = (await page({})).body
    expectAnswer(OrderListAnswer, first)
    const second = (await page({ offset: 10, _: Date.now() })).body
    expect([first.total, first.rows.length, second.rows.length]).toEqual([12, 10, 2])
    const times = [...first.rows, ...second.rows].map((r) => r.createtime)
    expect(times).toEqual([...times].sort().reverse())
    expect(new Set([...first.rows, ...second.rows].map((r) => r.state))).toEqual(new Set(['已支付']))
    expect((await get(app, '/api/user/usermoneyinfo', {})).body).toEqual({ total: 0, rows: [] })
  })

  it('answers the notice text of the talent page', async () => {
    const { body } = await get<Answer<string>>(app, '/api/user/gettishi')
    expectAnswer(TishiAnswered, body)
    expect(body.data).toContain('短剧达人')
  })
})

describe('without the sandbox', () => {
  it('has no sandbox routes, gives no order information and trusts no sandbox signature', async () => {
    const live = await testApp({ sandbox: false, tokenSecret: app.ctx.settings.tokenSecret })
    try {
      const me = await makeUser(live)
      const sn = (await get<Answer<CreateOrderAnswer>>(live, '/api/pay/createorder', { token: me.token, amount: 29, buytype: 'wxpay', buyday: 30 })).body.data.order_sn
      expect((await get(live, '/api/paywx/wechat', { token: me.token, orderid: sn })).body).toMatchObject({ code: 0, msg: '支付通道暂未开通' })
      expect((await post(live, '/sandbox/pay/confirm', {})).status).toBe(404)
      const o = (await orderBySn(live.ctx.db, sn))!
      const res = await live.inject({ method: 'POST', url: '/api/paywx/notify', headers: { 'content-type': 'text/xml' }, payload: wechatNotification(keys, o, 'T') })
      expect(res.body).toBe(toXml({ return_code: 'FAIL', return_msg: 'invalid' }))
    } finally {
      await live.close()
    }
  })
})
