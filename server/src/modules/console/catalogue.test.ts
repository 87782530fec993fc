import { ConsolePlansAnswer, TalentPlanAnswered, VipPlansAnswered, type VipPlan } from '@heyu/contract'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { expectAnswer } from '../../test/answers.ts'
import { get, makeUser, testApp, type TestApp } from '../../test/harness.ts'
import { addOperator } from './auth.ts'

// What an operator meets on the first day of running a real catalogue: plans priced and labelled in the console,
// uploads that fail, dramas taken down while viewers still have them in their lists.

const mediaDir = mkdtempSync(join(tmpdir(), 'heyu-catalogue-media-'))
let app: TestApp
beforeAll(async () => {
  app = await testApp({ mediaDir })
})
afterAll(async () => {
  await app.close()
  rmSync(mediaDir, { recursive: true, force: true })
})
const db = () => app.ctx.db

interface Session {
  cookie: string
  csrf: string
}
let nextName = 0
async function operator(): Promise<Session> {
  const name = `cat${nextName++}`
  const password = await addOperator(db(), name, 'admin')
  const res = await app.inject({ method: 'POST', url: '/console/api/login', payload: { name, password }, remoteAddress: `10.1.0.${nextName}` })
  expect(res.statusCode).toBe(200)
  return { cookie: String(res.headers['set-cookie']).split(';')[0], csrf: res.json<{ csrf: string }>().csrf }
}

async function call<T = Record<string, unknown>>(s: Session, method: 'GET' | 'POST' | 'PUT', url: string, payload?: object) {
  const res = await app.inject({ method, url, headers: { cookie: s.cookie, 'x-csrf-token': s.csrf }, ...(payload ? { payload } : {}) })
  return { status: res.statusCode, body: res.json<T>() }
}

const plans = async () => (await get<{ code: number; data: VipPlan[] }>(app, '/api/user/paysj')).body

describe('plans carry their own badge and reference price', () => {
  // each test leaves the plans as it found them
  const demo = [
    { id: 1, num: '7天VIP', price_fen: 1200, days: 7, sort: 1, active: 1, badge: '周卡会员', ref_price_fen: 2400 },
    { id: 2, num: '30天VIP', price_fen: 2900, days: 30, sort: 2, active: 1, badge: '月卡会员', ref_price_fen: 5800 },
  ]
  const restore = async (admin: Session) => {
    for (const { id, ...fields } of demo) expect((await call(admin, 'PUT', `/console/api/plans/${id}`, fields)).status).toBe(200)
  }

  it('a fresh demo shows the badges and struck prices the app always showed, the talent plan its own', async () => {
    const body = await plans()
    expectAnswer(VipPlansAnswered, body)
    expect(body.data.map((p) => [p.num, p.price, p.badge, p.oldprice])).toEqual([
      ['7天VIP', 12, '周卡会员', 24],
      ['30天VIP', 29, '月卡会员', 58],
      ['365天VIP', 199, '年卡会员', 398],
    ])
    const talent = (await get(app, '/api/user/talentplan')).body
    expectAnswer(TalentPlanAnswered, talent)
    expect(talent.data).toMatchObject({ num: '达人授权', price: 799, coupon: 365, badge: '达人权限', oldprice: null })
    const admin = await operator()
    const rows = (await call<ConsolePlansAnswer>(admin, 'GET', '/console/api/plans')).body
    expectAnswer(ConsolePlansAnswer, rows)
  })

  it('switching a plan off moves no badge onto another; a plan without a reference price shows none', async () => {
    const admin = await operator()
    await call(admin, 'PUT', '/console/api/plans/1', { ...demo[0], active: 0 })
    await call(admin, 'PUT', '/console/api/plans/2', { ...demo[1], price_fen: 2580, ref_price_fen: null, badge: '' })
    try {
      expect((await plans()).data.map((p) => [p.num, p.price, p.badge, p.oldprice])).toEqual([
        ['30天VIP', 25.8, '', null],
        ['365天VIP', 199, '年卡会员', 398],
      ])
      // the order the app now makes is the one the server takes
      const me = await makeUser(app)
      const order = async (amount: string) => (await get<{ code: number; msg: string }>(app, '/api/pay/createorder', { ...me, uid: me.id, amount, buyday: '30', buytype: 'wxpay' })).body
      expect(await order('25.8')).toMatchObject({ code: 1 })
      expect(await order('29')).toMatchObject({ code: 0, msg: '套餐信息有误，请重新选择' })
    } finally {
      await restore(admin)
    }
  })

  it.each([
    ['a reference price equal to the price', { ref_price_fen: 2900 }, '划线价要高于售价'],
    ['a reference price below the price', { ref_price_fen: 100 }, '划线价要高于售价'],
    ['a reference price in yuan', { ref_price_fen: '58.5' }, 'ref_price_fen 不正确'],
    ['a badge too long for a card corner', { badge: '超长的角标文字九个字' }, 'badge 不正确'],
  ])('refuses %s, and changes nothing', async (_name, change, error) => {
    const admin = await operator()
    const res = await call(admin, 'PUT', '/console/api/plans/2', { ...demo[1], ...change })
    expect(res).toEqual({ status: 400, body: { error } })
    expect((await plans()).data.find((p) => p.id === 2)).toMatchObject({ badge: '月卡会员', oldprice: 58 })
  })
})
