import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll } from 'vitest'
import { twoInstances, type TestApp } from '../../test/harness.ts'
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
  // registered first so that it runs last, once both apps are closed
  afterAll(() => rmSync(pair.mediaDir, { recursive: true, force: true }))
  twoInstances({ mediaDir: pair.mediaDir }, (one, two) => Object.assign(pair, { one, two }))
  beforeAll(async () => {
    const signIn = async (operator: string, role: 'admin' | 'reviewer') => {
      const password = await addOperator(pair.one.ctx.db, operator, role)
      const res = await pair.one.inject({ method: 'POST', url: '/console/api/login', payload: { name: operator, password } })
      return { cookie: String(res.headers['set-cookie']).split(';')[0]!, csrf: res.json<{ csrf: string }>().csrf }
    }
    pair.admin = await signIn('editor', 'admin')
    pair.reviewer = await signIn('checker', 'reviewer')
  })
  return pair
}
