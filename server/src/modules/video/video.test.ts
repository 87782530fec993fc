import { GetConfigAnswer, RecommendAnswer, RecordListAnswer, RegeoAnswer, VideoInfoAnswer, type EpisodeRow } from '@heyu/contract'
import { CompiledQuery, type KyselyPlugin, type RootOperationNode } from 'kysely'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { isPostgres } from '../../db/database.ts'
import { expectAnswer } from '../../test/answers.ts'
import { get, makeUser, testApp, type TestApp } from '../../test/harness.ts'
import { savePosition } from '../resume/repository.ts'
import { cursorOf, dramaHead, episodesOf, feedPool, markedDramaPage as markedDramas, viewerMarks } from './repository.ts'

/**
 * Filled in `beforeAll`, so it may be read inside tests and hooks but not while the `describe`
 * bodies and `it.each` tables are being built.
 */
let app: TestApp
beforeAll(async () => {
  app = await testApp()
})
afterAll(() => app.close())

const DAY = 86_400_000
// every answer is checked against its contract on the way: both are written as prepared text
const feed = async (query: Record<string, string | number> = {}) => {
  const { body } = await get<RecommendAnswer>(app, '/api/video/ApplevideoRecommend', query)
  expectAnswer(RecommendAnswer, body)
  return body.result
}
/**
 * Hands back the whole body, unlike `feed`, because callers need `videodata` beside the episode
 * rows in `result`.
 */
const info = async (query: Record<string, string | number>) => {
  const { body } = await get<VideoInfoAnswer>(app, '/api/video/videoinfo', query)
  expectAnswer(VideoInfoAnswer, body)
  return body
}

/** A drama with free episodes and locked ones: the seed's second drama (60 episodes, 8 free). */
async function lockedDrama() {
  // Ordering by id makes the pick the same on every call, so tests can compare answers about one
  // drama. Callers index `result[free_count]`, which needs at least one episode beyond the free
  // ones; with 8 free of 60 that is index 8, episode 9.
  const d = await app.ctx.db.selectFrom('dramas').select(['id', 'free_count', 'episode_count']).where('episode_count', '>', 40).orderBy('id').executeTakeFirstOrThrow()
  return d
}

