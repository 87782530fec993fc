/*
 * Covers what surrounds watching a drama: the place it opens at, when progress is reported and
 * kept, the restored speed, the pitch's figures and the phone's media controls. The clock is a
 * variable the cases set by hand, and the store, the HTTP calls and the media session are fakes,
 * so intervals and requests can be checked exactly. Whatever the device is meant to remember is
 * put in the fake store before the code under test reads it.
 */
import { mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it } from 'vitest'
import { installFakePlatform } from '@/platform/fake.ts'
import { installPlatform } from '@/platform/index.ts'
import { fakeMediaSession } from '@/platform/mediasession/fake.ts'
import { pitchCounts } from './episodes.ts'
import { episodeControls } from './mediaSession.ts'
import { DEVICE_KEY, keptOnDevice, keptOnServer, progressKeeper, startOf, type Kept } from '@/composables/resume.ts'
import { keptSpeed, SPEED_KEY } from './speed.ts'
import VipPitch from './VipPitch.vue'

/**
 * Four episodes at positions 0 to 3; the toasts count from 1, so id 12 at position 1 reads as
 * episode 2.
 */
const rows = [{ id: 11 }, { id: 12 }, { id: 13 }, { id: 14 }]

describe('where a drama opens', () => {
  // Kept places are in seconds and answers in whole seconds as ms: 83.7 becomes 83000. Moving on
  // to the next episode needs both conditions: 115 of 120 leaves 5 s at about 96 %, while 16 of 21
  // also leaves 5 s but is only at 76 %, so it resumes there. With a `dur` of 0 no end can be
  // worked out, and the place is used.
  it.each<[string, unknown, Kept | undefined, { position: number; ms: number }, string | undefined]>([
    ['nothing kept, nothing named', '', undefined, { position: 0, ms: 0 }, undefined],
    ['the kept place', '', { mid: 12, pos: 83.7, dur: 120 }, { position: 1, ms: 83000 }, '继续播放 第2集 01:23'],
    ['the kept place, ids as text', undefined, { mid: '13', pos: 5, dur: 0 }, { position: 2, ms: 5000 }, '继续播放 第3集 00:05'],
    ['within 5 s of the end and past 90 % of it: the next episode', '', { mid: 12, pos: 115, dur: 120 }, { position: 2, ms: 0 }, '继续播放 第3集 00:00'],
    ['5 s from the end of a 21 s episode is short of 90 %: its place', '', { mid: 12, pos: 16, dur: 21 }, { position: 1, ms: 16000 }, '继续播放 第2集 00:16'],
    ['0:19 of a 21 s episode: the next', '', { mid: 12, pos: 19, dur: 21 }, { position: 2, ms: 0 }, '继续播放 第3集 00:00'],
    ['the end of the last episode: its start', '', { mid: 14, pos: 119, dur: 120 }, { position: 3, ms: 0 }, '继续播放 第4集 00:00'],
    ['the first second of the first episode is the top', '', { mid: 11, pos: 0.4, dur: 120 }, { position: 0, ms: 0 }, undefined],
    ['an episode the list no longer has', '', { mid: 99, pos: 30, dur: 120 }, { position: 0, ms: 0 }, undefined],
    ['a named episode wins over the kept one', '14', { mid: 12, pos: 83, dur: 120 }, { position: 3, ms: 0 }, undefined],
    ['a named episode that is the kept one opens at its place', '12', { mid: 12, pos: 83, dur: 120 }, { position: 1, ms: 83000 }, '继续播放 第2集 01:23'],
    ['a named episode the list lacks: the top', '77', { mid: 12, pos: 83, dur: 120 }, { position: 0, ms: 0 }, undefined],
    ['mid 0 names nothing', '0', { mid: 13, pos: 10, dur: 120 }, { position: 2, ms: 10000 }, '继续播放 第3集 00:10'],
  ])('%s', (_case, named, kept, at, toast) => {
    // `toEqual` ignores keys that hold undefined, so the form without a toast also accepts an
    // answer whose `toast` is undefined.
    expect(startOf(rows, named, kept)).toEqual(toast ? { at, toast } : { at })
  })

  it('reads the server’s place only when it names an episode', () => {
    // A length of 0 does not spoil the place; it is the missing `lastmid` in the next case that
    // does.
    expect(keptOnServer({ lastmid: 12, lastpos: 30, lastdur: 0 } as never)).toEqual({ mid: 12, pos: 30, dur: 0 })
    expect(keptOnServer({ name: 'x' } as never)).toBeUndefined()
    expect(keptOnServer(undefined)).toBeUndefined()
  })
})

