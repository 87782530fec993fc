/*
 * Covers the social actions from tap to request: the like, mark and follow toggles, the state
 * shared between pages, and sharing to WeChat. Each test starts as a signed-in member on a fresh
 * fake platform, with a navigator that only notes the addresses it is given. Toggles change
 * records at once and log a request, so most checks compare the record's fields with `sent()`.
 * Records of other pages change through `useSharedSocialState`, which needs a running scope and a
 * tick before its effect is read.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { effectScope, nextTick, reactive, ref } from 'vue'
import { useNavigator, type Navigator } from '../navigator/index.ts'
import { installFakePlatform } from '../platform/fake.ts'
import { installPlatform } from '../platform/index.ts'
import { fakeShare } from '../platform/share/fake.ts'
import type { ShareOutcome } from '../platform/share/index.ts'
import { episodeIds, feedIds, likeCountAfter, sameDrama, shareLink, shareToWechat, toggleFollow, toggleLike, toggleMark, useShare } from './index.ts'
import { useSharedSocialState } from './state.ts'

const TOKEN = 'k'.repeat(43)
let fakes: ReturnType<typeof installFakePlatform>
let share: ReturnType<typeof fakeShare>
let opened: string[]

/**
 * Installs a new platform for the given viewer. A test may call it again to change viewer midway;
 * `fakes` and `share` then point at the new fakes, so earlier requests and shares drop out of
 * view.
 */
function as(user: 'guest' | 'member') {
  const ok = () => ({ code: 1 })
  fakes = installFakePlatform({
    store: user === 'member' ? { userinfo: { id: 12, token: TOKEN } } : {},
    routes: Object.fromEntries(['/api/user/tapLove', '/api/user/videorecord', '/api/user/tofllow', '/api/user/sharepy', '/api/user/sharepyq'].map((p) => [p, ok])),
  })
  share = fakeShare('success')
  installPlatform({ share })
}

beforeEach(() => {
  opened = []
  // Sends every navigation into `opened`, so a redirect to the login page can be checked without
  // any page or route.
  useNavigator({ navigateTo: async (url: string) => void opened.push(url) } as unknown as Navigator)
  as('member')
})

const sent = () => fakes.http.calls.map((c) => [new URL(c.url).pathname, c.data])

describe('the like count', () => {
  // Plain counts move by one, and a numeric string comes back as a number ('156' becomes 157).
  // From 10000 up the count stays as it is, even on an unlike, as does a text such as '1.2万'. An
  // unlike at 0 stays at 0, and an absent count stays absent.
  it.each([
    [false, 12, 13],
    [true, 13, 12],
    [false, '156', 157],
    [false, 9999, 10000],
    [true, 10000, 10000],
    [false, 25000, 25000],
    [false, '1.2万', '1.2万'],
    [true, 0, 0],
    [false, undefined, undefined],
  ])('isLike %s, count %j becomes %j', (isLike, count, after) => {
    expect(likeCountAfter(isLike, count)).toEqual(after)
  })
})

