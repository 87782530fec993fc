import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll } from 'vitest'
import { buildApp } from '../app.ts'
import { openDatabase } from '../db/database.ts'
import { issueSession } from '../lib/session.ts'
import { testSettings, type Settings } from '../settings.ts'
import { freshDatabase } from './postgres.ts'

/**
 * A fresh app on a fresh database, migrated and seeded; close it after the test file. The database is SQLite in
 * memory, or, when `TEST_DATABASE_URL` names a PostgreSQL cluster, a new database there that closing the app drops.
 */
export async function testApp(overrides: Partial<Settings> = {}) {
  const settings = testSettings(overrides)
  const cluster = process.env.TEST_DATABASE_URL
  if (!cluster || overrides.databaseUrl) return buildApp({ settings })
  const database = await freshDatabase(cluster)
  const db = openDatabase(database.url, { poolSize: settings.databasePoolSize })
  const dispose = async () => {
    await db.destroy()
    await database.drop()
  }
  try {
    const app = await buildApp({ settings: { ...settings, databaseUrl: database.url }, db })
    app.addHook('onClose', dispose)
    return app
  } catch (e) {
    await dispose()
    throw e
  }
}

/**
 * A new, empty database for a test that starts server processes of its own: an SQLite file in a temporary folder,
 * or a new PostgreSQL database when `TEST_DATABASE_URL` is set.
 */
export async function emptyDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  if (process.env.TEST_DATABASE_URL) return freshDatabase(process.env.TEST_DATABASE_URL)
  const dir = mkdtempSync(join(tmpdir(), 'heyu-db-'))
  return { url: join(dir, 'heyu.sqlite'), drop: async () => rmSync(dir, { recursive: true, force: true }) }
}

export type TestApp = Awaited<ReturnType<typeof testApp>>

/**
 * Two server instances on one fresh database with the same keys, as two processes of a deployment run them. Called
 * at a test file's top level: `ready` gets them in its `beforeAll`, and its `afterAll` closes them and drops the
 * database.
 */
export function twoInstances(overrides: Partial<Settings>, ready: (one: TestApp, two: TestApp) => void): void {
  let database: Awaited<ReturnType<typeof emptyDatabase>> | undefined
  let one: TestApp | undefined
  let two: TestApp | undefined
  beforeAll(async () => {
    database = await emptyDatabase()
    const shared = { ...overrides, databaseUrl: database.url, tokenSecret: randomBytes(32).toString('base64'), mediaSecret: randomBytes(32).toString('base64') }
    one = await testApp(shared)
    two = await testApp(shared)
    ready(one, two)
  })
  afterAll(async () => {
    await one?.close()
    await two?.close()
    await database?.drop()
  })
}

let nextMobile = 13900000000

/** A user with a live session, made straight in the database. */
export async function makeUser(app: TestApp, fields: Partial<{ nickname: string; mobile: string; pid: number; vip_until: number; levelid: number; talent_until: number; money_fen: number }> = {}) {
  const now = Date.now()
  const row = await app.ctx.db
    .insertInto('users')
    .values({ mobile: String(nextMobile++), nickname: `用户${nextMobile % 10000}`, avatar: '', bg_img: '', created_at: now, ...fields })
    .returning('id')
    .executeTakeFirstOrThrow()
  const token = await issueSession(app.ctx.db, app.ctx.settings.tokenSecret, row.id)
  return { id: row.id, token }
}

/** A number may have one code a minute: let that minute pass for it, as if its codes went out long ago. */
export async function letAMinutePass(app: Pick<TestApp, 'ctx'>, phone: string): Promise<void> {
  await app.ctx.db.updateTable('sms_codes').set({ created_at: 0 }).where('phone', '=', phone).execute()
  await app.ctx.db.updateTable('sms_send_slots').set({ last_sent_at: 0 }).where('phone', '=', phone).execute()
}

/** GET with query fields through inject; answers the parsed body. */
export async function get<T = Record<string, unknown>>(app: TestApp, path: string, query: Record<string, string | number> = {}) {
  const res = await app.inject({ method: 'GET', url: path, query: Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])) })
  return { status: res.statusCode, headers: res.headers, body: res.json() as T }
}

/** POST a form through inject. */
export async function post<T = Record<string, unknown>>(app: TestApp, path: string, form: Record<string, string | number> = {}) {
  const res = await app.inject({
    method: 'POST',
    url: path,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(Object.entries(form).map(([k, v]) => [k, String(v)])).toString(),
  })
  return { status: res.statusCode, headers: res.headers, body: res.json() as T }
}