describe('keeping progress', () => {
  let fakes: ReturnType<typeof installFakePlatform>
  let clock: number
  const reports = () => fakes.http.calls.filter((c) => c.url.endsWith('/api/video/bfjl')).map((c) => c.data)
  const keeper = (report?: boolean) => progressKeeper(() => 7, { now: () => clock, report })

  // Only the clock is reset here. Each case installs its own platform, since member and guest
  // differ in what the store holds.
  beforeEach(() => {
    clock = 100_000
  })

  it('a member’s place goes to the server with pos and dur and to the device, at most every 5 s while playing', () => {
    fakes = installFakePlatform({ store: { userinfo: { id: 42, token: 'tok' } }, routes: { '/api/video/bfjl': () => ({ code: 1 }) } })
    const k = keeper()
    // The first place is reported at once and starts the interval. 250 ms is 0.25 s, sent as the
    // text '0.3'.
    k.progress(501, 250, 24000)
    // Ticks at 1, 2 and 4.9 s after the first report fall inside the 5 s window and send nothing.
    for (const t of [1000, 2000, 4900]) {
      clock = 100_000 + t
      k.progress(501, t + 250, 24000)
    }
    expect(reports()).toEqual([{ vid: 7, mid: 501, uid: 42, token: 'tok', pos: '0.3', dur: '24.0' }])
    // Exactly 5000 ms after the first report is enough for the second one.
    clock = 105_000
    k.progress(501, 5250, 24000)
    expect(reports()).toHaveLength(2)
    expect(reports()[1]).toMatchObject({ pos: '5.3' })
    // leaving keeps the latest place at once, and only once
    clock = 106_000
    // Only 1 s after the last report, so this place is held back until `flush` sends it, marked
    // `final`. The second `flush` finds nothing left to send.
    k.progress(502, 1000, 0)
    k.flush()
    k.flush()
    expect(reports().slice(2)).toEqual([{ vid: 7, mid: 502, uid: 42, token: 'tok', pos: '1.0', dur: '0.0', final: 1 }])
    // The device keeps plain numbers in seconds, where the server was sent texts.
    expect(keptOnDevice(7)).toEqual({ mid: 502, pos: 1, dur: 0 })
  })

  it('a guest’s place stays on the device only, and the device keeps the latest 50 dramas', () => {
    // Dramas 100 to 149 fill all 50 places, with `at` rising from 0, so drama 100 is the oldest
    // and has to go when drama 7 is added.
    const old = Object.fromEntries(Array.from({ length: 50 }, (_, i) => [String(100 + i), { mid: 1, pos: 1, dur: 2, at: i }]))
    fakes = installFakePlatform({ store: { [DEVICE_KEY]: old } })
    keeper().progress(501, 9000, 24000)
    expect(reports()).toEqual([])
    expect(keptOnDevice(7)).toEqual({ mid: 501, pos: 9, dur: 24 })
    const kept = fakes.store.get<Record<string, unknown>>(DEVICE_KEY)!
    expect(Object.keys(kept)).toHaveLength(50)
    expect(kept).not.toHaveProperty('100')
  })

  // The last record has the right outer shape, but its entry for drama 7 names no episode, so it
  // gives no place either.
  it.each([null, 'x', [1], { 7: { pos: 3 } }])('an unreadable device record %j is no place', (record) => {
    installFakePlatform({ store: { [DEVICE_KEY]: record } })
    expect(keptOnDevice(7)).toBeUndefined()
  })

  // The text '2' is turned into a number and found among the offered speeds; 3 and 0 are numbers
  // but not offered, so they fall back to 1.
  it.each([
    [undefined, 1],
    [1.5, 1.5],
    ['2', 2],
    [3, 1],
    [0, 1],
  ])('a kept speed of %j plays at %s', (kept, rate) => {
    installFakePlatform({ store: kept === undefined ? {} : { [SPEED_KEY]: kept } })
    expect(keptSpeed()).toBe(rate)
  })
})

