/*
 * Checks release planning first as pure arithmetic on fixed instants, then end to end against a
 * real database. Two app instances share that database and its secrets: console calls go to `one`
 * and viewer calls to `two`, so a result seen by a viewer has travelled through stored rows. Date
 * is frozen at T0 before each test, while step runs get their instant as an argument, so a test
 * moves through days without waiting. The database lives for the whole run, so each test makes its
 * own drama and filters by its id.
 */
import type { VideoInfoAnswer } from '@heyu/contract'
import { randomBytes } from 'node:crypto'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { isPostgres } from '../../db/database.ts'
import { emptyDatabase, get, makeUser, testApp, type TestApp } from '../../test/harness.ts'
import { addOperator } from './auth.ts'
import { createDrama } from './content.ts'
import { dueSteps, nextChinaTime, planSteps, runDueSteps, runSteps } from './releases.ts'

/**
 * Releases on a schedule, through two server processes on one database as a deployment runs them: the operator plans
 * through the first, both processes' timers reach for the due steps, viewers ask the second.
 */
const at = (iso: string) => Date.parse(iso)
// 21:00 China time on 2 January 2027
const T0 = at('2027-01-02T13:00:00Z')

describe('the times of a plan', () => {
  // In the third case the China day starts at 16:00 UTC on 1 January; 20 hours later is 12:00 UTC
  // on the 2nd, which equals `now`. `nextChinaTime` wants a strictly later moment, so it adds a
  // day.
  it.each([
    ['20:00 China time is 12:00 UTC, the next day once passed', T0, '20:00', '2027-01-03T12:00:00Z'],
    ['00:00 China time is 16:00 UTC the day before', T0, '00:00', '2027-01-02T16:00:00Z'],
    ['a time exactly now is the next day’s', at('2027-01-02T12:00:00Z'), '20:00', '2027-01-03T12:00:00Z'],
    ['later the same China day', at('2027-01-02T01:00:00Z'), '20:00', '2027-01-02T12:00:00Z'],
  ])('%s', (_name, now, time, want) => {
    expect(new Date(nextChinaTime(now, time)).toISOString()).toBe(new Date(at(want)).toISOString())
  })

  it('releases the first N at once and then M a day, the last batch what is left, from the publish time on', () => {
    // Publishing falls at 21:00 China time on 3 January, an hour past that day's 20:00, so the
    // first batch waits until the 4th. With 22 episodes the batches start at 11, 16 and 21, and
    // the last is cut from 25 to 22.
    const steps = planSteps(T0, 22, { publishAt: T0 + 86_400_000, first: 10, perDay: 5, time: '20:00' })
    expect(steps.map((s) => [s.kind, s.from, s.to, new Date(s.due).toISOString()])).toEqual([
      ['publish', 0, 0, '2027-01-03T13:00:00.000Z'],
      // the first 20:00 after the publish time, not the one before it
      ['episodes', 11, 15, '2027-01-04T12:00:00.000Z'],
      ['episodes', 16, 20, '2027-01-05T12:00:00.000Z'],
      ['episodes', 21, 22, '2027-01-06T12:00:00.000Z'],
    ])
    // The first batch would start at episode 11, past the 8 there are, so the loop does not run;
    // without a publish time the plan stays empty.
    expect(planSteps(T0, 8, { publishAt: null, first: 10, perDay: 5, time: '20:00' })).toEqual([])
  })
})

let database: Awaited<ReturnType<typeof emptyDatabase>>
/**
 * Kept outside `beforeAll` because the restart test starts a further app on the same database and
 * secrets.
 */
