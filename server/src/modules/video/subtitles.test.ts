/*
 * Checks subtitles from the stored path to the served file, against one app that all the tests
 * share. The expected values are read from the episodes table and compared with the episode list
 * and the feed, where an episode without a usable path must lack the subtitles key altogether. The
 * last tests fetch a file itself and then store unacceptable paths, putting the original back each
 * time so that the shared data stays as it was.
 */
import { RecommendAnswer, VideoInfoAnswer, type EpisodeRow } from '@heyu/contract'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { expectAnswer } from '../../test/answers.ts'
import { makeUser, testApp, type TestApp } from '../../test/harness.ts'

let app: TestApp
beforeAll(async () => {
  app = await testApp()
})
afterAll(() => app.close())

const DAY = 86_400_000
/**
 * Fits any of the clips c01 to c06, for example /media/subs/c03.zh-Hans.vtt, because the feed test
 * doesn't look at which file belongs to which clip.
 */
const chinese = [{ lang: 'zh-Hans', label: '中文', url: expect.stringMatching(/^\/media\/subs\/c0[1-6]\.zh-Hans\.vtt$/) }]

/** The answer's text parsed back as it is: the prepared text must be JSON on its own. */
async function answerOf<T>(path: string, query: Record<string, string>): Promise<T> {
  const res = await app.inject({ method: 'GET', url: path, query })
  expect(res.statusCode).toBe(200)
  return JSON.parse(res.body) as T
}

/** The demo's first drama whose episodes are partly subtitled (some clips have subtitles, some not). */
async function mixedDrama() {
  const rows = await app.ctx.db.selectFrom('episodes').select(['drama_id', 'id', 'subtitles']).orderBy('drama_id').orderBy('num').execute()
  // A Map keeps insertion order and the rows come sorted by drama, so the search below meets the
  // lowest drama id first.
  const byDrama = new Map<number, typeof rows>()
  for (const r of rows) byDrama.set(r.drama_id, [...(byDrama.get(r.drama_id) ?? []), r])
  const [id, episodes] = [...byDrama].find(([, es]) => es.some((e) => e.subtitles) && es.some((e) => !e.subtitles))!
  // Keeps each stored path under its episode id, so that tests can compare answers with it and
  // restore it later.
  return { id, episodes: new Map(episodes.map((e) => [e.id, e.subtitles])) }
}

describe('subtitles in the answers', () => {
  // The null row sends no uid or token; the other makes a user whose VIP term ends a day from now,
  // which isEntitled accepts.
  it.each([
    ['a guest (locked episodes carry their subtitles too)', null],
    ['a VIP', { vip_until: Date.now() + DAY }],
  ])('the episode list names them only on the episodes that have them: %s', async (_who, fields) => {
    const drama = await mixedDrama()
    const user = fields ? await makeUser(app, fields) : null
    const body = await answerOf<VideoInfoAnswer>('/api/video/videoinfo', { vid: String(drama.id), ...(user ? { uid: String(user.id), token: user.token } : {}) })
    expectAnswer(VideoInfoAnswer, body)
    const rows = body.result as EpisodeRow[]
    // Guests must get as many rows as the drama has episodes, so the loop below covers the locked
    // ones too.
    expect(rows.length).toBe(drama.episodes.size)
    for (const row of rows) {
      const path = drama.episodes.get(row.id)
      if (path) expect(row.subtitles, `episode ${row.name}`).toEqual([{ lang: 'zh-Hans', label: '中文', url: `/media/${path}` }])
      else expect(row, `episode ${row.name}`).not.toHaveProperty('subtitles')
    }
    // Makes sure both branches of the loop were taken; a list with only one kind of episode would
    // prove half the rule.
    expect(rows.some((r) => r.subtitles) && rows.some((r) => !r.subtitles)).toBe(true)
  })

  it('the feed names them on the clips that have them', async () => {
    const body = await answerOf<RecommendAnswer>('/api/video/ApplevideoRecommend', {})
    expectAnswer(RecommendAnswer, body)
    // Covers the episodes of every drama, because one feed answer can mix clips from several.
    const kept = new Map((await app.ctx.db.selectFrom('episodes').select(['id', 'subtitles']).execute()).map((e) => [e.id, e.subtitles]))
    const named = body.result.filter((c) => c.data.subtitles)
    expect(named.length).toBeGreaterThan(0)
    // The answer must hold both kinds of clip, or one of the branches below would go unchecked.
    expect(named.length).toBeLessThan(body.result.length)
    for (const clip of body.result) {
      if (kept.get(clip.data.mid)) expect(clip.data.subtitles).toEqual(chinese)
      else expect(clip.data).not.toHaveProperty('subtitles')
    }
  })

  it('a subtitle file is public WebVTT, and nothing else is reached through its folder', async () => {
    const body = await answerOf<VideoInfoAnswer>('/api/video/videoinfo', { vid: String((await mixedDrama()).id) })
    const url = (body.result as EpisodeRow[]).find((r) => r.subtitles)!.subtitles![0].url
    const file = await app.inject({ method: 'GET', url })
    expect(file.statusCode).toBe(200)
    expect(file.headers['content-type']).toMatch(/^text\/vtt/)
    expect(file.body).toMatch(/^WEBVTT\n/)
    // Tries a plain parent step, the same step with its dots percent-encoded, and a well-formed
    // name with no file behind it. Any status but 200 will do.
    for (const other of ['/media/subs/../clips/c01.mp4', '/media/subs/%2e%2e/clips/c01.mp4', '/media/subs/none.zh-Hans.vtt']) {
      expect((await app.inject({ method: 'GET', url: other })).statusCode, other).not.toBe(200)
    }
  })

  // Each path breaks one condition: staying inside the media folder, staying inside the subtitle
  // folder, ending in .vtt, or starting under subs/. The answer must still be valid, with only the
  // subtitles key gone from that episode.
  it.each([
    ['a path out of the media folder', '../../secrets.vtt'],
    ['a path out of the subtitle folder', 'subs/../clips/c01.mp4'],
    ['a file that is not WebVTT', 'subs/c01.zh-Hans.mp4'],
    ['a path outside subs/', 'clips/c01.zh-Hans.vtt'],
  ])('an episode whose subtitle path is not one may not be named: %s', async (_what, path) => {
    const drama = await mixedDrama()
    // Picks an episode that has subtitles, so their absence afterwards comes from the path stored
    // here.
    const [episodeId] = [...drama.episodes].find(([, p]) => p)!
    await app.ctx.db.updateTable('episodes').set({ subtitles: path }).where('id', '=', episodeId).execute()
    try {
      const body = await answerOf<VideoInfoAnswer>('/api/video/videoinfo', { vid: String(drama.id) })
      expectAnswer(VideoInfoAnswer, body)
      const row = (body.result as EpisodeRow[]).find((r) => r.id === episodeId)!
      expect(row).not.toHaveProperty('subtitles')
    } finally {
      // Runs even when an expectation fails; otherwise the bad path would stay in the shared
      // database and mislead the next row, which calls mixedDrama again.
      await app.ctx.db.updateTable('episodes').set({ subtitles: drama.episodes.get(episodeId)! }).where('id', '=', episodeId).execute()
    }
  })
})