describe('the pitch line', () => {
  // With 36 said and two rows sent, one free, the locked count is 36 - 1 = 35: the locked row and
  // the 34 unsent ones. An empty length becomes 0, which is not above the row count, so the rows
  // alone are counted.
  it.each([
    ['locks from the rows', [0, '0', 1, '1'], 4, { total: 4, free: 2, locked: 2 }],
    ['more episodes than sent count as locked', [0, 1], 36, { total: 36, free: 1, locked: 35 }],
    ['a length shorter than the rows is not believed', [0, 0, 1], 2, { total: 3, free: 2, locked: 1 }],
    ['no length', [0, 1], '', { total: 2, free: 1, locked: 1 }],
  ])('%s', (_case, pays, sum, counts) => {
    expect(pitchCounts(pays.map((p) => ({ pays: p })) as never, sum)).toEqual(counts)
  })

  it('reads as one line before "马上开通", and not at all when nothing is locked or known', async () => {
    installFakePlatform()
    const wrapper = mount(VipPitch, { props: { counts: { total: 36, free: 6, locked: 30 } } })
    const line = wrapper.find('.pitch__line')
    expect(line.text()).toBe('本剧共36集 · 免费6集 · 开通VIP解锁剩余30集')
    expect(line.element.nextElementSibling?.textContent).toBe('马上开通')
    // With nothing locked there is nothing for VIP to unlock, so the line goes although the
    // figures are known.
    await wrapper.setProps({ counts: { total: 4, free: 4, locked: 0 } })
    expect(wrapper.find('.pitch__line').exists()).toBe(false)
    await wrapper.setProps({ counts: null })
    expect(wrapper.find('.pitch__line').exists()).toBe(false)
  })
})

describe('the phone’s media controls', () => {
  it('show the episode with its poster, offer only the neighbours that exist, and go when released', () => {
    installFakePlatform()
    const session = fakeMediaSession()
    // Installed after the fake platform, so that `episodeControls` reaches this session and the
    // case can press its buttons.
    installPlatform({ mediaSession: session })
    const done: string[] = []
    const controls = episodeControls({ play: () => done.push('play'), pause: () => done.push('pause'), move: (i) => done.push(`move:${i}`) })
    controls.claim({ drama: '逆风翻盘', row: { img: '/media/covers/c01.jpg', image: '/media/posters/d07.jpg' }, index: 0, count: 3 })
    expect(session.now).toEqual({ title: '逆风翻盘 第1集', artist: '逆风翻盘', album: '禾屿', artwork: '/media/covers/c01.jpg' })
    // At index 0 the previous action gets a null handler, which leaves no entry in the fake. The
    // keys are sorted so the order of registration does not matter.
    expect([...session.handlers.keys()].sort()).toEqual(['nexttrack', 'pause', 'play'])
    for (const a of ['pause', 'play', 'nexttrack'] as const) session.press(a)
    // A second claim without a release takes over: at the last index the next button is cleared,
    // and the empty cover gives way to the poster.
    controls.claim({ drama: '逆风翻盘', row: { img: '', image: '/media/posters/d07.jpg' }, index: 2, count: 3 })
    expect(session.now?.artwork).toBe('/media/posters/d07.jpg')
    expect(session.press('nexttrack')).toBe(false)
    session.press('previoustrack')
    // The two `move:1` entries come from opposite sides: next from index 0, then previous from
    // index 2.
    expect(done).toEqual(['pause', 'play', 'move:1', 'move:1'])
    controls.release()
    expect(session.now).toBeNull()
    expect(session.handlers.size).toBe(0)
  })
})
