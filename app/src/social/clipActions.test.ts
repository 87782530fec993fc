/*
 * Checks that overlay taps survive the late arrival of the toggles' code, and that a page follows
 * the shared social state only while its scope lives. The test holds each fetch of that code open
 * and settles it by hand, so it decides what happens before and after the arrival. Taps go in
 * through `useClipActions`; the results are read from the reactive record and from the fake
 * server's request log.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { effectScope, reactive } from 'vue'
import { useNavigator, type Navigator } from '../navigator/index.ts'
import { installFakePlatform } from '../platform/fake.ts'
import type { PlayerItem } from '../player/view/types.ts'
import { forgetToggles, useClipActions } from './clipActions.ts'
import { feedIds } from './ids.ts'
import { rememberDrama } from './state.ts'
import { toggles } from './toggles.ts'
import { useShare } from './share.ts'

const TOKEN = 'k'.repeat(43)
let fakes: ReturnType<typeof installFakePlatform>

/** a fetch of the toggles' code that the test answers: with the code, or with a dropped connection */
function heldFetches() {
  // Each fetch adds one entry, so the length counts the fetches and `asked[n]` settles the one
  // numbered n.
  const asked: { resolve: (t: typeof toggles) => void; reject: (e: Error) => void }[] = []
  forgetToggles(() => new Promise((resolve, reject) => asked.push({ resolve, reject })))
  return asked
}

beforeEach(() => {
  useNavigator({ navigateTo: async () => undefined } as unknown as Navigator)
  const ok = () => ({ code: 1 })
  fakes = installFakePlatform({
    store: { userinfo: { id: 12, token: TOKEN } },
    routes: Object.fromEntries(['/api/user/tapLove', '/api/user/videorecord', '/api/user/tofllow', '/api/video/bfjl'].map((p) => [p, ok])),
  })
})
// The queue belongs to the module, not to a page, so it is reset here to keep one test's toggles
// and loader out of the next.
afterEach(() => forgetToggles())

const sent = () => fakes.http.calls.map((c) => new URL(c.url).pathname)

function feedActions(records: Record<string, unknown>[]) {
  const items = records.map((data, i) => ({ id: i, video: '', image: '', landscape: 0, playerid: i, data })) as unknown as PlayerItem[]
  // The scope plays the part of a page's component: `useClipActions` picks it up during the call
  // and later runs its watch inside it.
  const scope = effectScope()
  const actions = scope.run(() => useClipActions({ items: () => items, ids: feedIds, share: useShare(), subject: () => ({ vid: 0, mid: 0, store_id: 0, title: '', img: '' }) }))!
  return { actions, scope }
}

describe('overlay taps before the toggles have come', () => {
  it('wait for them and are all done, in order, once they come; a fetch that failed keeps them for the next', async () => {
    const asked = heldFetches()
    const record = reactive({ id: 5, mid: 51, store_id: 2, isLike: false, likeCount: 12, isComment: false, fllow: false })
    const { actions } = feedActions([record])
    actions.onLike(record)
    actions.onMark(record)
    // Setting up the actions already asked for the code to start the watch, and both taps joined
    // that same fetch.
    expect(asked).toHaveLength(1)
    asked[0].reject(new Error('offline'))
    await flushPromises()
    expect([record.isLike, record.isComment, sent()]).toEqual([false, false, []])

    // the next tap asks again; everything tapped so far is done when the code comes
    actions.onFollow(record)
    actions.watched(record)
    expect(asked).toHaveLength(2)
    asked[1].resolve(toggles)
    await flushPromises()
    expect(record).toMatchObject({ isLike: true, likeCount: 13, isComment: true, fllow: true })
    // The requests follow the order of the taps across both fetches: like and mark from before the
    // failure, then follow and the watch record.
    expect(sent()).toEqual(['/api/user/tapLove', '/api/user/videorecord', '/api/user/tofllow', '/api/video/bfjl'])

    // here now: a tap is done at once
    actions.onLike(record)
    // Nothing is awaited between the tap and this check, so the toggle must have run
    // synchronously, taking 13 back to 12.
    expect([record.isLike, record.likeCount]).toEqual([false, 12])
    expect(asked).toHaveLength(2)
  })

  it('the page follows what was set elsewhere once they come, and stops when it goes', async () => {
    const asked = heldFetches()
    const record = reactive({ id: 7, mid: 71, store_id: 2, isLike: false, likeCount: 3 })
    const { scope } = feedActions([record])
    // The choice is made while the fetch is still pending, so the watch has to pick up a state
    // that was there before it started.
    rememberDrama(7, { isLike: true })
    asked[0].resolve(toggles)
    await flushPromises()
    expect(record.isLike).toBe(true)

    // Stopping the scope ends the watch, so the later unlike no longer reaches this record, which
    // keeps its `true`.
    scope.stop()
    rememberDrama(7, { isLike: false })
    await flushPromises()
    expect(record.isLike).toBe(true)
  })
})
