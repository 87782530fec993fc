import { CompiledQuery, type KyselyPlugin, type RootOperationNode } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { isPostgres } from '../db/database.ts'
import { makeUser, testApp, type TestApp } from '../test/harness.ts'
import { userOfToken } from './session.ts'

let app: TestApp
beforeAll(async () => {
  app = await testApp()
})
afterAll(() => app.close())

describe('the session lookup of every signed-in request', () => {
  it('finds its user', async () => {
    const me = await makeUser(app)
    expect((await userOfToken(app.ctx.db, app.ctx.settings.tokenSecret, me.token))?.id).toBe(me.id)
    expect(await userOfToken(app.ctx.db, app.ctx.settings.tokenSecret, 'x'.repeat(43))).toBeNull()
  })

  // SQLite only: the statistics it keeps were taken when the database was new (one user, or none), as they are
  // after a start on a fresh database; a join on them read every user for each request
  it.skipIf(!!process.env.TEST_DATABASE_URL)('reads the user by key whatever the statistics say', async () => {
    const db = app.ctx.db
    expect(isPostgres(db)).toBe(false)
    const me = await makeUser(app)
    for (let i = 0; i < 50; i++) await makeUser(app)
    const nodes: RootOperationNode[] = []
    const capture: KyselyPlugin = { transformQuery: (a) => (nodes.push(a.node), a.node), transformResult: async (a) => a.result }
    await userOfToken(db.withPlugin(capture), app.ctx.settings.tokenSecret, me.token)
    const q = db.getExecutor().compileQuery(nodes[0], { queryId: 'plan' } as never)
    const plan = (await db.executeQuery<{ detail: string }>(CompiledQuery.raw('EXPLAIN QUERY PLAN ' + q.sql, [...q.parameters]))).rows.map((r) => r.detail)
    expect(plan.some((l) => /SEARCH (users|sessions)/.test(l))).toBe(true)
    expect(plan.filter((l) => /^SCAN /.test(l))).toEqual([])
  })
})
