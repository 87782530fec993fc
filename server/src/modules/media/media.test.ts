/*
 * Requests files from one shared app: public folders by plain path, full episodes by signed link.
 * The links come from the app's own signer and are then altered as text, to show which parts the
 * signature ties down.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testApp, type TestApp } from '../../test/harness.ts'

let app: TestApp
beforeAll(async () => {
  app = await testApp()
})
afterAll(() => app.close())

describe('media', () => {
  it('serves pictures and previews to anyone, with ranges', async () => {
    // Both ends of a byte range are included, so 0-99 is 100 bytes.
    const res = await app.inject({ method: 'GET', url: '/media/previews/c01.mp4', headers: { range: 'bytes=0-99' } })
    expect(res.statusCode).toBe(206)
    expect(res.rawPayload.length).toBe(100)
    expect((await app.inject({ method: 'GET', url: '/img/fh2.png' })).statusCode).toBe(200)
  })

  it('serves full clips only through a live signature', async () => {
    // The answer is 404, not 403: clips is not among the public folders, so the static route does
    // not serve it, and no signature check is reached.
    expect((await app.inject({ method: 'GET', url: '/media/clips/c01.mp4' })).statusCode).toBe(404)
    const signed = app.ctx.media.signed(1, 'clips/c01.mp4')
    const ok = await app.inject({ method: 'GET', url: signed, headers: { range: 'bytes=0-9' } })
    expect(ok.statusCode).toBe(206)

    const other = signed.replace('c01.mp4', 'c02.mp4')
    const expired = app.ctx.media.signed(1, 'clips/c01.mp4', -60_000)
    const escaped = signed.replace('clips/c01.mp4', 'clips/../../src/app.ts')
    // the drama is signed too: a link cannot be moved to another drama
    const otherDrama = signed.replace('/1-', '/2-')
    // The url doubles as the message, so a failure names the link that got through.
    for (const url of [other, expired, escaped, otherDrama]) {
      expect((await app.inject({ method: 'GET', url })).statusCode, url).toBe(403)
    }
  })

  it('signs an HLS playlist for its folder so its segments load under the same signature', async () => {
    const playlist = app.ctx.media.signed(1, 'hls/c01/index.m3u8')
    expect((await app.inject({ method: 'GET', url: playlist })).statusCode).toBe(200)
    const segment = playlist.replace('index.m3u8', 'v360_000.ts')
    expect((await app.inject({ method: 'GET', url: segment })).statusCode).toBe(200)
    // Same expiry and key, but another folder: the signature reaches no further than hls/c01.
    const otherFolder = playlist.replace('hls/c01/', 'hls/c02/')
    expect((await app.inject({ method: 'GET', url: otherFolder })).statusCode).toBe(403)
  })
})
