/*
 * Follows the feed batch that the page's first script asked for, from the `heyuFirstFeed` global
 * to the feed page's `takeFeedRequest`. The first group calls `takeEarlyFeed` directly on a
 * window-like object. The second runs a whole `launch` on the fake platform and looks at whether
 * the feed was requested again. The global and the request held by the launch module both outlive
 * a test, so both are emptied after each one.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, describe, expect, it } from 'vitest'
import { webUrl } from './config.ts'
import { launch, takeEarlyFeed, takeFeedRequest } from './launch.ts'
import { createNavigator, useNavigator } from './navigator/index.ts'
import { routes } from './navigator/routes.ts'
import { installFakePlatform } from './platform/fake.ts'

const URL_ = webUrl + '/api/video/ApplevideoRecommend'
const answer = { code: 1, result: [{ playerid: 7 }] }
/**
 * The default `Response` is built anew on each call, which matters because a response body can be
 * read only once.
 */
const early = (url = URL_, res: Promise<Response> = Promise.resolve(new Response(JSON.stringify(answer), { status: 200 }))) => ({ heyuFirstFeed: { url, answer: res } })

afterEach(() => {
  delete (globalThis as { heyuFirstFeed?: unknown }).heyuFirstFeed
  // `launch` sets its request with `??=`, so one left over would be kept and the next test would
  // get the old batch.
  takeFeedRequest()
})

describe('the first feed batch the page asked for before the app came', () => {
  it('is handed over once, read as the API client reads an answer', async () => {
    const win = early()
    expect(await takeEarlyFeed(win, URL_)).toEqual({ error: null, answer: { statusCode: 200, data: answer } })
    // The first call deleted the property from `win`, so nothing is left to hand over.
    expect(takeEarlyFeed(win, URL_)).toBeNull()
  })

  it.each([
    ['another address than the app would ask', early('http://elsewhere.test/api/video/ApplevideoRecommend')],
    ['nothing asked', {}],
  ])('is not used when there was %s', (_name, win) => {
    expect(takeEarlyFeed(win, URL_)).toBeNull()
  })

  // A timeout is told by the error's name, not its message: "signal timed out" still comes out as
  // "request:fail timeout".
  it.each([
    ['a dropped connection', new TypeError('Failed to fetch'), 'request:fail Failed to fetch'],
    ['a timeout', Object.assign(new Error('signal timed out'), { name: 'TimeoutError' }), 'request:fail timeout'],
  ])('turns %s into the transport error the feed shows as offline', async (_name, err, errMsg) => {
    expect(await takeEarlyFeed(early(URL_, Promise.reject(err)), URL_)).toEqual({ error: { errMsg }, answer: null })
  })
})

describe('launch with a batch asked early', () => {
  const start = (store: Record<string, unknown>) => {
    setActivePinia(createPinia())
    useNavigator(createNavigator(Object.fromEntries(routes.map((r) => [r.path, () => Promise.resolve({ default: {} })]))))
    // The fake server answers with `playerid` 99 and the early batch holds 7, so the answer itself
    // tells where it came from.
    const fakes = installFakePlatform({ store, routes: { '/api/video/ApplevideoRecommend': () => ({ code: 1, result: [{ playerid: 99 }] }) } })
    // `launch` calls `takeEarlyFeed` without arguments, which then reads `globalThis`; the batch
    // must be there beforehand.
    Object.assign(globalThis, early())
    launch('')
    return fakes
  }
  const feedCalls = (fakes: ReturnType<typeof installFakePlatform>) => fakes.http.calls.filter((c) => c.url.endsWith('/api/video/ApplevideoRecommend'))

  it("gives a guest's feed the early answer and asks nothing more", async () => {
    const fakes = start({})
    expect((await takeFeedRequest())?.answer?.data).toEqual(answer)
    expect(feedCalls(fakes)).toEqual([])
  })

  it("asks again for a signed-in viewer, with who they are: the early answer was a guest's", async () => {
    const fakes = start({ userinfo: { id: 5, token: 't5' } })
    expect((await takeFeedRequest())?.answer?.data).toEqual({ code: 1, result: [{ playerid: 99 }] })
    expect(feedCalls(fakes).map((c) => c.data)).toEqual([{ uid: 5, token: 't5' }])
  })
})
