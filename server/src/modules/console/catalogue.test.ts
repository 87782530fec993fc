/*
 * Drives the console's and the viewer's endpoints of one app together: operators made here log in
 * over HTTP and change plans or unpublish dramas, and the tests read the effect back from the
 * viewer's answers. `operator` returns the cookie and CSRF token that `call` puts on console
 * requests, while `get` and `makeUser` play the viewer's side. Jobs, episodes, views and orders
 * are mostly written straight through `db()`, which skips the screens that would normally make
 * them. App, database and media directory are shared by the whole file, so a test that changes
 * plans or a publish flag puts them back before it ends.
 */
import { ConsolePlansAnswer, TalentPlanAnswered, VipPlansAnswered, type VipPlan } from '@heyu/contract'
import { execFileSync } from 'node:child_process'
import { copyFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { expectAnswer } from '../../test/answers.ts'
import { get, makeUser, testApp, type TestApp } from '../../test/harness.ts'
import { addOperator } from './auth.ts'
import { createJob, retryJob } from './content.ts'
import { ffmpegAvailable, startWorker } from './jobs.ts'

// What an operator meets on the first day of running a real catalogue: plans priced and labelled in the console,
// uploads that fail, dramas taken down while viewers still have them in their lists.

const mediaDir = mkdtempSync(join(tmpdir(), 'heyu-catalogue-media-'))
/**
 * Assigned in `beforeAll`, so code at describe level can't use `app` or `db()` yet; the
 * `ffmpegAvailable()` check further down runs that early and needs neither.
 */
let app: TestApp
beforeAll(async () => {
  // this file's jobs are settled by the tests, as the worker would: no worker of the app's own reaches for them
  app = await testApp({ mediaDir, mediaJobs: 0 })
})
// The app closes first, so the directory goes only when the app has stopped working in it.
afterAll(async () => {
  await app.close()
  rmSync(mediaDir, { recursive: true, force: true })
})
/**
 * A function and not a constant, because `app` has no value until `beforeAll` has run.
 */
const db = () => app.ctx.db

/**
 * What a login yields and `call` sends back: the cookie as a bare name=value pair, and the token
 * for the x-csrf-token header.
 */
interface Session {
  cookie: string
  csrf: string
}
/**
 * Makes both the name and the address of each operator unique. The name takes the value before the
 * increment and the address the one after it, so the first operator is cat0 from 10.1.0.1.
 */
let nextName = 0
/**
 * Puts an admin account into the database directly, then logs in over HTTP, so the session is one
 * the server itself issued. Each login has an address of its own, so nothing counted per address
 * adds up across tests.
 */
async function operator(): Promise<Session> {
  const name = `cat${nextName++}`
  const password = await addOperator(db(), name, 'admin')
  const res = await app.inject({ method: 'POST', url: '/console/api/login', payload: { name, password }, remoteAddress: `10.1.0.${nextName}` })
  expect(res.statusCode).toBe(200)
  // A Cookie header takes just the part before the first semicolon; attributes such as Path and
  // HttpOnly belong to Set-Cookie.
  return { cookie: String(res.headers['set-cookie']).split(';')[0], csrf: res.json<{ csrf: string }>().csrf }
}

/**
 * The CSRF header goes along on reads too, which lets one helper serve all three methods. `T`
 * types the body for the caller and checks nothing at run time; a test that wants the shape
 * checked passes the body to `expectAnswer`.
 */
async function call<T = Record<string, unknown>>(s: Session, method: 'GET' | 'POST' | 'PUT', url: string, payload?: object) {
  const res = await app.inject({ method, url, headers: { cookie: s.cookie, 'x-csrf-token': s.csrf }, ...(payload ? { payload } : {}) })
  return { status: res.statusCode, body: res.json<T>() }
}

/**
 * Reads the plans with no login, as the app does. Prices come back in yuan while the console
 * writes fen: 1200 saved reads as 12.
 */
const plans = async () => (await get<{ code: number; data: VipPlan[] }>(app, '/api/user/paysj')).body

// `demo` holds the first two plans as the database starts out with them, in fen. The 365-day plan
// isn't in it because no test here edits it; a new test that does has to add it there, or
// `restore` will leave it changed.
describe('plans carry their own badge and reference price', () => {
  // each test leaves the plans as it found them
  const demo = [
    { id: 1, num: '7天VIP', price_fen: 1200, days: 7, sort: 1, active: 1, badge: '周卡会员', ref_price_fen: 2400 },
    { id: 2, num: '30天VIP', price_fen: 2900, days: 30, sort: 2, active: 1, badge: '月卡会员', ref_price_fen: 5800 },
  ]
  // `id` goes into the URL and the other fields are sent whole. Checking the status makes a failed
  // restore show up here and not as a puzzling price in a later test.
  const restore = async (admin: Session) => {
    for (const { id, ...fields } of demo) expect((await call(admin, 'PUT', `/console/api/plans/${id}`, fields)).status).toBe(200)
  }

  // Stands first because it reads plans that no test has written yet: the values come from the
  // database's starting rows and not from `restore`. Each struck price is twice the price, for
  // instance 1200 fen served as 12 beside 24.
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
    // `oldprice: null` has to be present and null; with `toMatchObject` a missing key would not
    // match.
    expect(talent.data).toMatchObject({ num: '达人授权', price: 799, coupon: 365, badge: '达人权限', oldprice: null })
    const admin = await operator()
    const rows = (await call<ConsolePlansAnswer>(admin, 'GET', '/console/api/plans')).body
    expectAnswer(ConsolePlansAnswer, rows)
  })

  // Badges tied to a plan's position in the list would slide to a neighbour once plan 1 is off.
  // The expected rows rule that out: plan 2 shows its own empty badge and the yearly plan keeps
  // 年卡会员.
  it('switching a plan off moves no badge onto another; a plan without a reference price shows none', async () => {
    const admin = await operator()
    // The status of these two writes isn't checked; if one were refused, the first expectation
    // inside the `try` would fail.
    await call(admin, 'PUT', '/console/api/plans/1', { ...demo[0], active: 0 })
    await call(admin, 'PUT', '/console/api/plans/2', { ...demo[1], price_fen: 2580, ref_price_fen: null, badge: '' })
    try {
      expect((await plans()).data.map((p) => [p.num, p.price, p.badge, p.oldprice])).toEqual([
        ['30天VIP', 25.8, '', null],
        ['365天VIP', 199, '年卡会员', 398],
      ])
      // the order the app now makes is the one the server takes
      const me = await makeUser(app)
      // Sends the amount as text in yuan, which has to fit the plan's price at that moment: after
      // the change to 2580 fen, '25.8' makes an order and '29', the price before it, is turned
      // away.
      const order = async (amount: string) => (await get<{ code: number; msg: string }>(app, '/api/pay/createorder', { ...me, uid: me.id, amount, buyday: '30', buytype: 'wxpay' })).body
      expect(await order('25.8')).toMatchObject({ code: 1 })
      expect(await order('29')).toMatchObject({ code: 0, msg: '套餐信息有误，请重新选择' })
    } finally {
      // Runs when an expectation throws as well, since the cases below expect plan 2 with 月卡会员 and
      // 58.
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
    // Each case changes one field of an otherwise valid plan 2, so the refusal can only be about
    // that field. A reference price of 2900 against a price of 2900 is refused, hence it must be
    // strictly higher; '58.5' gets another message, as a malformed value and not as one too low.
    const res = await call(admin, 'PUT', '/console/api/plans/2', { ...demo[1], ...change })
    expect(res).toEqual({ status: 400, body: { error } })
    expect((await plans()).data.find((p) => p.id === 2)).toMatchObject({ badge: '月卡会员', oldprice: 58 })
  })
})

