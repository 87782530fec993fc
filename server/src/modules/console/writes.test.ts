import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { isPostgresUrl } from '../../db/database.ts'
import { testApp, type TestApp } from '../../test/harness.ts'
import { dumpTables } from '../../test/loopback.ts'
import { addOperator } from './auth.ts'
import { consoleUnderTest, routes, type Body } from './calls.testing.ts'

/** A console write and its audit line are kept together or not at all, and no write is made without its operator. */
const mediaDir = mkdtempSync(join(tmpdir(), 'heyu-writes-media-'))
let app: TestApp
let console_: Awaited<ReturnType<typeof consoleUnderTest>>
beforeAll(async () => {
  app = await testApp({ mediaDir })
  // a stand-in for a broken identity step: the operator it found is lost before the handler runs
  app.addHook('preHandler', async (req) => {
    if (req.headers['x-lose-operator']) delete req.operator
  })
  console_ = await consoleUnderTest(app)
})
afterAll(async () => {
  await app.close()
  rmSync(mediaDir, { recursive: true, force: true })
})

const writes = Object.keys(routes).filter((key) => !key.startsWith('GET ') && !key.endsWith('/logout'))
// and a rejection, which also gives the money back to the member
const reject = 'POST /console/api/withdrawals/:id/review'
const rejectBody: Body = { json: { approve: 0, reason: '账户有误' } }

/** The files the console wrote under its media folder (uploads and covers). */
const mediaFiles = () => (existsSync(mediaDir) ? readdirSync(mediaDir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name)) : [])

async function failAuditLines(fail: boolean) {
  const db = app.ctx.db
  if (isPostgresUrl(app.ctx.settings.databaseUrl)) {
    if (fail) {
      await sql`CREATE FUNCTION audit_log_refuse() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'no audit line today'; END $$`.execute(db)
      await sql`CREATE TRIGGER audit_log_refuse BEFORE INSERT ON audit_log FOR EACH ROW EXECUTE FUNCTION audit_log_refuse()`.execute(db)
    } else {
      await sql`DROP TRIGGER audit_log_refuse ON audit_log`.execute(db)
      await sql`DROP FUNCTION audit_log_refuse()`.execute(db)
    }
  } else if (fail) await sql`CREATE TRIGGER audit_log_refuse BEFORE INSERT ON audit_log BEGIN SELECT RAISE(ABORT, 'no audit line today'); END`.execute(db)
  else await sql`DROP TRIGGER audit_log_refuse`.execute(db)
}

describe('a console write', () => {
  it('whose audit line cannot be written leaves no trace: no row, no file, no session cookie', async () => {
    expect(writes.length).toBeGreaterThan(8)
    await failAuditLines(true)
    try {
      const before = await dumpTables(app.ctx.db)
      const files = mediaFiles()
      const answers: string[] = []
      for (const key of writes) answers.push(`${key} ${(await console_.call(key, undefined, console_.admin)).status}`)
      answers.push(`${reject} (reject) ${(await console_.call(reject, undefined, console_.admin, {}, { body: rejectBody })).status}`)
      expect(answers).toEqual([...writes.map((key) => `${key} ${routes[key].refused ?? 500}`), `${reject} (reject) 500`])
      expect(await dumpTables(app.ctx.db)).toEqual(before)
      expect(mediaFiles()).toEqual(files)
      // a login whose line is refused hands out no session cookie
      const password = await addOperator(app.ctx.db, 'unrecorded', 'admin')
      const login = await app.inject({ method: 'POST', url: '/console/api/login', payload: { name: 'unrecorded', password }, remoteAddress: '10.8.0.1' })
      expect([login.statusCode, login.headers['set-cookie']]).toEqual([500, undefined])
    } finally {
      await failAuditLines(false)
    }
    // the same write, its line allowed, is kept with its line
    expect((await console_.call('PUT /console/api/plans/:id', undefined, console_.admin)).status).toBe(200)
    const line = await app.ctx.db.selectFrom('audit_log').select(['action', 'target']).orderBy('id', 'desc').executeTakeFirstOrThrow()
    expect(line).toEqual({ action: 'plan.update', target: `plan:${console_.known.plan}` })
  })

  it('is not made when its handler has no operator', async () => {
    const before = await dumpTables(app.ctx.db)
    const answers: string[] = []
    for (const key of writes) answers.push(`${key} ${(await console_.call(key, undefined, console_.admin, { 'x-lose-operator': '1' })).status}`)
    expect(answers).toEqual(writes.map((key) => `${key} 401`))
    expect(await dumpTables(app.ctx.db)).toEqual(before)
  })
})