describe('toggles', () => {
  it('like: a row liked at 12 goes to 13 and back, asking the server for the state shown each time', () => {
    const record = reactive({ id: 5, mid: 51, store_id: 2, isLike: false, likeCount: 12 })
    expect(toggleLike(record, feedIds(record))).toBe(true)
    expect([record.isLike, record.likeCount]).toEqual([true, 13])
    toggleLike(record, feedIds(record))
    expect([record.isLike, record.likeCount]).toEqual([false, 12])
    // This is a feed record, so its `id` 5 is sent as the drama and its `mid` 51 as the episode;
    // only `on` differs between the two calls.
    const call = (on: number) => ['/api/user/tapLove', { vid: 5, mid: 51, store_id: 2, on, uid: 12, token: TOKEN }]
    expect(sent()).toEqual([call(1), call(0)])
  })

  it('mark and follow flip their fields; episode records give the drama from pid', () => {
    // In an episode record `id` is the episode and `pid` the drama, so the requests below carry
    // `vid` 6 and `mid` 88.
    const record = reactive({ id: 88, pid: 6, store_id: 3, isComment: false, commentCount: '追剧', fllow: false })
    toggleMark(record, episodeIds(record))
    expect([record.isComment, record.commentCount]).toEqual([true, '已追'])
    toggleMark(record, episodeIds(record))
    expect([record.isComment, record.commentCount]).toEqual([false, '追剧'])
    toggleFollow(record)
    expect(record.fllow).toBe(true)
    expect(sent()).toEqual([
      ['/api/user/videorecord', { vid: 6, mid: 88, store_id: 3, on: 1, uid: 12, token: TOKEN }],
      ['/api/user/videorecord', { vid: 6, mid: 88, store_id: 3, on: 0, uid: 12, token: TOKEN }],
      ['/api/user/tofllow', { store_id: 3, on: 1, token: TOKEN }],
    ])
  })

  it("a like or a mark on one episode shows on every episode of its drama, and only there", () => {
    // Rows 1 and 2 belong to drama 6 and row 3 to drama 9, so the third row shows whether a tap
    // leaks into another drama.
    const rows = [1, 2, 3].map((n) => ({ id: `u${n}`, data: { id: 70 + n, pid: n < 3 ? 6 : 9, store_id: 3, isLike: false, likeCount: 3914, isComment: false, commentCount: '追剧' } }))
    const tapped = reactive(rows[0].data)
    // The result includes the tapped row's own data. That does no harm, because the new count is
    // worked out once and then assigned to all: 3914 becomes 3915, not 3916.
    const alike = sameDrama(rows, (r) => r.pid, tapped)
    toggleLike(tapped, episodeIds(tapped), alike)
    toggleMark(tapped, episodeIds(tapped), alike)
    expect(rows.map((r) => [r.data.isLike, r.data.likeCount, r.data.commentCount])).toEqual([
      [true, 3915, '已追'],
      [true, 3915, '已追'],
      [false, 3914, '追剧'],
    ])
    // the second episode now offers the unlike, which is what the server's toggle will do
    const second = reactive(rows[1].data)
    // The second row was never tapped but already shows liked at 3915, so this tap is an unlike
    // and takes both rows of drama 6 back to 3914.
    toggleLike(second, episodeIds(second), sameDrama(rows, (r) => r.pid, second))
    expect(rows.map((r) => [r.data.isLike, r.data.likeCount])).toEqual([
      [false, 3914],
      [false, 3914],
      [false, 3914],
    ])
  })

  it('a guest is sent to the login page and nothing changes', () => {
    as('guest')
    const record = { id: 1, mid: 2, store_id: 3, isLike: false, likeCount: 5, isComment: false, commentCount: '追剧', fllow: false }
    // A copy is needed: comparing the record with itself would pass even if a toggle had changed
    // it.
    const before = { ...record }
    // Each toggle looks for the user before it writes anything, so each returns false and opens
    // the login page once, which gives the three addresses below.
    expect([toggleLike(record, feedIds(record)), toggleMark(record, feedIds(record)), toggleFollow(record)]).toEqual([false, false, false])
    expect(record).toEqual(before)
    expect(opened).toEqual(['/pages/login/login', '/pages/login/login', '/pages/login/login'])
    expect(fakes.http.calls).toEqual([])
  })
})

describe('one state on every page', () => {
  it('a like, a mark or a follow on one page shows on every other page of the same drama or channel, and on records loaded later', async () => {
    // This record is not among those the scope watches, so the feed can learn of its taps only
    // through the shared state. Its `pid` 6 matches the feed's first `id`, and `store_id` 3
    // matches both feed rows.
    const episodePage = [reactive({ id: 88, pid: 6, store_id: 3, isLike: false, likeCount: 40, isComment: false, commentCount: '追剧', fllow: false })]
    const feed = ref([
      { id: 6, mid: 88, store_id: 3, isLike: false, likeCount: 40, isComment: false, commentCount: '追剧', fllow: false },
      { id: 7, mid: 90, store_id: 3, isLike: false, likeCount: 5, isComment: false, commentCount: '追剧', fllow: false },
    ])
    const scope = effectScope()
    // Feed records keep the drama in `id`, so that is the key given here; the episode page's
    // records would need `pid`.
    scope.run(() => useSharedSocialState(() => feed.value, (r) => r.id))
    toggleLike(episodePage[0], episodeIds(episodePage[0]))
    toggleMark(episodePage[0], episodeIds(episodePage[0]))
    toggleFollow(episodePage[0])
    // The toggles wrote only to the episode record and the shared state; the tick lets the watch
    // carry the change into the feed's rows.
    await nextTick()
    expect(feed.value.map((r) => [r.isLike, r.likeCount, r.commentCount, r.fllow])).toEqual([
      [true, 41, '已追', true],
      // another drama of the same channel: only the follow
      [false, 5, '追剧', true],
    ])
    // the feed's next tap asks for the opposite of what it now shows
    toggleLike(feed.value[0], feedIds(feed.value[0]))
    // The feed's row was never tapped itself, yet it sends `on: 0`, because the shared like had
    // already turned its `isLike` to true.
    expect(sent().at(-1)).toEqual(['/api/user/tapLove', { vid: 6, mid: 88, store_id: 3, on: 0, uid: 12, token: TOKEN }])
    // a record that arrives later with the old state shows the viewer's; one that already shows it is left alone
    feed.value = [...feed.value, { id: 6, mid: 89, store_id: 3, isLike: true, likeCount: 41, isComment: false, commentCount: '追剧', fllow: false }]
    await nextTick()
    // The last tap on drama 6 was an unlike, so the late record goes from liked at 41 to not liked
    // at 40, while its mark turns to '已追' from the earlier tap.
    expect([feed.value[2].isLike, feed.value[2].likeCount, feed.value[2].commentCount]).toEqual([false, 40, '已追'])
    scope.stop()
  })

  it("another account's sign-in does not inherit the choices", async () => {
    const record = reactive({ id: 6, mid: 88, store_id: 3, isLike: false, likeCount: 1 })
    toggleLike(record, feedIds(record))
    fakes.http.calls.length = 0
    // Only the id changes, from 12 to 13, while the token stays the same, so the remembered like
    // must be dropped even though the tokens match.
    installFakePlatform({ store: { userinfo: { id: 13, token: TOKEN } } })
    const fresh = ref([{ id: 6, mid: 88, store_id: 3, isLike: false, likeCount: 1 }])
    const scope = effectScope()
    scope.run(() => useSharedSocialState(() => fresh.value, (r) => r.id))
    await nextTick()
    expect(fresh.value[0].isLike).toBe(false)
    scope.stop()
  })
})

