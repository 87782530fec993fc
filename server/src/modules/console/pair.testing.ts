import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll } from 'vitest'
import { emptyDatabase, testApp, type TestApp } from '../../test/harness.ts'
import { addOperator } from './auth.ts'

export type Session = { cookie: string; csrf: string }

export interface ConsolePair {
  /** the process the operator works through */
  one: TestApp
  /** another process on the same database and media folder, as a deployment runs them */
  two: TestApp
  admin: Session
  reviewer: Session
  /** the media folder both share, there from the start */
  mediaDir: string
}

/**
 * Two server processes on one fresh database and one media folder, with an admin and a reviewer signed in to the
 * console through the first. Called at a test file's top level: the apps exist from its `beforeAll` on and go in its
 * `afterAll`, with the database and the folder.
 */
export function consolePair(name: string): ConsolePair {
  const pair = { mediaDir: mkdtempSync(join(tmpdir(), `heyu-${name}-media-`)) } as ConsolePair
  let database: Awaited<ReturnType<typeof emptyDatabase>> | undefined
  beforeAll(async () => {
    database = await emptyDatabase()
    const shared = { databaseUrl: database.url, mediaDir: pair.mediaDir, tokenSecret: randomBytes(32).toString('base64'), mediaSecret: randomBytes(32).toString('base64') }
    pair.one = await testApp(shared)
    pair.two = await testApp(shared)
    const signIn = async (operator: string, role: 'admin' | 'reviewer') => {
      const password = await addOperator(pair.one.ctx.db, operator, role)
      const res = await pair.one.inject({ method: 'POST', url: '/console/api/login', payload: { name: operator, password } })
      return { cookie: String(res.headers['set-cookie']).split(';')[0]!, csrf: res.json<{ csrf: string }>().csrf }
    }
    pair.admin = await signIn('editor', 'admin')
    pair.reviewer = await signIn('checker', 'reviewer')
  })
  afterAll(async () => {
    await pair.one?.close()
    await pair.two?.close()
    await database?.drop()
    rmSync(pair.mediaDir, { recursive: true, force: true })
  })
  return pair
}
