/*
 * Tests how media jobs are shared out among processes, machines and slots, and what is told of
 * their waiting time. The job tests share one migrated and seeded database, one drama and one
 * media folder, and the helpers that fill the job table empty it first, so these tests cannot run
 * side by side. Child processes race for claims, two workers process real clips, and the time
 * estimates are checked against a fixed clock. The console's answers are read from a test server,
 * and the MEDIA_JOBS setting is checked by parsing alone.
 */
import type { ConsoleJobQueue, ConsoleJobsAnswer } from '@heyu/contract'
import { execFileSync, spawn } from 'node:child_process'
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { availableParallelism, tmpdir } from 'node:os'
import { join } from 'node:path'
import { createInterface } from 'node:readline'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { isPostgres, openDatabase, type Db } from '../../db/database.ts'
import { migrate } from '../../db/migrate.ts'
import { seedIfEmpty } from '../../db/seed/index.ts'
import { readSettings, testSettings } from '../../settings.ts'
import { emptyDatabase, testApp } from '../../test/harness.ts'
import { addOperator } from './auth.ts'
import { createDrama, createJob } from './content.ts'
import { ffmpegAvailable, queueTimes, startWorker, thisMachine } from './jobs.ts'

/** One database as a deployment has it, opened here without a server (so no worker of a server takes the jobs). */
let database: Awaited<ReturnType<typeof emptyDatabase>>
let db: Db
let dramaId: number
/**
 * Made while the file loads, not in beforeAll, because a describe body below already builds a path
 * from it when the tests are collected.
 */
const mediaDir = mkdtempSync(join(tmpdir(), 'heyu-slots-media-'))
beforeAll(async () => {
  database = await emptyDatabase()
  db = openDatabase(database.url)
  await migrate(db)
  await seedIfEmpty(db, testSettings({ databaseUrl: database.url, mediaDir }))
  dramaId = await createDrama(db, { title: '并行剧', intro: '', tags: '', category_id: 1, store_id: 1, free_count: 99, finished: 0, safe: 0 })
})
// The optional calls let the clean-up run even when the set-up failed halfway. The connection is
// closed before the database is dropped.
afterAll(async () => {
  await db?.destroy()
  await database?.drop()
  rmSync(mediaDir, { recursive: true, force: true })
})

/** Empties the queue, then queues `n` jobs of the upload names given (or of files that are not there). */
async function queue(n: number, upload = (i: number) => `missing-${i}`) {
  await db.deleteFrom('media_jobs').execute()
  const ids: number[] = []
  // Created one after another, not in parallel, so that the ids follow the queue order; the tests
  // take `ids[0]` for the oldest job.
  for (let i = 0; i < n; i++) ids.push((await createJob(db, dramaId, upload(i), `ep${i}.mp4`, 1)).id)
  return ids
}

const runningOn = async (host: string) =>
  (await db.selectFrom('media_jobs').select('id').where('state', '=', 'running').where('host', '=', host).execute()).map((r) => r.id)

/** A process that claims `claims` jobs at once for `host` when told to; answers its start and what it got. */
async function claimer(host: string, limit: number, claims: number) {
  const proc = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'claim.testing.ts'), database.url, host, String(limit), String(claims)], { stdio: ['pipe', 'pipe', 'inherit'] })
  // One iterator serves the whole life of the process: its first line is "ready", the next one the
  // JSON list of what it claimed.
  const lines = createInterface({ input: proc.stdout })[Symbol.asyncIterator]()
  const next = async (what: string) => {
    const line = await lines.next()
    // A child that dies early fails the test here with a reason, instead of an undefined line
    // further on.
    if (line.done) throw new Error(`the claiming process ended before it said ${what}`)
    return line.value
  }
  // Waiting for this keeps the start-up time of the process out of the race: the claims begin only
  // at `go`.
  expect(await next('it was ready')).toBe('ready')
  return { go: () => proc.stdin.write('go\n'), got: async () => JSON.parse(await next('what it claimed')) as (number | null | string)[] }
}