describe('/api/video/videoinfo: which episodes are locked', () => {
  // Taken while the table below is built, some time before the cases run. The dates lie a whole
  // day to either side, so that delay cannot tip a plan from running to expired.
  const now = Date.now()
  // The last column says whether episodes past the free ones are locked. A talent plan opens them
  // when both halves hold, a level above 0 and a date still ahead; the last two rows each break
  // one half and expect the lock to stay.
  it.each([
    ['a guest', null, true],
    ['a member without a plan', {}, true],
    ['a member whose VIP ran out', { vip_until: now - DAY }, true],
    ['a VIP', { vip_until: now + DAY }, false],
    ['a drama talent', { levelid: 1, talent_until: now + DAY }, false],
    ['a talent level whose plan ran out', { levelid: 2, talent_until: now - DAY }, true],
    ['a plan date without a talent level', { levelid: 0, talent_until: now + DAY }, true],
  ])('%s', async (_who, fields, locks) => {
    const drama = await lockedDrama()
    const user = fields ? await makeUser(app, fields) : null
    // A guest sends neither `uid` nor `token`; the spread leaves both keys out instead of sending
    // them empty.
    const body = await info({ vid: drama.id, mid: '', ...(user ? { uid: user.id, token: user.token } : {}) })
    expect(body.result).toHaveLength(drama.episode_count)
    // Rows must come in episode order with no gaps, 1 up to the count. Other tests rely on this
    // when they take a row by its index.
    expect(body.result.map((r) => Number(r.name))).toEqual(Array.from({ length: drama.episode_count }, (_, i) => i + 1))
    expect(body.videodata).toMatchObject({ sum: drama.episode_count })
    for (const row of body.result) {
      // With 8 free episodes, episode 8 gives `8 > 8`, false, and is open to everyone; episode 9
      // gives true and then depends on the viewer.
      const locked = Number(row.name) > drama.free_count && locks
      expect(row.pays, `episode ${row.name}`).toBe(locked ? 1 : 0)
      // `pays` and `src` have to agree: a locked row points at a preview, an open one at a signed
      // path made of digits, a signature, and then the clip or HLS file.
      expect(row.src).toMatch(locked ? /^\/media\/previews\// : /^\/media\/s\/\d+\/[\w-]+\/(clips|hls)\//)
    }
  })

  it('takes the viewer from the token alone: a uid without its own token is a guest', async () => {
    const drama = await lockedDrama()
    const vip = await makeUser(app, { vip_until: Date.now() + DAY })
    const other = await makeUser(app)
    // Three ways to claim the VIP's uid: no token, a live token of another member, and a token
    // that belongs to no session. In each, the first locked episode must stay locked.
    for (const query of [{ uid: vip.id }, { uid: vip.id, token: other.token }, { uid: vip.id, token: 'x'.repeat(43) }] as Record<string, string | number>[]) {
      const body = await info({ vid: drama.id, ...query })
      expect(body.result[drama.free_count].pays, JSON.stringify(query)).toBe(1)
    }
    // The counter-check: the same VIP with the matching token does get the episode, so the locks
    // above came from the token and not from the plan.
    expect((await info({ vid: drama.id, uid: vip.id, token: vip.token })).result[drama.free_count].pays).toBe(0)
  })

  it('gives a locked episode no way to its full clip', async () => {
    const drama = await lockedDrama()
    const guest = await info({ vid: drama.id })
    const locked = guest.result[drama.free_count]
    // The answer does not contain the full clip's path, so it is read from the database to have
    // something to search for.
    const clip = await app.ctx.db.selectFrom('episodes').select(['src', 'preview_src']).where('id', '=', locked.id).executeTakeFirstOrThrow()
    // The row is searched as one string, so the path would be found in whichever field it turned
    // up.
    expect(JSON.stringify(locked)).not.toContain(clip.src)
    // Asking for the first ten bytes and getting 206 shows the preview really is served, without
    // loading the file.
    expect((await app.inject({ method: 'GET', url: locked.src, headers: { range: 'bytes=0-9' } })).statusCode).toBe(206)
    // the clip's own path is not public, and the free episode's signature opens only its own file
    expect((await app.inject({ method: 'GET', url: `/media/${clip.src}` })).statusCode).toBe(404)
    // Drops the prefix and signature to leave the path inside the media directory:
    // `/media/s/17/ab/clips/x.mp4` splits into an empty string, `media`, `s`, `17`, `ab`, `clips`,
    // `x.mp4`, and from index 5 on that is `clips/x.mp4`.
    const pathOf = (src: string) => src.split('/').slice(5).join('/')
    // Takes a free episode whose file is present on disk, because the last request of this test
    // expects bytes back and would fail on a row without a file.
    const free = guest.result.slice(0, drama.free_count).map((r) => r.src).find((src) => existsSync(join(app.ctx.settings.mediaDir, pathOf(src))))!
    const freeClip = pathOf(free)
    // Keeps the free episode's signature and swaps in the locked clip's path, which must be
    // refused with 403. When both episodes use the same clip the swap changes nothing and the
    // signature rightly fits, so the check is skipped.
    if (freeClip !== clip.src) expect((await app.inject({ method: 'GET', url: free.replace(freeClip, clip.src) })).statusCode).toBe(403)
    expect((await app.inject({ method: 'GET', url: free, headers: { range: 'bytes=0-9' } })).statusCode).toBe(206)
  })

  it("carries the viewer's like, mark and follow with the flags inverted as the app reads them", async () => {
    const drama = await lockedDrama()
    const head = (await dramaHead(app.ctx.db, drama.id))!
    const user = await makeUser(app)
    const plain = (await info({ vid: drama.id, uid: user.id, token: user.token })).result[0]
    // For a viewer who has done nothing, `like` and `iszj` are 1 while `fllow` is 0: the first two
    // are inverted, the follow flag is not. After the three inserts below they read 0, 0 and 1.
    expect(plain).toMatchObject<Partial<EpisodeRow>>({ like: 1, iszj: 1, fllow: 0, pid: drama.id, store_id: head.store_id, like_n: head.like_count })
    const now = Date.now()
    // The rows go in directly and not through the routes, so this test depends on how the flags
    // are read and not on how they are set. They carry the first episode's id, the one looked at
    // again afterwards.
    await app.ctx.db.insertInto('likes').values({ user_id: user.id, drama_id: drama.id, episode_id: plain.id, created_at: now }).execute()
    await app.ctx.db.insertInto('marks').values({ user_id: user.id, drama_id: drama.id, episode_id: plain.id, created_at: now }).execute()
    await app.ctx.db.insertInto('follows').values({ user_id: user.id, store_id: head.store_id, created_at: now }).execute()
    const marked = (await info({ vid: drama.id, uid: user.id, token: user.token })).result[0]
    expect(marked).toMatchObject({ like: 0, iszj: 0, fllow: 1 })
  })

  // Covers a missing id, one that is no number, one that no drama has, and one that merely begins
  // with a number. The last must not be read as drama 1, as a lenient parse such as `parseInt`
  // would do.
  it.each([[{}], [{ vid: 'abc' }], [{ vid: 999999 }], [{ vid: '1 or 1=1' }]])('answers an empty drama for %j', async (query) => {
    const body = await info(query)
    expect(body.result).toEqual([])
    expect(body.videodata).toBeNull()
  })
})

describe('/api/video/ApplevideoRecommend', () => {
  it('gives guests ten clips of different dramas, new entries on every answer, without end', async () => {
    // `id` names one entry of one answer and must not come back, while `playerid` names the clip,
    // which may. That is how a finite pool can feed an endless list.
    const seenIds = new Set<string>()
    const clips = new Set<number>()
    for (let i = 0; i < 12; i++) {
      const items = await feed()
      expect(items).toHaveLength(10)
      for (const [k, item] of items.entries()) {
        expect(seenIds.has(item.id)).toBe(false)
        seenIds.add(item.id)
        clips.add(item.playerid)
        // Compares neighbours within one answer; the first entry has none before it and is
        // skipped.
        if (k) expect(item.data.id).not.toBe(items[k - 1].data.id)
      }
    }
    const pool = await feedPool(app.ctx.db)
    // Twelve answers of ten make 120 entries, enough for the guests' feed to have shown the whole
    // pool. A seed with more than 120 clips would need more rounds here.
    expect(clips.size).toBe(pool.length)
    const [first] = await feed()
    expect(first).toMatchObject({ image: expect.stringMatching(/^\/media\/covers\//), video: expect.stringMatching(/^\/media\/s\//) })
    expect(first.data).toMatchObject({ vid: first.data.id, mid: first.playerid, isLike: false, isComment: false, commentCount: '追剧', fllow: false })
    // These are checked for presence alone, since their values depend on the seeded drama.
    for (const key of ['store_id', 'name', 'img', 'sum', 'likeCount', 'logo', 'storename', 'story', 'serialno']) expect(first.data).toHaveProperty(key)
  })

  it('brings a viewer the clips they have not been shown first, and the ones just shown last', async () => {
    const user = await makeUser(app)
    const pool = await feedPool(app.ctx.db)
    const me = { uid: user.id, token: user.token }
    // Answers needed to go through the pool once, rounded up: 64 clips would take 7, the last with
    // 4 new clips and 6 from the start over.
    const laps = Math.ceil(pool.length / 10)
    const shown: number[][] = []
    // The calls have to run one after another, since what an answer holds depends on what the
    // viewer was shown before it.
    for (let i = 0; i < laps; i++) shown.push((await feed(me)).map((c) => c.playerid))
    // one walk shows every clip, each once until the last answer has to start over
    expect(new Set(shown.flat())).toEqual(new Set(pool.map((c) => c.episodeId)))
    // Leaves out the last answer, which may hold repeats; the ones before it must be free of them,
    // ten new clips each.
    expect(new Set(shown.slice(0, -1).flat()).size).toBe((laps - 1) * 10)
    for (let i = 0; i < 3; i++) {
      // Maps a clip to the latest place it was shown. A repeated clip overwrites its earlier
      // place, so a clip shown at 3 and again at 65 counts as 65.
      const last = new Map<number, number>()
      shown.flat().forEach((id, at) => last.set(id, at))
      const oldest = [...last.keys()].sort((a, b) => last.get(a)! - last.get(b)!).slice(0, 10)
      const next = (await feed(me)).map((c) => c.playerid)
      // Compares order as well as content: the ten clips shown longest ago, oldest first.
      expect(next).toEqual(oldest)
      // Holds as long as the pool has at least twenty clips; with fewer, the ten oldest would have
      // to include some of the answer just given.
      expect(next.some((id) => shown.at(-1)!.includes(id))).toBe(false)
      shown.push(next)
    }
  })

  it("shows the viewer's own marks, and is the guests' feed for a uid without its token", async () => {
    const first = await makeUser(app)
    // Another new viewer is used to learn which clip comes first, so that the viewer under test
    // has not used up that first answer.
    const [clip] = await feed({ uid: first.id, token: first.token })
    // a new viewer starts where every viewer starts
    const user = await makeUser(app)
    await app.ctx.db.insertInto('likes').values({ user_id: user.id, drama_id: clip.data.id, episode_id: clip.playerid, created_at: Date.now() }).execute()
    await app.ctx.db.insertInto('follows').values({ user_id: user.id, store_id: clip.data.store_id, created_at: Date.now() }).execute()
    // The request names the user without a token. It must neither show the marks nor move that
    // user's place in the feed: the signed-in call after it still expects the first clip.
    const asGuest = await feed({ uid: user.id })
    expect(asGuest.every((c) => !c.data.isLike && !c.data.fllow)).toBe(true)
    const [mine] = await feed({ uid: user.id, token: user.token })
    expect(mine.playerid).toBe(clip.playerid)
    expect(mine.data).toMatchObject({ isLike: true, fllow: true })
  })
})

describe('/api/video/recordlist', () => {
  it('lists the marked dramas, latest first, with the episode last watched', async () => {
    const user = await makeUser(app)
    const dramas = await app.ctx.db.selectFrom('dramas').select(['id', 'title']).orderBy('id').limit(2).execute()
    const eps = await Promise.all(dramas.map((d) => episodesOf(app.ctx.db, d.id)))
    const t = Date.now()
    // The second drama is marked a second later than the first, so it has to head the list
    // although its row is inserted last.
    await app.ctx.db.insertInto('marks').values([
      { user_id: user.id, drama_id: dramas[0].id, episode_id: eps[0][1].id, created_at: t - 1000 },
      { user_id: user.id, drama_id: dramas[1].id, episode_id: eps[1][0].id, created_at: t },
    ]).execute()
    // Episode 5 was watched before episode 3, so the later time must win over the higher number,
    // giving `第3`. The first drama has no watch rows and falls back to the episode that was
    // marked, index 1, giving `第2`.
    await app.ctx.db.insertInto('watch_log').values([
      { user_id: user.id, drama_id: dramas[1].id, episode_id: eps[1][4].id, watched_at: t - 10 },
      { user_id: user.id, drama_id: dramas[1].id, episode_id: eps[1][2].id, watched_at: t - 5 },
    ]).execute()
    const { body } = await get<RecordListAnswer>(app, '/api/video/recordlist', { uid: user.id, token: user.token })
    expectAnswer(RecordListAnswer, body)
    expect(body.total).toBe(2)
    expect(body.rows.map((r) => [r.vid, r.vname, r.dqname])).toEqual([
      [dramas[1].id, dramas[1].title, '第3'],
      [dramas[0].id, dramas[0].title, '第2'],
    ])
    expect(body.rows[0].img).toMatch(/^\/media\/posters\//)
    // the list is the token's: the uid alone, or with another's token, shows nothing
    const other = await makeUser(app)
    // A caller who is not recognised gets an empty list in the normal shape, not an error.
    for (const query of [{ uid: user.id }, { uid: user.id, token: other.token }, {}] as Record<string, string | number>[]) {
      expect((await get(app, '/api/video/recordlist', query)).body).toEqual({ total: 0, rows: [] })
    }
  })
})

describe('what the video routes answer', () => {
  it("carries where a signed-in viewer stopped in videodata, and nothing of it for a guest", async () => {
    const drama = await lockedDrama()
    const user = await makeUser(app)
    const [, second] = await episodesOf(app.ctx.db, drama.id)
    // Stored through the repository with the second episode, so that a route that simply named the
    // first one would be caught.
    await savePosition(app.ctx.db, user.id, { dramaId: drama.id, episodeId: second.id, position: 42, duration: 95 })
    const mine = await info({ vid: drama.id, mid: '', uid: user.id, token: user.token })
    expect(mine.videodata).toMatchObject({ id: drama.id, lastmid: second.id, lastpos: 42, lastdur: 95 })
    const guest = await info({ vid: drama.id, mid: '' })
    // Lists the keys exactly, so a `last…` key sent to a guest fails the test even when its value
    // is null or 0.
    expect(Object.keys(guest.videodata ?? {}).sort()).toEqual(['id', 'img', 'landscape', 'name', 'sum', 'wanji'])
  })

  it('writes whatever text a drama holds as JSON that reads back to that text', async () => {
    // Uses its own app because the titles are overwritten, and closes it in `finally` so a failed
    // check does not leave it open.
    const own = await testApp()
    try {
      // Mixes what text pasted into JSON tends to get wrong: quotes, a backslash, a newline, the
      // line separator U+2028, a closing tag, a character outside the basic plane and a control
      // character.
      const odd = 'a "quoted" \\ back\nslash\u2028 </script> 🎬 \u007f'
      const drama = await own.ctx.db.selectFrom('dramas').select(['id', 'store_id']).orderBy('id').executeTakeFirstOrThrow()
      await own.ctx.db.updateTable('dramas').set({ title: odd, intro: odd }).where('id', '=', drama.id).execute()
      await own.ctx.db.updateTable('stores').set({ name: odd }).where('id', '=', drama.store_id).execute()
      await own.ctx.db.updateTable('episodes').set({ title: odd }).where('drama_id', '=', drama.id).execute()
      const body = (await get<VideoInfoAnswer>(own, '/api/video/videoinfo', { vid: drama.id })).body
      expectAnswer(VideoInfoAnswer, body)
      expect(body.videodata?.name).toBe(odd)
      expect(body.result.every((r) => r.videoname === odd && r.story === odd && r.storename === odd && r.text === odd)).toBe(true)
      const clips = (await get<RecommendAnswer>(own, '/api/video/ApplevideoRecommend')).body
      expectAnswer(RecommendAnswer, clips)
      // The drama with the lowest id has to be among the first answer's ten clips; otherwise
      // `find` gives undefined and the next line throws.
      const clip = clips.result.find((c) => c.data.id === drama.id)!
      expect(clip.data).toMatchObject({ name: odd, story: odd, storename: odd })
    } finally {
      await own.close()
    }
  })

  it('answers the site configuration in its contract shape', async () => {
    const res = await get<GetConfigAnswer>(app, '/api/video/getConfig')
    expectAnswer(GetConfigAnswer, res.body)
  })

  // `no-cache` lets a copy be kept but asked about again before use, which suits the configuration
  // alone. The others must not be stored, and a refused request is no exception.
  it.each([
    ['the site configuration', '/api/video/getConfig', {}, 'no-cache'],
    ['the feed', '/api/video/ApplevideoRecommend', {}, 'no-store'],
    ['the episode list', '/api/video/videoinfo', { vid: 1 }, 'no-store'],
    ['a refused episode list', '/api/video/videoinfo', { vid: 'x' }, 'no-store'],
    ['the marked list of a guest', '/api/video/recordlist', {}, 'no-store'],
    ['the geocoder', '/v3/geocode/regeo', { key: 'k', location: '113,23' }, 'no-store'],
  ])('%s may be cached as %s', async (_name, path, query: Record<string, string | number>, cache) => {
    expect((await get(app, path, query)).headers['cache-control']).toBe(cache)
  })
})

describe('sandbox reverse geocoder', () => {
  it('answers in the service shape for a known place and refuses bad input', async () => {
    const { body } = await get<{ status: string; regeocode: { addressComponent: { city: unknown; province: string; district: string }; pois: unknown[] } }>(app, '/v3/geocode/regeo', {
      key: '0123456789abcdef0123456789abcdef',
      location: '113.33,23.12',
      extensions: 'all',
    })
    expect(body.status).toBe('1')
    expectAnswer(RegeoAnswer, body)
    expect(body.regeocode.addressComponent).toMatchObject({ province: '广东省', city: '广州市', district: '天河区' })
    expect(body.regeocode.pois.length).toBeGreaterThan(0)
    // A municipality has no city beneath its province, and the service's shape writes that absence
    // as an empty array, not as an empty string or null.
    const beijing = await get<{ regeocode: { addressComponent: { city: unknown; province: string } } }>(app, '/v3/geocode/regeo', { key: 'k', location: '116.4,39.9' })
    expectAnswer(RegeoAnswer, beijing.body)
    expect(beijing.body.regeocode.addressComponent).toMatchObject({ province: '北京市', city: [] })
    // A missing key, a location that is no coordinate pair, and a longitude outside the range.
    // Each must answer status `0`, still in the contract's shape.
    for (const query of [{ location: '113.33,23.12' }, { key: 'k', location: 'x' }, { key: 'k', location: '500,23' }] as Record<string, string>[]) {
      const refused = (await get(app, '/v3/geocode/regeo', query)).body
      expectAnswer(RegeoAnswer, refused)
      expect(refused.status).toBe('0')
    }
    // out at sea: a place with every part empty
    const sea = (await get(app, '/v3/geocode/regeo', { key: 'k', location: '150,10', extensions: 'all' })).body
    expectAnswer(RegeoAnswer, sea)
    expect(sea).toMatchObject({ status: '1', regeocode: { formatted_address: [], addressComponent: { city: [], province: [] }, pois: [], roads: [] } })
  })

  it('exists only in the sandbox', async () => {
    // The sandbox setting is fixed when an app is built, so this needs an app of its own.
    const real = await testApp({ sandbox: false })
    expect((await real.inject({ method: 'GET', url: '/v3/geocode/regeo?key=k&location=113,23' })).statusCode).toBe(404)
    await real.close()
  })
})

describe('query plans of the feed and the episode list', () => {
  it('search by index, with no temporary sort (SQLite plans)', async (test) => {
    // `EXPLAIN QUERY PLAN` and the wording matched below belong to SQLite; on Postgres the test is
    // skipped here, before it runs anything.
    if (isPostgres(app.ctx.db)) test.skip()
    const user = await makeUser(app)
    const nodes: RootOperationNode[] = []
    // Notes down each query's syntax tree as it passes and returns both tree and result unchanged,
    // so the repository functions run as usual.
    const capture: KyselyPlugin = { transformQuery: (a) => (nodes.push(a.node), a.node), transformResult: async (a) => a.result }
    // `withPlugin` gives a new instance and leaves `app.ctx.db` without the plugin. The explain
    // queries below go through the latter, so they do not add to the list being walked.
    const db = app.ctx.db.withPlugin(capture)
    await cursorOf(db, user.id)
    await viewerMarks(db, user.id, [1, 2, 3])
    await dramaHead(db, 2)
    await episodesOf(db, 2)
    await markedDramas(db, user.id, 0, 50)
    // Marks where the per-request queries end. The calls above must stay before this line and the
    // pool's after it, since the index alone decides which rule a query is held to.
    const perRequest = nodes.length
    await feedPool(db)
    await feedPool(db, [1, 2])
    for (const [i, node] of nodes.entries()) {
      // Turns the recorded tree back into SQL with its parameters, so what gets explained is the
      // query the repository built and not a copy kept here.
      const q = app.ctx.db.getExecutor().compileQuery(node, { queryId: String(i) } as never)
      const plan = await app.ctx.db.executeQuery<{ detail: string }>(CompiledQuery.raw('EXPLAIN QUERY PLAN ' + q.sql, [...q.parameters]))
      const lines = plan.rows.map((r) => r.detail)
      // SQLite prints `USE TEMP B-TREE` when it has to sort or group rows itself because no index
      // gives the order. The SQL is passed as the message to show which query failed.
      expect(lines.join('\n'), q.sql).not.toMatch(/TEMP B-TREE/)
      // every step of a per-request query is an index search; the pool (read once a while) walks the sort index
      for (const line of lines) {
        // `CORRELATED` is the heading line of a subquery run per row; its own steps follow as
        // further lines and are held to the same pattern. A plain `SCAN` fails.
        if (i < perRequest) expect(line, q.sql).toMatch(/^(SEARCH|CORRELATED)/)
        else expect(line, q.sql).toMatch(/^(SEARCH|SCAN \w+ USING INDEX)/)
      }
    }
  })
})
