/*
 * Runs two app instances on one database and checks that neither goes by a stale picture of its
 * own: a viewer's walk through the feed carries on across both, and a drama changed in the
 * database shows in the next episode list of each. Other tests go below the routes, building feed
 * services directly to count cursor moves and to watch the pool take in changes. The tests write
 * to the shared tables and mostly leave their changes there, so they look up dramas and pool sizes
 * when they run instead of fixing them beforehand.
 */
import type { RecommendAnswer, VideoInfoAnswer } from '@heyu/contract'
import { describe, expect, it } from 'vitest'
import { mediaLinks } from '../../lib/media.ts'
import { userOfToken } from '../../lib/session.ts'
import { get, makeUser, twoInstances, type TestApp } from '../../test/harness.ts'
import { feedService } from './feed.ts'
import { feedPool } from './repository.ts'

// two app instances on one database, as two server processes behind a balancer run
let a: TestApp
/**
 * Both are filled by the callback below, so only code that runs inside a test may read them.
 */
let b: TestApp
twoInstances({}, (one, two) => ((a = one), (b = two)))

/**
 * Signs in with the viewer's own uid and token, since a mismatch would quietly bring the guests'
 * feed. The playerids returned are compared with the pool's episode ids.
 */
const feed = async (app: TestApp, me: { id: number; token: string }) =>
  (await get<RecommendAnswer>(app, '/api/video/ApplevideoRecommend', { uid: me.id, token: me.token })).body.result.map((c) => c.playerid)
/**
 * Asks without uid or token, so the list comes back as a guest sees it.
 */
const info = async (app: TestApp, vid: number) => (await get<VideoInfoAnswer>(app, '/api/video/videoinfo', { vid })).body

describe('two server processes on one database', () => {
  it('walk one viewer through the whole feed before any clip repeats, alternating every request', async () => {
    const me = await makeUser(a)
    const pool = (await feedPool(a.ctx.db)).map((c) => c.episodeId)
    const shown: number[] = []
    // Stops at the first answer that reaches the pool's size, which may overshoot: with 25 clips
    // and answers of ten, 30 are shown, the lap is the first 25 and the last 5 must equal the
    // lap's first 5.
    for (let i = 0; shown.length < pool.length; i++) shown.push(...(await feed(i % 2 ? b : a, me)))
    const lap = shown.slice(0, pool.length)
    expect(new Set(lap).size).toBe(pool.length)
    expect(new Set(lap)).toEqual(new Set(pool))
    // the next round starts over in the same order
    expect(shown.slice(pool.length)).toEqual(lap.slice(0, shown.length - pool.length))
  })

  it('hand two requests of one viewer made at once, one on each, different clips', async () => {
    const me = await makeUser(a)
    for (let round = 0; round < 3; round++) {
      // Both requests are sent before either has answered, so they compete for the same cursor; an
      // empty overlap means each answer took a stretch of its own.
      const [x, y] = await Promise.all([feed(a, me), feed(b, me)])
      expect(x.filter((id) => y.includes(id))).toEqual([])
    }
  })

  it("move a viewer's cursor once per answer when every request goes to the other, from where the session read it", async () => {
    const me = await makeUser(a)
    const { db, settings } = a.ctx
    // Two services on one database stand for two processes, and being built here they let the test
    // read their move counters.
    const [x, y] = [feedService(db, mediaLinks('k', '')), feedService(db, mediaLinks('k', ''))]
    const shown: number[] = []
    const pool = (await feedPool(db)).length
    for (let i = 0; i < 6; i++) {
      // The viewer is read again before each answer, so it carries the cursor the other service
      // has just moved. One viewer object kept for all six rounds would go stale after the first.
      const viewer = (await userOfToken(db, settings.tokenSecret, me.token))!
      const answer = JSON.parse(await (i % 2 ? y : x).forViewer(viewer)) as RecommendAnswer
      shown.push(...answer.result.map((c) => c.playerid))
    }
    // a move from a cursor the other process had already moved on fails, and costs a read and a second move
    expect(x.moves.statements + y.moves.statements).toBe(6)
    // Holds whichever is larger: with 40 clips and 60 shown, the first 40 must differ; with 100
    // clips, all 60 must.
    expect(new Set(shown.slice(0, pool)).size).toBe(Math.min(pool, shown.length))
  })

  // Eight episodes are what the rows below count on when they expect 9 after the insert and 8
  // after the delete.
  const drama = () => a.ctx.db.selectFrom('dramas').select(['id', 'store_id']).where('episode_count', '=', 8).executeTakeFirstOrThrow()
  // Each row gives a label, a write made straight to the tables, and a test of the answer that
  // follows. The added episode leaves released unset although episodesOf lists only released ones,
  // so it relies on what the database fills in. The row after it deletes that same number 9, so
  // the two belong in this order.
  it.each([
    ['a drama is renamed', async (id: number) => void (await a.ctx.db.updateTable('dramas').set({ title: '改过的名字' }).where('id', '=', id).execute()), (r: VideoInfoAnswer) => r.videodata?.name === '改过的名字' && r.result.every((e) => e.videoname === '改过的名字')],
    ['an episode is retitled', async (id: number) => void (await a.ctx.db.updateTable('episodes').set({ title: '新标题' }).where('drama_id', '=', id).where('num', '=', 2).execute()), (r: VideoInfoAnswer) => r.result[1].text === '新标题'],
    ['an episode is added', async (id: number) => void (await a.ctx.db.insertInto('episodes').values({ drama_id: id, num: 9, title: '第9集', src: 'clips/c01.mp4', preview_src: 'previews/c01.mp4', cover: 'covers/c01.jpg', duration: 20, landscape: 0 }).execute()), (r: VideoInfoAnswer) => r.result.length === 9],
    ['an episode is taken out', async (id: number) => void (await a.ctx.db.deleteFrom('episodes').where('drama_id', '=', id).where('num', '=', 9).execute()), (r: VideoInfoAnswer) => r.result.length === 8],
    ['the channel is renamed', async (_id: number, store: number) => void (await a.ctx.db.updateTable('stores').set({ name: '新频道' }).where('id', '=', store).execute()), (r: VideoInfoAnswer) => r.result.every((e) => e.storename === '新频道')],
  ])('see at once on both when %s through either', async (_change, change, seen) => {
    const d = await drama()
    // Both instances answer once before the change, so that anything they keep from it is already
    // out of date when they are asked again.
    await info(a, d.id)
    await info(b, d.id)
    await change(d.id, d.store_id)
    expect(seen(await info(a, d.id))).toBe(true)
    expect(seen(await info(b, d.id))).toBe(true)
  })

  it("raise a drama's version for what its lists show, not for its counters", async () => {
    const { db } = a.ctx
    const d = await drama()
    const version = async () => (await db.selectFrom('dramas').select('version').where('id', '=', d.id).executeTakeFirstOrThrow()).version
    const before = await version()
    // Counters may move without a new version because poolHeads reads like_count beside it, so a
    // like can reach the feed on its own.
    await db.updateTable('dramas').set((eb) => ({ like_count: eb('like_count', '+', 1), mark_count: eb('mark_count', '+', 1), hot: eb('hot', '+', 1) })).where('id', '=', d.id).execute()
    expect(await version()).toBe(before)
    await db.updateTable('dramas').set({ free_count: 2 }).where('id', '=', d.id).execute()
    // Nothing here writes version, so the rise has to come with the update itself, and by exactly
    // one.
    expect(await version()).toBe(before + 1)
  })
})