describe('job slots of a machine', () => {
  it('two processes claiming at once take exactly the machine’s slots, each job once; another machine has slots of its own', async () => {
    const ids = await queue(8)
    // Eight claims in all, four from each process, compete for the two slots of one machine.
    const [a, b] = await Promise.all([claimer('machine-a', 2, 4), claimer('machine-a', 2, 4)])
    a.go()
    b.go()
    const got = [...(await a.got()), ...(await b.got())]
    // no claim failed: the ones that found no slot answered none
    expect(got.filter((g) => typeof g === 'string')).toEqual([])
    const claimed = got.filter((g) => typeof g === 'number')
    // Two numbers out of eight answers, and the two oldest jobs. A job claimed twice would show up
    // twice in this list.
    expect(claimed.sort((x, y) => Number(x) - Number(y))).toEqual(ids.slice(0, 2))
    expect((await runningOn('machine-a')).sort((x, y) => x - y)).toEqual(ids.slice(0, 2))

    const other = await claimer('machine-b', 2, 1)
    other.go()
    // machine-a is full at this point, so the third job going to machine-b shows that slots are
    // counted per host.
    expect(await other.got()).toEqual([ids[2]])

    // a slot that frees is taken again, and only that one
    await db.updateTable('media_jobs').set({ state: 'done' }).where('id', '=', ids[0]).execute()
    const again = await claimer('machine-a', 2, 3)
    again.go()
    // Three claims meet one free slot. The fourth job is next, since the first is done, the second
    // still runs and the third is with machine-b.
    expect((await again.got()).filter((g) => g !== null)).toEqual([ids[3]])
    expect((await runningOn('machine-a')).sort((x, y) => x - y)).toEqual([ids[1], ids[3]])
  })
})

/** When each done job ran: from its claim to its end. */
async function spans(ids: number[]) {
  // `updated_at` stands for the end of a job only once it is done; before that it is just the last
  // change to the row.
  const rows = await db.selectFrom('media_jobs').select(['id', 'state', 'started_at', 'updated_at']).where('id', 'in', ids).execute()
  return rows.map((r) => ({ id: r.id, state: r.state, from: Number(r.started_at), to: Number(r.updated_at) }))
}

/** The most jobs that ran at one instant (a job that ends as another starts does not overlap it). */
function mostAtOnce(list: { from: number; to: number }[]) {
  // Each run becomes +1 at its start and -1 at its end, and at equal times the -1 sorts first.
  // Runs 0-10, 5-15 and 10-20 give the counts 1, 2, 1, 2, 1, 0, so the answer is 2, not 3.
  const events = list.flatMap((s) => [[s.from, 1] as const, [s.to, -1] as const]).sort((x, y) => x[0] - y[0] || x[1] - y[1])
  let now = 0
  let most = 0
  for (const [, d] of events) most = Math.max(most, (now += d))
  return most
}

