import { randomBytes } from 'node:crypto'
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { hashToken } from '../server/src/lib/session.ts'
import type { LoadPlan, LoadResult } from './load.ts'
import { query, repoRoot, until } from './topology.ts'

export interface RunningLoad {
  /** answers so far */
  answered(): number
  /** waits until `more` further answers have come (so that what happened meanwhile happened under load) */
  further(more: number, what: string): Promise<void>
  /** ends the load and answers its figures */
  stop(): Promise<LoadResult>
  /** waits for a load with seconds in its plan to end by itself, and answers its figures */
  finished(): Promise<LoadResult>
}

/** The load generator ended before the answers waited for came; `result` its figures, when it gave them. */
export class LoadEnded extends Error {
  constructor(
    message: string,
    readonly result: LoadResult | null,
  ) {
    super(message)
  }
}

/** Starts the load generator in its own process; it runs until `stop()` (or the plan's seconds). */
export async function startLoad(plan: LoadPlan): Promise<RunningLoad> {
  // the plan (with its viewers' tokens) goes through a file, not the command line: it may be long, and a command
  // line is seen by everyone on the machine
  const folder = mkdtempSync(join(tmpdir(), 'heyu-deploy-load-'))
  const planFile = join(folder, 'plan.json')
  writeFileSync(planFile, JSON.stringify(plan), { mode: 0o600 })
  const child = spawn(process.execPath, ['--import', 'tsx', join(repoRoot, 'deploy/load.ts'), planFile], { stdio: ['ignore', 'pipe', 'pipe'] })
  let answered = 0
  let result: LoadResult | null = null
  let failed = ''
  let buffer = ''
  child.stderr!.on('data', (c: Buffer) => (failed += c.toString()))
  child.stdout!.on('data', (c: Buffer) => {
    buffer += c.toString()
    const lines = buffer.split('\n')
    buffer = lines.pop()!
    for (const line of lines) {
      const message = JSON.parse(line) as { progress?: number; result?: LoadResult; failed?: string }
      if (message.progress !== undefined) answered = message.progress
      if (message.result) result = message.result
      if (message.failed) failed += message.failed
    }
  })
  const exited = new Promise<void>((resolve) => child.once('close', () => (rmSync(folder, { recursive: true, force: true }), resolve())))
  const load: RunningLoad = {
    answered: () => answered,
    async further(more, what) {
      const from = answered
      await until(`${more} more answers under load (${what}); ${answered - from} came`, () => {
        // a load that ended with its figures (every request failed, say): they tell what happened
        if (child.exitCode !== null) throw new LoadEnded(`the load generator ended: ${failed}${result ? ` ${JSON.stringify(result)}` : ''}`, result)
        return answered - from >= more
      }, 120_000, 20)
    },
    async stop() {
      child.kill('SIGTERM')
      return load.finished()
    },
    async finished() {
      await exited
      if (!result) throw new Error(`the load generator gave no result: ${failed}`)
      return result
    },
  }
  await load.further(1, 'the first answer')
  return load
}

/** `n` signed-in viewers, made straight in the primary: a user each, and a session each. */
export async function makeViewers(primaryUrl: string, tokenSecret: string, n: number, prefix = '138'): Promise<{ uid: number; token: string }[]> {
  const now = Date.now()
  const mobiles = Array.from({ length: n }, (_, i) => `${prefix}${String(i).padStart(11 - prefix.length, '0')}`)
  const users = await query<{ id: number; mobile: string }>(
    primaryUrl,
    'INSERT INTO users (mobile, created_at) SELECT m, $2 FROM unnest($1::text[]) AS m RETURNING id, mobile',
    [mobiles, now],
  )
  const viewers = users.map((u) => ({ uid: Number(u.id), token: randomBytes(24).toString('base64url') }))
  await query(
    primaryUrl,
    'INSERT INTO sessions (token_hash, user_id, created_at, expires_at) SELECT h, u, $3, $4 FROM unnest($1::text[], $2::int[]) AS s(h, u)',
    [viewers.map((v) => hashToken(tokenSecret, v.token)), viewers.map((v) => v.uid), now, now + 24 * 3600_000],
  )
  return viewers
}