let shared: Record<string, string>
let one: TestApp
let two: TestApp
let admin: { cookie: string; csrf: string }
beforeAll(async () => {
  database = await emptyDatabase()
  shared = { databaseUrl: database.url, tokenSecret: randomBytes(32).toString('base64'), mediaSecret: randomBytes(32).toString('base64') }
  one = await testApp(shared)
  two = await testApp(shared)
  const password = await addOperator(one.ctx.db, 'planner', 'admin')
  const res = await one.inject({ method: 'POST', url: '/console/api/login', payload: { name: 'planner', password } })
  // Only the name=value part before the first semicolon goes back as a cookie; the attributes
  // after it are for browsers. The CSRF value comes from the login body and is sent as a header by
  // `call`.
  admin = { cookie: String(res.headers['set-cookie']).split(';')[0]!, csrf: res.json<{ csrf: string }>().csrf }
})
afterAll(async () => {
  // The optional calls let cleanup run even when `beforeAll` failed halfway and left some of these
  // unset. Both apps close before the database they use is dropped.
  await one?.close()
  await two?.close()
  await database?.drop()
})
beforeEach(() => {
  // Only Date is faked. Real timers keep running, so database and HTTP work that waits on them
  // still finishes. The routes read Date.now(), so to them it is T0 until a test moves the clock.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(T0)
})
afterEach(() => vi.useRealTimers())

/**
 * A function, because `one` is assigned only in `beforeAll`, after this line has run.
 */
const db = () => one.ctx.db

/** An unpublished drama of `n` episodes, all free. */
async function dramaOf(n: number) {
  const id = await createDrama(db(), { title: '定时剧', intro: '', tags: '', category_id: 1, store_id: 1, free_count: 99, finished: 0, safe: 0 })
  const episodes: number[] = []
  for (let num = 1; num <= n; num++) {
    const media = { src: `clips/d${id}-${num}.mp4`, preview_src: `previews/d${id}-${num}.mp4`, cover: `covers/d${id}-${num}.jpg` }
    const row = await db().insertInto('episodes').values({ drama_id: id, num, title: `第${num}集`, ...media, duration: 60, landscape: 0 }).returning('id').executeTakeFirstOrThrow()
    episodes.push(row.id)
  }
  // The rows are inserted directly, so the count is set by hand to what `settleReleased` would
  // find with nothing held. `runSteps` reads this column to decide whether a drama can be
  // published, which is why `dramaOf(0)` gives one that cannot.
  await db().updateTable('dramas').set({ episode_count: n }).where('id', '=', id).execute()
  return { id, episodes }
}

/**
 * The payload is left out altogether when not given, so a GET carries no body; an empty object
 * still counts as given.
 */
const call = (method: 'GET' | 'POST', url: string, payload?: Record<string, unknown>) =>
  one.inject({ method, url, headers: { cookie: admin.cookie, 'x-csrf-token': admin.csrf }, ...(payload ? { payload } : {}) })

/** What a viewer of the second process sees of the drama: the episode numbers listed and the count shown. */
async function seen(dramaId: number) {
  // Asks `two` although the changes are made through `one`. An answer without `videodata`, as for
  // an unpublished drama, gives a null count.
  const { body } = await get<VideoInfoAnswer>(two, '/api/video/videoinfo', { vid: dramaId })
  return { nums: body.result.map((r) => Number(r.name)), sum: body.videodata?.sum ?? null }
}
/**
 * Both ends are included: `range(1, 3)` has length 3 and gives 1, 2, 3.
 */
const range = (a: number, b: number) => Array.from({ length: b - a + 1 }, (_, i) => a + i)

/**
 * Both processes' timers at `now`; answers how many steps ran in all. On PostgreSQL at once. SQLite's processes in
 * one test thread would wait on each other's lock synchronously, so there both find the due steps before either
 * claims one, and then claim one after the other.
 */
async function bothTimers(now: number) {
  // Both processes look for and claim steps concurrently, so the claims really race. The sum
  // counts a step once per process that won it, so a step applied twice would show as 2.
  if (isPostgres(db())) return (await Promise.all([runDueSteps(one.ctx.db, now), runDueSteps(two.ctx.db, now)])).reduce((a, b) => a + b, 0)
  // Both lists hold the same steps. By the time the second list runs, its steps are no longer
  // pending, so its conditional updates change no row and add 0.
  const [a, b] = [await dueSteps(one.ctx.db, now), await dueSteps(two.ctx.db, now)]
  return (await runSteps(one.ctx.db, a, now)) + (await runSteps(two.ctx.db, b, now))
}

/**
 * Ordering by id gives the lines in the order they were written. An empty `after` is parsed as the
 * text null, since JSON.parse throws on an empty string.
 */