// Skipped only when the variable is set and ffmpeg is absent too; without the variable, a machine
// that lacks ffmpeg fails here.
describe.skipIf(process.env.TEST_WITHOUT_FFMPEG === '1' && !ffmpegAvailable())('two workers with MEDIA_JOBS=2 on one machine', { timeout: 300_000 }, () => {
  const clip = join(mediaDir, 'clip.mp4')
  beforeAll(() => {
    execFileSync('ffmpeg', ['-v', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=180x320:rate=15:duration=2', '-c:v', 'mpeg4', clip])
  })

  it('run two jobs at once and never three, until the queue is empty', async () => {
    mkdirSync(join(mediaDir, 'uploads'), { recursive: true })
    const ids = await queue(5, (i) => {
      copyFileSync(clip, join(mediaDir, 'uploads', `slot-${i}`))
      return `slot-${i}`
    })
    // on PostgreSQL each worker has a pool of its own, as two processes would; one SQLite file in one process is
    // one connection (the claims of two processes on one file are tested above)
    const second = isPostgres(db) ? openDatabase(database.url) : db
    // Both workers carry the same host and a limit of two. If each counted only its own jobs, four
    // could run at once.
    const workers = [db, second].map((d) => startWorker(d, { mediaDir, pollMs: 20, jobs: 2, host: 'machine-e2e' }))
    try {
      // Polls until every job is done. A failed job ends the wait at once, with its row in the
      // message, instead of running into the timeout.
      for (;;) {
        const states = await spans(ids)
        const failed = states.filter((s) => s.state === 'failed')
        if (failed.length) throw new Error(`jobs failed: ${JSON.stringify(failed)}`)
        if (states.every((s) => s.state === 'done')) break
        await new Promise((r) => setTimeout(r, 50))
      }
    } finally {
      // The workers stop before the second pool closes, as they still use it until then.
      await Promise.all(workers.map((w) => w.stop()))
      if (second !== db) await second.destroy()
    }
    // Exactly two: three would break the limit, and one would mean that the slots were not both
    // used.
    expect(mostAtOnce(await spans(ids))).toBe(2)
  })
})

describe('queue place and time left', () => {
  const now = 1_900_000_000_000
  /** Puts jobs straight into the table: [state, length of the upload in s, progress, s since the attempt began, s of work]. */
  async function jobs(rows: ['queued' | 'running' | 'done', number, number?, number?, number?][]) {
    await db.deleteFrom('media_jobs').execute()
    const ids: number[] = []
    for (const [i, [state, clip, progress = 0, since = 0, work = 0]] of rows.entries()) {
      // `updated_at` rises by a millisecond per row, which gives the rows a definite order, the
      // last one being the latest. A queued job has no start, so its `started_at` is 0.
      const row = await db
        .insertInto('media_jobs')
        .values({ drama_id: dramaId, num: 100 + i, upload: `u${i}`, state, clip_ms: clip * 1000, progress, started_at: state === 'queued' ? 0 : now - since * 1000, work_ms: work * 1000, created_at: now, updated_at: now - (rows.length - i) })
        .returning('id')
        .executeTakeFirstOrThrow()
      ids.push(row.id)
    }
    return ids
  }
  const times = async (ids: number[], slots: number) => {
    const got = await queueTimes(db, slots, now)
    // A job without an entry, such as a done one, becomes null, so the answers keep the order in
    // which the rows were put in.
    return ids.map((id) => got.get(id) ?? null)
  }

  // In the first case 60 s of video is half done after 30 s, so 30 s are left; the queued 20 s and
  // 5 s clips need 40 s and 10 s at the measured speed, which gives 70 and 80. With two slots the
  // 20 s clip starts at once in the free one and ends at 40, the 5 s clip follows the running job
  // from 30 to 40, and the 1 s clip ends at 42. In the last case 1 % after 5 s would suggest 495 s
  // more, so the measured speed is used: 30 - 5 = 25.
  it.each<[string, number, Parameters<typeof jobs>[0], (ConsoleJobQueue | null)[]]>([
    [
      // measured: 2 s of work per s of video; the running one is half done after 30 s
      'one slot: each queued job after the one before it',
      1,
      [['done', 10, 100, 0, 20], ['running', 60, 50, 30], ['queued', 20], ['queued', 5]],
      [null, { queue_position: null, eta_seconds: 30 }, { queue_position: 1, eta_seconds: 70 }, { queue_position: 2, eta_seconds: 80 }],
    ],
    [
      'two slots: the next job starts in the slot that frees first',
      2,
      [['done', 10, 100, 0, 20], ['running', 60, 50, 30], ['queued', 20], ['queued', 5], ['queued', 1]],
      [null, { queue_position: null, eta_seconds: 30 }, { queue_position: 1, eta_seconds: 40 }, { queue_position: 2, eta_seconds: 40 }, { queue_position: 3, eta_seconds: 42 }],
    ],
    [
      'nothing measured yet: the running job from its progress, the queued ones only their place',
      1,
      [['running', 60, 25, 10], ['queued', 20]],
      [{ queue_position: null, eta_seconds: 30 }, { queue_position: 1, eta_seconds: null }],
    ],
    [
      'an upload whose length is not known yet: its own time and the times of those behind it are not told',
      1,
      [['done', 10, 100, 0, 10], ['queued', 0], ['queued', 10]],
      [null, { queue_position: 1, eta_seconds: null }, { queue_position: 2, eta_seconds: null }],
    ],
    [
      'a running job still being read is told from the measured speed',
      1,
      [['done', 10, 100, 0, 10], ['running', 30, 1, 5]],
      [null, { queue_position: null, eta_seconds: 25 }],
    ],
  ])('%s', async (_name, slots, rows, expected) => {
    expect(await times(await jobs(rows), slots)).toEqual(expected)
  })
})

describe('the console’s job answers', () => {
  it('carry the queue place and the time left', async () => {
    const app = await testApp({ mediaDir, mediaJobs: 1 })
    // Only Date is faked: the timers stay real, so the server and the database calls go on
    // working.
    vi.useFakeTimers({ toFake: ['Date'], now: 1_900_000_000_000 })
    try {
      const t = Date.now()
      const drama = await createDrama(app.ctx.db, { title: '排队剧', intro: '', tags: '', category_id: 1, store_id: 1, free_count: 99, finished: 0, safe: 0 })
      const row = (num: number, fields: Record<string, unknown>) =>
        app.ctx.db.insertInto('media_jobs').values({ drama_id: drama, num, upload: `q${num}`, state: 'queued', created_at: t, updated_at: t, ...fields }).returning('id').executeTakeFirstOrThrow()
      // Sets the measured speed: 10 s of work for 10 s of video, so one second per second.
      await row(1, { state: 'done', clip_ms: 10_000, work_ms: 10_000 })
      // this machine's one slot is taken by a job another process runs, so the server's own worker leaves the queue be
      const running = await row(2, { state: 'running', host: thisMachine, worker: 'elsewhere:1', heartbeat_at: t + 86_400_000, started_at: t - 60_000, progress: 50, clip_ms: 120_000 })
      const [first, second] = [await row(3, { clip_ms: 120_000 }), await row(4, { clip_ms: 60_000 })]
      const password = await addOperator(app.ctx.db, 'queue-admin', 'admin')
      const login = await app.inject({ method: 'POST', url: '/console/api/login', payload: { name: 'queue-admin', password } })
      // Only the name and value go back to the server; the cookie's attributes after the first
      // semicolon are cut off.
      const cookie = String(login.headers['set-cookie']).split(';')[0]!
      const answer = async (url: string) => (await app.inject({ method: 'GET', url, headers: { cookie } })).json<ConsoleJobsAnswer>().rows
      // The running job is at 50 % after 60 s, so 60 s are left. The 120 s clip behind it ends at
      // 180 and the 60 s clip at 240.
      const expected = {
        [running.id]: { queue_position: null, eta_seconds: 60 },
        [first.id]: { queue_position: 1, eta_seconds: 180 },
        [second.id]: { queue_position: 2, eta_seconds: 240 },
      }
      const shown = (rows: (ConsoleJobsAnswer['rows'][number] & Partial<ConsoleJobQueue>)[]) =>
        Object.fromEntries(rows.filter((r) => r.state !== 'done').map((r) => [r.id, { queue_position: r.queue_position, eta_seconds: r.eta_seconds }]))
      expect(shown(await answer(`/console/api/jobs?drama=${drama}`))).toEqual(expected)
      const page = (await app.inject({ method: 'GET', url: `/console/api/dramas/${drama}`, headers: { cookie } })).json<{ jobs: ConsoleJobsAnswer['rows'] }>()
      // The drama's page has to tell the same places and times as the job list.
      expect(shown(page.jobs)).toEqual(expected)
    } finally {
      // Stands in finally so that a failed expectation does not leave later tests on the faked
      // clock.
      vi.useRealTimers()
      await app.close()
    }
  })
})

describe('MEDIA_JOBS', () => {
  const env = { TOKEN_SECRET: 'a'.repeat(32), MEDIA_SECRET: 'b'.repeat(32) }
  // Unset and empty both mean half the cores, rounded down but at least one: 8 cores give 4, a
  // single core gives 1. An explicit 0 is kept and not raised to one.
  it.each([
    [undefined, Math.max(1, Math.floor(availableParallelism() / 2))],
    ['', Math.max(1, Math.floor(availableParallelism() / 2))],
    ['3', 3],
    ['0', 0],
  ])('%j runs %i at once', (value, jobs) => {
    // For undefined the key is left out altogether, which tests a setting that is absent, as
    // distinct from the empty one.
    expect(readSettings({ ...env, ...(value === undefined ? {} : { MEDIA_JOBS: value }) }).mediaJobs).toBe(jobs)
  })
  it.each(['-2', '1.5', 'two'])('refuses %j, naming the setting', (value) => {
    expect(() => readSettings({ ...env, MEDIA_JOBS: value })).toThrow(/^MEDIA_JOBS: "/)
  })
})
