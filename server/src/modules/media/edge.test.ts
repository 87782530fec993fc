/*
 * Asks the check about one path at a time, as an edge would, and looks only at the status code.
 * Both tests share one app, whose own signer makes the links, so each refusal comes from a change
 * to a link, to its file or to the drama's published state.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testApp, type TestApp } from '../../test/harness.ts'
import { EDGE_CHECK, EDGE_URI_HEADER } from './edge.ts'

let app: TestApp
beforeAll(async () => {
  // every check reads the published dramas afresh, so that a takedown shows at once
  app = await testApp({ publishedRecheckMs: 0 })
})
afterAll(() => app.close())

/**
 * Without a path the header is left out altogether, which is a different case from sending it
 * empty.
 */
const check = async (uri?: string) =>
  (await app.inject({ method: 'GET', url: EDGE_CHECK, headers: uri === undefined ? {} : { [EDGE_URI_HEADER]: uri } })).statusCode

describe('the media edge check', () => {
  it('passes what the media route serves and refuses what it refuses', async () => {
    // The key part of a link starts with the drama id and a dash; the replacements of `/1-` and of
    // the character after the first dash rely on that.
    const signed = app.ctx.media.signed(1, 'clips/c01.mp4')
    const segment = app.ctx.media.signed(1, 'hls/c01/index.m3u8').replace('index.m3u8', 'v360_000.ts')
    const cases: [string, string | undefined, number][] = [
      ['a live link of a clip', signed, 200],
      ['an HLS segment under its playlist signature', segment, 200],
      ['another file under the signature', signed.replace('c01.mp4', 'c02.mp4'), 403],
      ['another drama under the signature', signed.replace('/1-', '/2-'), 403],
      ['a changed signature', signed.replace(/-(.)/, (_m, c: string) => `-${c === 'A' ? 'B' : 'A'}`), 403],
      ['an expired link', app.ctx.media.signed(1, 'clips/c01.mp4', -60_000), 403],
      ['a path out of the media folder', signed.replace('clips/c01.mp4', 'clips/../../src/app.ts'), 403],
      ['a signed link of a public folder', app.ctx.media.signed(1, 'covers/c01.jpg'), 403],
      ['a signed link of a file that is not there', app.ctx.media.signed(1, 'clips/none.mp4'), 403],
      ['an unsigned path', '/media/clips/c01.mp4', 403],
      ['no path at all', undefined, 403],
    ]
    // Rebuilt in the shape of `cases`, so one comparison shows every wrong case by name instead of
    // stopping at the first.
    const got = []
    for (const [what, uri] of cases) got.push([what, uri, await check(uri)])
    expect(got).toEqual(cases)
  })

  it('refuses a live link of a drama once it is taken down', async () => {
    const signed = app.ctx.media.signed(1, 'clips/c01.mp4')
    expect(await check(signed)).toBe(200)
    await app.ctx.db.updateTable('dramas').set({ published: 0 }).where('id', '=', 1).execute()
    try {
      expect(await check(signed)).toBe(403)
    } finally {
      // Runs even when the expectation fails, since a drama left unpublished would stay so for
      // whatever else uses this app.
      await app.ctx.db.updateTable('dramas').set({ published: 1 }).where('id', '=', 1).execute()
    }
  })
})
