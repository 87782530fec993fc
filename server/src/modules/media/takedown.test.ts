import type { VideoInfoAnswer } from '@heyu/contract'
import { describe, expect, it } from 'vitest'
import { get, twoInstances, type TestApp } from '../../test/harness.ts'
import { addOperator } from '../console/auth.ts'
import { setPublished } from '../console/content.ts'
import { publishedDramas } from './takedown.ts'

/**
 * Two server processes on one database, as a deployment runs them. Each re-reads the published dramas on every
 * full-episode request here (a window of 0), so what is tested is where the check is made, not how long a copy
 * is kept; the window itself is tested with its clock below.
 */
let one: TestApp
let two: TestApp
twoInstances({ publishedRecheckMs: 0 }, (a, b) => ((one = a), (two = b)))

/** The seed's HLS drama: its first episodes are HLS, the next free ones mp4. */
async function hlsDrama(app: TestApp) {
  const { id } = await app.ctx.db.selectFrom('dramas').innerJoin('episodes', 'episodes.drama_id', 'dramas.id').select('dramas.id').where('episodes.src', 'like', 'hls/%').orderBy('dramas.id').executeTakeFirstOrThrow()
  return id
}

/** A free episode's signed address of each kind, as a guest's player gets them from the episode list. */
async function links(app: TestApp, vid: number) {
  const { body } = await get<VideoInfoAnswer>(app, '/api/video/videoinfo', { vid })
  const open = body.result.filter((r) => r.pays === 0).map((r) => r.src)
  const mp4 = open.find((s) => s.endsWith('.mp4')) ?? ''
  const playlist = open.find((s) => s.endsWith('.m3u8')) ?? ''
  return { mp4, playlist, segment: playlist.replace('index.m3u8', 'v360_000.ts') }
}

/** What each process answers for each link: mp4 with a range, the playlist and one of its segments. */
async function statuses(urls: { mp4: string; playlist: string; segment: string }) {
  const out: Record<string, number[]> = {}
  for (const [name, url] of Object.entries(urls)) {
    out[name] = []
    for (const app of [one, two]) {
      out[name].push((await app.inject({ method: 'GET', url, headers: name === 'mp4' ? { range: 'bytes=0-99' } : {} })).statusCode)
    }
  }
  return out
}

async function adminSession(app: TestApp) {
  const password = await addOperator(app.ctx.db, 'takedown-admin', 'admin')
  const res = await app.inject({ method: 'POST', url: '/console/api/login', payload: { name: 'takedown-admin', password }, remoteAddress: '10.9.0.1' })
  expect(res.statusCode).toBe(200)
  const session = { cookie: String(res.headers['set-cookie']).split(';')[0], csrf: res.json<{ csrf: string }>().csrf }
  return async (id: number, published: 0 | 1) => {
    const answer = await app.inject({ method: 'POST', url: `/console/api/dramas/${id}/publish`, headers: { cookie: session.cookie, 'x-csrf-token': session.csrf }, payload: { published } })
    expect([answer.statusCode, answer.json()]).toEqual([200, { published: published === 1 }])
  }
}

describe('taking a drama down', () => {
  it('stops the links handed out before, on every process, and republishing serves them again', async () => {
    const id = await hlsDrama(one)
    const taken = await links(one, id)
    expect(taken).toEqual({ mp4: expect.stringMatching(/^\/media\/s\//), playlist: expect.stringMatching(/^\/media\/s\//), segment: expect.stringMatching(/^\/media\/s\//) })
    // another drama's link is the control: the refusals below are about the drama taken down
    const other = await one.ctx.db.selectFrom('dramas').select('id').where('id', '!=', id).orderBy('id').executeTakeFirstOrThrow()
    const kept = (await links(one, other.id)).mp4
    expect(kept).toMatch(/^\/media\/s\//)
    const served = { mp4: [206, 206], playlist: [200, 200], segment: [200, 200] }
    expect(await statuses(taken)).toEqual(served)

    const publish = await adminSession(one)
    await publish(id, 0)
    expect(await statuses(taken)).toEqual({ mp4: [403, 403], playlist: [403, 403], segment: [403, 403] })
    for (const app of [one, two]) expect((await app.inject({ method: 'GET', url: kept, headers: { range: 'bytes=0-99' } })).statusCode).toBe(206)

    await publish(id, 1)
    expect(await statuses(taken)).toEqual(served)
  })
})

describe('the published dramas a process keeps', () => {
  it('are read again once the window has passed, and not before', async () => {
    let now = 1_000_000
    const copy = publishedDramas(one.ctx.db, { everyMs: 2000, now: () => now })
    const id = await hlsDrama(one)
    expect(await copy.has(id)).toBe(true)
    await setPublished(one.ctx.db, id, false)
    try {
      now += 1999
      expect(await copy.has(id)).toBe(true)
      now += 1
      expect(await copy.has(id)).toBe(false)
      await setPublished(one.ctx.db, id, true)
      now += 2000
      expect(await copy.has(id)).toBe(true)
    } finally {
      await setPublished(one.ctx.db, id, true)
    }
  })
})