const auditOf = async (dramaId: number) =>
  (await db().selectFrom('audit_log').select(['operator_name', 'action', 'after']).where('target', '=', `drama:${dramaId}`).orderBy('id').execute()).map((l) => [l.operator_name, l.action, JSON.parse(l.after || 'null')])

describe('a release plan', () => {
  it('publishes and releases the right episodes at the right instants, each step once across processes', async () => {
    const { id, episodes } = await dramaOf(20)
    const viewer = await makeUser(two)
    // Episode numbers start at 1 and the array at 0, hence the `num - 1`. The code is 1 when the
    // episode is served and 0 when it is refused.
    const watch = async (num: number) => (await get(two, '/api/video/bfjl', { vid: id, mid: episodes[num - 1], uid: viewer.id, token: viewer.token })).body.code
    // One hour after T0 is 22:00 in China, so the first midnight after publishing comes only two
    // hours later, at 16:00 UTC on the same UTC date.
    const publishAt = T0 + 3_600_000
    const res = await call('POST', `/console/api/dramas/${id}/releases/plan`, { publish_at: publishAt, first: 10, per_day: 5, time: '00:00' })
    expect([res.statusCode, res.json()]).toEqual([200, { ok: true }])
    const steps = (await call('GET', `/console/api/dramas/${id}/releases`)).json<{ steps: { kind: string; from_num: number; to_num: number; due_at: number; state: string }[] }>().steps
    expect(steps.map((s) => [s.kind, s.from_num, s.to_num, new Date(s.due_at).toISOString(), s.state])).toEqual([
      ['publish', 0, 0, '2027-01-02T14:00:00.000Z', 'pending'],
      // midnight in China, the first after the publish time
      ['episodes', 11, 15, '2027-01-02T16:00:00.000Z', 'pending'],
      ['episodes', 16, 20, '2027-01-03T16:00:00.000Z', 'pending'],
    ])
    // Episodes 1 to 10 are held by no step, yet the viewer gets nothing, because the drama itself
    // is still unpublished.
    expect(await seen(id)).toEqual({ nums: [], sum: null })
    // the console's episode table says when each held episode comes out
    const releaseAt = async () => (await call('GET', `/console/api/dramas/${id}`)).json<{ episodes: { num: number; release_at: number | null }[] }>().episodes.map((e) => e.release_at && new Date(e.release_at).toISOString())
    const day = (iso: string, n: number) => Array<string>(n).fill(iso)
    expect(await releaseAt()).toEqual([...Array<null>(10).fill(null), ...day('2027-01-02T16:00:00.000Z', 5), ...day('2027-01-03T16:00:00.000Z', 5)])

    // A step is due when `due_at <= now`, so one millisecond earlier must run nothing and the
    // exact instant must run it.
    expect(await bothTimers(publishAt - 1)).toBe(0)
    expect(await seen(id)).toEqual({ nums: [], sum: null })
    expect(await bothTimers(publishAt)).toBe(1)
    // The count is 10 and not the 20 uploaded: `settleReleased` counts only episodes that no
    // pending step holds.
    expect(await seen(id)).toEqual({ nums: range(1, 10), sum: 10 })
    // a held episode is refused to a viewer like one that does not exist; a released one (the control) is taken
    expect([await watch(10), await watch(11)]).toEqual([1, 0])

    const midnight = at('2027-01-02T16:00:00Z')
    expect(await bothTimers(midnight - 1)).toBe(0)
    expect(await bothTimers(midnight)).toBe(1)
    expect(await seen(id)).toEqual({ nums: range(1, 15), sum: 15 })
    expect(await releaseAt()).toEqual([...Array<null>(15).fill(null), ...day('2027-01-03T16:00:00.000Z', 5)])
    expect(await watch(11)).toBe(1)
    // run again by either process, nothing runs twice
    expect(await bothTimers(midnight + 1000)).toBe(0)

    // The step for 16 to 20 is still pending, so it has no line of its own yet. The plan is one
    // line listing its three steps, and each step run adds a line that names the planner. Due
    // times read in China's clock: 14:00 UTC appears as 22:00.
    expect(await auditOf(id)).toEqual([
      ['planner', 'release.plan', [{ step: expect.any(Number), kind: 'publish', due: '2027-01-02 22:00' }, { step: expect.any(Number), kind: 'episodes', from: 11, to: 15, due: '2027-01-03 00:00' }, { step: expect.any(Number), kind: 'episodes', from: 16, to: 20, due: '2027-01-04 00:00' }]],
      ['系统', 'drama.publish', { published: 1, step: expect.any(Number), planned_by: 'planner', planned_by_id: expect.any(Number), due: '2027-01-02 22:00' }],
      ['系统', 'episode.release', { step: expect.any(Number), planned_by: 'planner', planned_by_id: expect.any(Number), due: '2027-01-03 00:00', from: 11, to: 15 }],
    ])
  })

  it('plans the episodes still to be uploaded too, and holds each one uploaded into a planned day', async () => {
    const { id } = await dramaOf(3)
    await db().updateTable('dramas').set({ published: 1 }).where('id', '=', id).execute()
    // The total of 6 outweighs the 3 episodes uploaded, so the plan covers 4 to 6: a batch of 4
    // and 5, then 6 alone, because 7 is cut to 6.
    expect((await call('POST', `/console/api/dramas/${id}/releases/plan`, { first: 3, per_day: 2, time: '20:00', total: 6 })).statusCode).toBe(200)
    const planned = await db().selectFrom('release_steps').select(['from_num', 'to_num']).where('drama_id', '=', id).where('state', '=', 'pending').orderBy('due_at').execute()
    expect(planned).toEqual([{ from_num: 4, to_num: 5 }, { from_num: 6, to_num: 6 }])
    // Neither `released` is set nor `settleReleased` called here, so the hold has to come from the
    // database itself at the insert.
    await db().insertInto('episodes').values({ drama_id: id, num: 4, title: '第4集', src: 'clips/y4.mp4', preview_src: 'previews/y4.mp4' }).execute()
    expect(await seen(id)).toEqual({ nums: [1, 2, 3], sum: 3 })
    // This is 20:00 in China on the day after T0, when the batch of 4 and 5 is due. Episode 5 has
    // no row yet, so the count rises only to 4.
    expect(await bothTimers(at('2027-01-03T12:00:00Z'))).toBe(1)
    expect(await seen(id)).toEqual({ nums: [1, 2, 3, 4], sum: 4 })
  })

  it('runs a step whose time passed while no server ran when the next one starts', async () => {
    const { id } = await dramaOf(6)
    await db().updateTable('dramas').set({ published: 1 }).where('id', '=', id).execute()
    const due = T0 + 600_000
    expect((await call('POST', `/console/api/dramas/${id}/releases/step`, { from: 4, to: 6, due_at: due })).statusCode).toBe(200)
    expect(await seen(id)).toEqual({ nums: range(1, 3), sum: 3 })
    // no process runs its timer until well after the time; then one starts
    vi.setSystemTime(due + 3_600_000)
    // The timer looks for due steps once as it starts, and only then every minute. The long
    // interval means the step is run by that first look, not by a later tick.
    const restarted = await testApp({ ...shared, releaseEveryMs: 60_000 })
    // Closing waits for the pass in progress through the `preClose` hook, so the step is applied
    // before the viewer asks.
    await restarted.close()
    expect(await seen(id)).toEqual({ nums: range(1, 6), sum: 6 })
  })

  it('holds an episode made later in a pending range, frees what a cancelled step held, and audits the change', async () => {
    const { id } = await dramaOf(3)
    await db().updateTable('dramas').set({ published: 1 }).where('id', '=', id).execute()
    expect((await call('POST', `/console/api/dramas/${id}/releases/step`, { from: 4, to: 5, due_at: T0 + 60_000 })).statusCode).toBe(200)
    // an upload finishing into the range is held back like the rest of it
    await db().insertInto('episodes').values({ drama_id: id, num: 4, title: '第4集', src: 'clips/x4.mp4', preview_src: 'previews/x4.mp4' }).execute()
    expect(await seen(id)).toEqual({ nums: [1, 2, 3], sum: 3 })
    const step = await db().selectFrom('release_steps').select('id').where('drama_id', '=', id).executeTakeFirstOrThrow()
    // Cancelling works out the held episodes again; with no pending step left over episode 4, it
    // becomes visible at once, before its planned time.
    expect((await call('POST', `/console/api/releases/${step.id}/cancel`, {})).statusCode).toBe(200)
    expect(await seen(id)).toEqual({ nums: [1, 2, 3, 4], sum: 4 })
    const again = await call('POST', `/console/api/releases/${step.id}/cancel`, {})
    expect([again.statusCode, again.json()]).toEqual([409, { error: '这一步已经执行或取消了' }])
    // The due time has come, but the step's state is cancelled, so no process picks it up.
    expect(await bothTimers(T0 + 60_000)).toBe(0)
    // The refused second cancel left no line, since `cancelStep` returns before auditing when its
    // update changes nothing.
    expect((await auditOf(id)).map(([by, action]) => [by, action])).toEqual([
      ['planner', 'release.step'],
      ['planner', 'release.cancel'],
    ])
  })

  // Each case breaks one rule only: the backwards range has a due time of T0 + 1, which is late
  // enough to pass the time check.
  it.each([
    ['a time already past', { from: 1, to: 2, due_at: T0 - 1 }, '上线时间要晚于现在'],
    ['a range backwards', { from: 5, to: 2, due_at: T0 + 1 }, '起始集不能大于结束集'],
  ])('refuses a step at %s', async (_name, body, error) => {
    const { id } = await dramaOf(1)
    const res = await call('POST', `/console/api/dramas/${id}/releases/step`, body)
    expect([res.statusCode, res.json()]).toEqual([400, { error }])
    expect(await db().selectFrom('release_steps').select('id').where('drama_id', '=', id).execute()).toEqual([])
  })

  it('fails a publish step of a drama with no episode, saying why, and publishes nothing', async () => {
    const { id } = await dramaOf(0)
    expect((await call('POST', `/console/api/dramas/${id}/releases/plan`, { publish_at: T0 + 1000 })).statusCode).toBe(200)
    // A failed publish still counts as run. The claim marks the step done, then the same
    // transaction turns it to failed with its reason, so it is not tried again.
    expect(await bothTimers(T0 + 1000)).toBe(1)
    const [step] = (await call('GET', `/console/api/dramas/${id}/releases`)).json<{ steps: { state: string; error: string }[] }>().steps
    expect([step.state, step.error]).toEqual(['failed', '还没有处理完成的剧集，不能上架'])
    expect(await db().selectFrom('dramas').select('published').where('id', '=', id).executeTakeFirstOrThrow()).toEqual({ published: 0 })
  })
})