// Each case plays a sequence of outcomes on a fresh drama. However they are ordered, the episodes
// must end up numbered 1 to n with titles to match, n being the uploads that succeeded in the end.
describe('episode numbers stay the published order, without holes', () => {
  // The number is the upload's place, counted from 1, and not an episode number: in the first case
  // upload 6 ends as 第5集.
  type Step = ['done' | 'fail' | 'retry', number]
  /** the worker's own writes for a job that made its episode (one transaction) or failed */
  async function settle(jobId: number, outcome: 'done' | 'fail') {
    if (outcome === 'fail') {
      // No episode is inserted and nothing is renumbered here. The numbers read at the end must
      // have closed up as a result of writes like this one.
      await db().updateTable('media_jobs').set({ state: 'failed', error: '无法识别的视频文件' }).where('id', '=', jobId).execute()
      return
    }
    // One transaction, so that the job's state, the new episode and the link between them stand or
    // fall together.
    await db().transaction().execute(async (trx) => {
      // Takes the number from the row as it stands now, not as `createJob` returned it, because a
      // failure of an earlier upload in between may have moved it.
      const job = await trx.updateTable('media_jobs').set({ state: 'done', progress: 100 }).where('id', '=', jobId).returning(['drama_id', 'num']).executeTakeFirstOrThrow()
      const ep = await trx
        .insertInto('episodes')
        .values({ drama_id: job.drama_id, num: job.num, title: `第${job.num}集`, src: 'clips/c01.mp4', preview_src: 'previews/c01.mp4', cover: 'covers/c01.jpg', duration: 60, landscape: 0 })
        .returning('id')
        .executeTakeFirstOrThrow()
      // The episode's id is known only after the insert, so linking the job to it takes a second
      // update.
      await trx.updateTable('media_jobs').set({ episode_id: ep.id }).where('id', '=', jobId).execute()
    })
  }

  // In the second case upload 6 finishes while 5 is still open, so a gap lies below it; when 5
  // fails the gap closes and the last title must read 第5集. In the retry case the 3rd upload has
  // moved up to 2, so the retried one can only come after it, as 3.
  it.each<[string, number, Step[], string[]]>([
    ['a broken 5th file of six, one after another', 6, [['done', 1], ['done', 2], ['done', 3], ['done', 4], ['fail', 5], ['done', 6]], ['第1集', '第2集', '第3集', '第4集', '第5集']],
    ['the 6th done while the 5th is still processing, then the 5th fails', 6, [['done', 1], ['done', 2], ['done', 3], ['done', 4], ['done', 6], ['fail', 5]], ['第1集', '第2集', '第3集', '第4集', '第5集']],
    ['the 3rd done before the 2nd', 3, [['done', 1], ['done', 3], ['done', 2]], ['第1集', '第2集', '第3集']],
    ['a failed 2nd retried after the 3rd took its place', 3, [['done', 1], ['fail', 2], ['done', 3], ['retry', 2], ['done', 2]], ['第1集', '第2集', '第3集']],
    ['every upload broken', 2, [['fail', 1], ['fail', 2]], []],
  ])('%s', async (_name, uploads, steps, titles) => {
    // A drama of its own per case keeps other episodes out of the comparison. No media file is
    // needed, because the steps never encode anything.
    const drama = await db()
      .insertInto('dramas')
      .values({ title: `编号${uploads}`, img: '', intro: '', tags: '', category_id: 1, store_id: 1, free_count: 2, episode_count: 0, finished: 0, safe: 0, published: 1, created_at: 1, sort: 0, hot: 0, like_count: 0, mark_count: 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
    // Filled from index 1 so that a step's number can be used as it is; slot 0 stays empty.
    const jobs: number[] = []
    // Awaited one by one, since the order of creation is the published order being tested.
    for (let i = 1; i <= uploads; i++) jobs[i] = (await createJob(db(), drama.id, `u${i}`, `${i}.mp4`, 1)).id
    for (const [what, i] of steps) {
      // The retry must be accepted before the next step can finish the same job.
      if (what === 'retry') expect(await retryJob(db(), jobs[i])).toBe(true)
      else await settle(jobs[i], what)
    }
    const eps = await db().selectFrom('episodes').select(['num', 'title']).where('drama_id', '=', drama.id).orderBy('num').execute()
    expect(eps.map((e) => e.title)).toEqual(titles)
    // Numbers are checked apart from titles because they are separate columns, and one could be
    // corrected without the other.
    expect(eps.map((e) => e.num)).toEqual(titles.map((_, i) => i + 1))
    // a finished job names the number its episode has now
    const admin = await operator()
    const shown = (await call<{ rows: { id: number; num: number; state: string }[] }>(admin, 'GET', `/console/api/jobs?drama=${drama.id}`)).body.rows
    // Failed jobs are left out, as they have no episode whose number they could name.
    const nums = shown.filter((j) => j.state === 'done').map((j) => j.num)
    // Sorted because the order of the list isn't the point here, and with a comparator because the
    // default sort compares text and would put 10 before 2.
    expect(nums.sort((a, b) => a - b)).toEqual(titles.map((_, i) => i + 1))
  })
})

// encoding takes its time on a busy machine; this waits for the jobs however long they take
describe.skipIf(!ffmpegAvailable())('a broken upload among good ones, through the worker', { timeout: 300_000 }, () => {
  // The same rule with real files: good, broken, good. The third upload has to appear as episode 2
  // wherever a number is shown.
  it('the viewer\'s chooser, the count and the drop-off chart all go 1, 2 without the broken one', async () => {
    const clipDir = mkdtempSync(join(tmpdir(), 'heyu-clip-'))
    const clip = join(clipDir, 'clip.mp4')
    // Two seconds of test pattern without a sound track, so the worker also meets a silent file
    // here.
    execFileSync('ffmpeg', ['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=size=180x320:rate=15:duration=2', '-c:v', 'mpeg4', '-y', clip])
    const drama = await db()
      .insertInto('dramas')
      .values({ title: '坏文件剧', img: '', intro: '', tags: '', category_id: 1, store_id: 1, free_count: 5, episode_count: 0, finished: 0, safe: 0, published: 1, created_at: 1, sort: 0, hot: 0, like_count: 0, mark_count: 0 })
      .returning('id')
      .executeTakeFirstOrThrow()
    mkdirSync(join(mediaDir, 'uploads'), { recursive: true })
    copyFileSync(clip, join(mediaDir, 'uploads', 'good-1'))
    // Begins with the clip's first 32 bytes, so its head looks like a real video, followed by 2000
    // filler bytes that can't be decoded.
    writeFileSync(join(mediaDir, 'uploads', 'broken-2'), Buffer.concat([readFileSync(clip).subarray(0, 32), Buffer.alloc(2000, 7)]))
    copyFileSync(clip, join(mediaDir, 'uploads', 'good-3'))
    rmSync(clipDir, { recursive: true, force: true })
    const ids = []
    // The name handed to `createJob` is that of the file placed under uploads. Awaiting each call
    // fixes the order good, broken, good.
    for (const name of ['good-1', 'broken-2', 'good-3']) ids.push((await createJob(db(), drama.id, name, `${name}.mp4`, 1)).id)
    // Started once files and jobs are in place. The app runs with `mediaJobs: 0`, so this is the
    // worker that takes them.
    const worker = startWorker(db(), { mediaDir, pollMs: 50 })
    try {
      for (const id of ids) {
        // Has no limit of its own; the 300-second timeout of the block ends it if a job never
        // settles. A failed job counts as settled, since the broken file is meant to end that way.
        for (;;) {
          const job = await db().selectFrom('media_jobs').select('state').where('id', '=', id).executeTakeFirstOrThrow()
          if (job.state === 'done' || job.state === 'failed') break
          await new Promise((r) => setTimeout(r, 100))
        }
      }
    } finally {
      // Stops the worker even when the wait throws, so it doesn't go on polling a database that
      // the teardown closes.
      await worker.stop()
    }
    const info = (await get<{ result: { name: string; text: string }[]; videodata: { sum: number } }>(app, '/api/video/videoinfo', { vid: drama.id })).body
    expect(info.result.map((r) => [r.name, r.text])).toEqual([['1', '第1集'], ['2', '第2集']])
    expect(info.videodata.sum).toBe(2)
    const eps = await db().selectFrom('episodes').select(['id', 'num']).where('drama_id', '=', drama.id).orderBy('num').execute()
    const viewer = await makeUser(app)
    // The viewer gets a single row, for episode 2, which was the third upload.
    await db().insertInto('watch_log').values({ user_id: viewer.id, drama_id: drama.id, episode_id: eps[1].id, watched_at: 1 }).execute()
    const admin = await operator()
    // That one row counts for episode 1 as well, since the figure tells how many viewers got at
    // least that far. Two entries also show that the broken upload has no place in the chart.
    expect((await call<{ reached: number[] }>(admin, 'GET', `/console/api/figures/dropoff/${drama.id}`)).body.reached).toEqual([1, 1])
  })
})

describe('a drama taken down leaves the viewer\'s own lists', () => {
  it('history, recent card, marks and the activity list leave it out, and take it back when it is published again', async () => {
    // Takes the two published dramas with the lowest ids; the second is the one to be taken down.
    const [kept, gone] = await db().selectFrom('dramas').select(['id', 'title']).where('published', '=', 1).orderBy('id').limit(2).execute()
    const viewer = await makeUser(app)
    // The times are 1000 for `kept` and 1001 for `gone`, which makes `gone` the newer entry in
    // every list.
    for (const [i, d] of [kept, gone].entries()) {
      const ep = await db().selectFrom('episodes').select('id').where('drama_id', '=', d.id).orderBy('num').executeTakeFirstOrThrow()
      await db().insertInto('watch_log').values({ user_id: viewer.id, drama_id: d.id, episode_id: ep.id, watched_at: 1000 + i }).execute()
      await db().insertInto('marks').values({ user_id: viewer.id, drama_id: d.id, episode_id: ep.id, created_at: 1000 + i }).execute()
    }
    const me = { uid: viewer.id, token: viewer.token }
    // Reads all the lists afresh on each call, so one function serves before, during and after.
    // The recent card is the history request with a limit of 3.
    const lists = async () => {
      const [history, recent, marks, activity] = await Promise.all([
        get<{ total: number; rows: { vid: number }[] }>(app, '/api/video/watchlog', me),
        get<{ total: number; rows: { vid: number }[] }>(app, '/api/video/watchlog', { ...me, limit: 3 }),
        get<{ total: number; rows: { vid: number }[] }>(app, '/api/video/recordlist', me),
        get<{ total: number; rows: { id: number }[] }>(app, '/api/user/mydtlist', me),
      ])
      // Totals are compared together with rows: an answer that dropped the row but still counted
      // it would give [2, [kept.id]] and fail.
      return {
        history: [history.body.total, history.body.rows.map((r) => r.vid)],
        recent: recent.body.rows.map((r) => r.vid),
        marks: [marks.body.total, marks.body.rows.map((r) => r.vid)],
        activity: [activity.body.total, activity.body.rows.map((r) => r.id)],
      }
    }
    // Newest first, so `gone` with its later time leads.
    const both = [gone.id, kept.id]
    expect(await lists()).toEqual({ history: [2, both], recent: both, marks: [2, both], activity: [2, both] })
    const admin = await operator()
    expect((await call(admin, 'POST', `/console/api/dramas/${gone.id}/publish`, { published: 0 })).status).toBe(200)
    try {
      expect(await lists()).toEqual({ history: [1, [kept.id]], recent: [kept.id], marks: [1, [kept.id]], activity: [1, [kept.id]] })
    } finally {
      // Published again even if the check fails, because the test below picks its dramas among the
      // published ones.
      expect((await call(admin, 'POST', `/console/api/dramas/${gone.id}/publish`, { published: 1 })).status).toBe(200)
    }
    expect(await lists()).toEqual({ history: [2, both], recent: both, marks: [2, both], activity: [2, both] })
  })
})

describe('purchases after the pitch, per drama', () => {
  // Checks by difference: other orders in the shared database may already count, so the figures
  // are read before and after.
  it('counts an order once, under the drama whose pitch the viewer met last before paying', async () => {
    // `meetPitch` looks up the episode right after the free ones and throws if a drama has none.
    const dramas = await db().selectFrom('dramas').select(['id', 'free_count']).where('published', '=', 1).where('episode_count', '>=', 4).orderBy('id').limit(2).execute()
    // Months count from 0 in `Date.UTC`, so this is 20 December 2026, noon in China.
    const t0 = Date.UTC(2026, 11, 20, 4)
    // Meeting the pitch means having watched episode `free_count` + 1; with two free episodes that
    // is the third.
    const meetPitch = async (userId: number, drama: { id: number; free_count: number }, at: number) => {
      const ep = await db().selectFrom('episodes').select('id').where('drama_id', '=', drama.id).where('num', '=', drama.free_count + 1).executeTakeFirstOrThrow()
      await db().insertInto('watch_log').values({ user_id: userId, drama_id: drama.id, episode_id: ep.id, watched_at: at }).execute()
    }
    const admin = await operator()
    // `Promise.all` keeps the order of `dramas`, which allows two results to be subtracted by
    // index.
    const bought = async () =>
      Promise.all(dramas.map(async (d) => (await call<{ pitch: { bought: number } }>(admin, 'GET', `/console/api/figures/dropoff/${d.id}`)).body.pitch.bought))
    const before = await bought()
    // one viewer meets the pitch of the first drama, then the second's, and buys once; another meets only the first's
    const [both, one] = [await makeUser(app), await makeUser(app)]
    await meetPitch(both.id, dramas[0], t0)
    // A minute after the first pitch and a minute before the order is paid, so this is the last
    // one met.
    await meetPitch(both.id, dramas[1], t0 + 60_000)
    await meetPitch(one.id, dramas[0], t0)
    const order = (userId: number, sn: string) =>
      db().insertInto('pay_orders').values({ order_sn: sn, user_id: userId, plan_id: 1, kind: 'vip', title: '7天VIP', amount_fen: 1200, days: 7, level: 0, buytype: 'alipay', status: 1, created_at: t0 + 120_000, paid_at: t0 + 120_000 }).execute()
    await order(both.id, 'CAT-BOTH')
    await order(one.id, 'CAT-ONE')
    // The first drama gains CAT-ONE and the second CAT-BOTH. Counting an order under every pitch
    // met would give [2, 1].
    expect((await bought()).map((n, i) => n - before[i])).toEqual([1, 1])
  })
})
