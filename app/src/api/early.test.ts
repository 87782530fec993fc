/*
 * Checks that an answer fetched ahead of the app is used only for exactly the same address, and
 * only once. Each case builds its own window-like object holding a promised response and passes it
 * to `takeEarly`, so the real global is not touched.
 */
import { describe, expect, it } from 'vitest'
import { webUrl } from '@/config.ts'
import { directUrl, takeEarly } from './early.ts'

const LIST = '/api/video/findlist'
const fields = { limit: 0, offset: 10 }
const body = { code: 1, rows: [{ vid: 3 }] }
const ok = () => Promise.resolve(new Response(JSON.stringify(body), { status: 200 }))
/** the page's first script names the request as `location.origin + '/' + 'api/…?…'`, as the build lists it */
const asked = (res: () => Promise<Response> = ok, file = 'api/video/findlist?limit=0&offset=10') => ({ heyuEarly: { [`${webUrl}/${file}`]: res() } })

describe("the page's first request, asked for before the app came", () => {
  it('is the address the page asks itself, handed over once and read as the API client reads an answer', async () => {
    // The address is the lookup key, so the order of the fields counts as well: `limit` before
    // `offset`, as in the early script's file name.
    expect(directUrl(LIST, fields)).toBe(`${webUrl}/api/video/findlist?limit=0&offset=10`)
    const win = asked()
    expect(await takeEarly(LIST, fields, undefined, win)).toEqual({ error: null, answer: { statusCode: 200, data: body } })
    // The first call removed the entry. The refusal is a plain null, not a promise, so the caller
    // can send its own request at once.
    expect(takeEarly(LIST, fields, undefined, win)).toBeNull()
  })

  it.each([
    ['other fields', asked(), { limit: 1, offset: 10 }],
    ['another page', asked(ok, 'api/video/hotList?limit=0&offset=10'), fields],
    ['nothing asked', {}, fields],
  ])('is not used for %s: the page asks itself', (_name, win, given) => {
    // `limit: 1` builds another address than the stored `limit=0`, and the last case has no
    // `heyuEarly` at all.
    expect(takeEarly(LIST, given, undefined, win)).toBeNull()
  })

  it.each([
    ['a dropped connection', () => Promise.reject(new TypeError('Failed to fetch')), { error: { errMsg: 'request:fail Failed to fetch' }, answer: null }],
    ['a body that is no JSON', () => Promise.resolve(new Response('Bad Gateway', { status: 502 })), { error: null, answer: { statusCode: 502, data: 'Bad Gateway' } }],
  ])('hands over %s as the API client would', async (_name, res, outcome) => {
    // Neither case rejects: a dropped connection becomes an `error`, while a 502 is still an
    // answer, with its unparsed text as the data.
    expect(await takeEarly(LIST, fields, undefined, asked(res))).toEqual(outcome)
  })
})