describe('what is coming', () => {
  it('shows the front page the steps of the next 24 hours with their dramas, and the drama list each drama’s next step', async () => {
    const { id } = await dramaOf(9)
    await db().updateTable('dramas').set({ title: '即将上线的剧' }).where('id', '=', id).execute()
    // Added out of time order, at 30, 1 and 23 hours, so an answer sorted by id would put 6 before
    // 4 only by luck of due time, and the 30-hour step tests the 24-hour limit.
    for (const [from, to, inHours] of [[8, 9, 30], [4, 5, 1], [6, 7, 23]]) {
      expect((await call('POST', `/console/api/dramas/${id}/releases/step`, { from, to, due_at: T0 + inHours * 3_600_000 })).statusCode).toBe(200)
    }
    const coming = (await call('GET', '/console/api/releases/coming')).json<{ rows: { drama_id: number; title: string; from_num: number; due_at: number }[] }>()
    // Dramas of earlier tests may still have pending steps in this database, so only this drama's
    // rows are compared.
    const mine = coming.rows.filter((r) => r.drama_id === id)
    expect(mine.map((r) => [r.title, r.from_num, (r.due_at - T0) / 3_600_000])).toEqual([
      ['即将上线的剧', 4, 1],
      ['即将上线的剧', 6, 23],
    ])
    const next = (await call('GET', '/console/api/releases/next')).json<{ rows: { drama_id: number; from_num: number }[] }>()
    expect(next.rows.filter((r) => r.drama_id === id).map((r) => r.from_num)).toEqual([4])
  })
})