describe('the feed pool', () => {
  it('takes in changed, new and removed dramas and new like counts when it is checked again', async () => {
    const { db } = a.ctx
    // A ttlMs of 0 lets the walks follow the writes without waiting for the pool to age.
    const service = feedService(db, mediaLinks('k', ''), { ttlMs: 0 })
    const guestClips = async () => {
      const body = JSON.parse(await service.forGuest()) as RecommendAnswer
      return body.result
    }
    const walk = async () => {
      const all: RecommendAnswer['result'] = []
      // Rebuilds first, then asks for enough guest answers to cover the whole mix at ten clips
      // each: 25 clips take 3 answers.
      const { mixed } = await service.rebuild()
      for (let i = 0; i < Math.ceil(mixed.length / 10); i++) all.push(...(await guestClips()))
      return all
    }
    const first = await walk()
    const [target, other] = [first[0].data, first.find((c) => c.data.id !== first[0].data.id)!.data]
    await db.updateTable('dramas').set({ title: '池中新名' }).where('id', '=', target.id).execute()
    await db.updateTable('dramas').set({ like_count: 424242 }).where('id', '=', other.id).execute()
    const copy = await db.selectFrom('dramas').selectAll().where('id', '=', other.id).executeTakeFirstOrThrow()
    // The id and version are dropped so that the copy gets its own; the rest, the published flag
    // included, comes from the drama copied.
    const { id: _id, version: _v, ...fields } = copy
    // With one free episode, the episode numbered 1 inserted next meets feedPool's free_count
    // condition and gives the new drama one clip.
    const added = await db.insertInto('dramas').values({ ...fields, title: '新上架', free_count: 1 }).returning('id').executeTakeFirstOrThrow()
    await db.insertInto('episodes').values({ drama_id: added.id, num: 1, title: '第1集', src: 'clips/c02.mp4', preview_src: 'previews/c02.mp4', cover: 'covers/c02.jpg', duration: 20, landscape: 0 }).execute()
    const second = await walk()
    expect(second.filter((c) => c.data.id === target.id).every((c) => c.data.name === '池中新名')).toBe(true)
    expect(second.filter((c) => c.data.id === other.id).every((c) => c.data.likeCount === 424242)).toBe(true)
    expect(second.some((c) => c.data.id === added.id)).toBe(true)
    // feedPool joins episodes to their drama, so removing the drama's row is enough to take its
    // clips out.
    await db.deleteFrom('dramas').where('id', '=', added.id).execute()
    expect((await walk()).some((c) => c.data.id === added.id)).toBe(false)
  })
})
