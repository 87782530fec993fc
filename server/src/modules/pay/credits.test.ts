/*
 * Checks that payment notifications for four orders of one buyer, sent together, each extend the
 * plan instead of overwriting one another's end date.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { get, makeUser, testApp, type TestApp } from '../../test/harness.ts'
import { sandboxKeys, wechatNotification, type SandboxKeys } from './providers.ts'
import { orderBySn } from './repository.ts'

const DAY = 86_400_000
let app: TestApp
let keys: SandboxKeys

beforeAll(async () => {
  app = await testApp()
  // The notifications must be signed with keys from the app's own secret, or the app would refuse
  // them.
  keys = sandboxKeys(app.ctx.settings.tokenSecret)
})
afterAll(() => app.close())

// payment notifications for several orders of one buyer arrive together; each must add its own days
it.each([
  ['VIP days', { amount: 12, buyday: 7 }, 'vip_until', 28],
  ['talent days', { amount: 799 }, 'talent_until', 4 * 365],
] as const)('four %s credited at once add up', async (_name, plan, column, days) => {
  // The plan still has three days to run, so the credits must build on that end and not on today.
  const me = await makeUser(app, { [column]: Date.now() + 3 * DAY })
  const orders = []
  for (let i = 0; i < 4; i++) {
    const made = await get<{ code: number; data: { order_sn: string } }>(app, '/api/pay/createorder', { token: me.token, uid: me.id, buytype: 'wxpay', ...plan })
    expect(made.body.code).toBe(1)
    orders.push((await orderBySn(app.ctx.db, made.body.data.order_sn))!)
  }
  // All four are sent without waiting for an answer, each with its own transaction id.
  const answers = await Promise.all(
    orders.map((o, i) => app.inject({ method: 'POST', url: '/api/paywx/notify', headers: { 'content-type': 'text/xml' }, payload: wechatNotification(keys, o, `T-${me.id}-${i}`) })),
  )
  for (const a of answers) expect(a.body).toContain('SUCCESS')
  const row = await app.ctx.db.selectFrom('users').selectAll().where('id', '=', me.id).executeTakeFirstOrThrow()
  // Rounding absorbs the time the test takes: 3 + 28 = 31 VIP days, 3 + 1460 = 1463 talent days.
  expect(Math.round((row[column] - Date.now()) / DAY)).toBe(3 + days)
  if (column === 'talent_until') expect(row.levelid).toBe(1)
  else expect(row.group_id).toBe(2)
})
