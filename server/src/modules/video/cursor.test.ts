import type { RecommendAnswer } from '@heyu/contract'
import { describe, expect, it } from 'vitest'
import { mediaLinks } from '../../lib/media.ts'
import { userOfToken } from '../../lib/session.ts'
import { get, makeUser, twoInstances, type TestApp } from '../../test/harness.ts'
import { feedService } from './feed.ts'
import { feedPool } from './repository.ts'

// Two server instances on one database: the cursor moves of the requests under way at once are written together,
// and each still holds only where the cursor stood, so however the requests of many viewers interleave, none of
// them is handed a clip twice before the whole feed has gone by.
let a: TestApp
let b: TestApp
twoInstances({}, (one, two) => ((a = one), (b = two)))

const feed = async (app: TestApp, me: { id: number; token: string }) =>
  (await get<RecommendAnswer>(app, '/api/video/ApplevideoRecommend', { uid: me.id, token: me.token })).body.result.map((c) => c.playerid)

describe('the feed cursors moved in batches', () => {
  it('hand no viewer a clip twice in a lap, with many viewers’ requests at once on both instances', async () => {
    const pool = (await feedPool(a.ctx.db)).length
    const viewers = await Promise.all(Array.from({ length: 12 }, () => makeUser(a)))
    const shown = new Map(viewers.map((v) => [v.id, [] as number[]]))
    // each round: every viewer asks twice at the same moment, once on each instance
    while ([...shown.values()].some((s) => s.length < pool)) {
      const pages = await Promise.all(viewers.flatMap((v) => [a, b].map(async (app) => ({ id: v.id, clips: await feed(app, v) }))))
      for (const { id, clips } of pages) shown.get(id)!.push(...clips)
    }
    // the pages of a viewer, in whatever order they came back, are one stretch of the walk round the feed: every
    // clip shown as often as every other, give or take one (a page handed out twice shows ten clips twice over)
    for (const clips of shown.values()) {
      const times = new Map<number, number>()
      for (const c of clips) times.set(c, (times.get(c) ?? 0) + 1)
      expect(times.size).toBe(pool)
      expect(Math.max(...times.values()) - Math.min(...times.values())).toBeLessThanOrEqual(1)
    }
  })

  it('write the moves of requests that come together as one statement', async () => {
    const { db, settings } = a.ctx
    const service = feedService(db, mediaLinks('k', ''))
    const viewers = await Promise.all(Array.from({ length: 12 }, () => makeUser(a)))
    const signedIn = () => Promise.all(viewers.map(async (v) => (await userOfToken(db, settings.tokenSecret, v.token))!))
    const page = async () => {
      const sessions = await signedIn()
      const before = service.moves.statements
      const answers = await Promise.all(sessions.map((v) => service.forViewer(v)))
      return { statements: service.moves.statements - before, clips: answers.map((t) => (JSON.parse(t) as RecommendAnswer).result.map((c) => c.playerid)) }
    }
    // the first page starts every walk (one insert); the second moves all twelve on, in one update
    const first = await page()
    const second = await page()
    expect([first.statements, second.statements]).toEqual([1, 1])
    // every walk moved on: the second page goes on from where the first ended
    const pool = (await feedPool(db)).length
    for (const [i, clips] of second.clips.entries()) expect(clips.filter((id) => first.clips[i].includes(id)).length).toBe(Math.max(0, 20 - pool))
  })
})