describe('sharing', () => {
  it('links the drama in id and the episode in mid, with the sharer or 0', () => {
    const ep = { id: 88, pid: 6 }
    const ids = episodeIds(ep)
    expect(shareLink(ids.vid, ids.mid)).toBe('http://localhost:3000/index/share/index?id=6&mid=88&pid=12')
    as('guest')
    // A guest has no id to name as the sharer, so the link ends in 0 instead of leaving `pid`
    // empty.
    expect(shareLink(6, 88)).toMatch(/&pid=0$/)
  })

  // The last column is the report path expected on the server, or null for none. The scene picks
  // the path, and only 'success' leads to a report; 'copied' counts as no share here.
  it.each([
    ['success', 'WXSceneTimeline', '/api/user/sharepyq'],
    ['success', 'WXSceneSession', '/api/user/sharepy'],
    ['cancel', 'WXSceneSession', null],
    ['fail', 'WXSceneTimeline', null],
    ['copied', 'WXSceneSession', null],
  ] as const)('a share that ends in %s to %s reports %s', async (outcome, scene, report) => {
    share.outcome = outcome as ShareOutcome
    const got = await shareToWechat({ vid: 6, mid: 88, store_id: 3, title: '春日来信', img: 'http://x/p.jpg' }, scene)
    expect(got).toBe(outcome)
    // The share is handed to the phone in every row, whatever its outcome, so a missing report
    // below cannot come from a share that was never tried.
    expect(share.shares).toEqual([
      {
        provider: 'weixin',
        type: 0,
        scene,
        href: 'http://localhost:3000/index/share/index?id=6&mid=88&pid=12',
        title: '禾屿·短剧风云榜《春日来信》尊享特权，速来围观！',
        summary: '禾屿 — 精彩随心看！',
        imageUrl: 'http://x/p.jpg',
      },
    ])
    // The exact list also rules out a second report, or one sent to the other scene's path.
    expect(sent()).toEqual(report ? [[report, { vid: 6, mid: 88, store_id: 3, uid: 12, token: TOKEN }]] : [])
  })

  it('a guest shares with pid 0 and reports uid 0 without a token', async () => {
    as('guest')
    const s = useShare()
    // Opening stores a copy of the subject and shows the sheet at once, so `shown` can be read
    // before the sending code has loaded. `toChat` then shares that copy and would answer 'fail'
    // if no subject had been set.
    s.open({ vid: 6, mid: 88, store_id: 3, title: 'T', img: '' })
    expect(s.shown.value).toBe(true)
    await s.toChat()
    expect(share.shares[0].href).toMatch(/&pid=0$/)
    expect(sent()).toEqual([['/api/user/sharepy', { vid: 6, mid: 88, store_id: 3, uid: 0 }]])
    s.close()
    expect(s.shown.value).toBe(false)
  })
})
