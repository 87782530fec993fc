/*
 * Checks the channel page against two faked answers, the profile and the drama list. A shared
 * helper opens the page for channel 12 and exposes the data sent to each path. The cases cover the
 * request fields, the follow label, tab switching and a profile that fails to arrive, in which
 * case the list must still show.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { HttpRequest } from '@/platform/http/index.ts'
import { openApp } from '@/pages/client/member/parts/testing.ts'

const PAGE = 'pages/store/index'
const profile = { avatar: '/media/logos/s01.png', nickname: '禾屿剧场', fyid: '100012', tag: ['都市', '古装'], zp: 3, fans: 8, follow: 0, tg: 0, isgz: 0 }
const rows = [1, 2, 3].map((id) => ({ id, name: `剧${id}`, img: `/media/posters/d0${id}.jpg`, tag: '都市', story: '一个故事', logo: '', storename: '禾屿剧场', views: 10 * id }))

/**
 * `info` is the profile answer, and null makes that request throw. The list route answers in
 * either case, so the two loads can be told apart.
 */
async function channel(info: Record<string, unknown> | null = profile, store: Record<string, unknown> = {}) {
  const routes = {
    '/api/video/getstoreinfo': () => {
      if (!info) throw new Error('offline')
      return info
    },
    '/api/video/lists': () => ({ total: rows.length, rows }),
  }
  // The video page is opened first and the channel page is navigated to from there, with `storeid`
  // in the query; that is why the expected requests carry the text '12', not a number.
  const app = await openApp('/pages/client/video', { real: [PAGE], routes, store })
  app.nav.navigateTo('/' + PAGE + '?storeid=12')
  await app.loaded()
  const sent = (path: string) => app.fakes.http.calls.filter((c: HttpRequest) => c.url.endsWith(path)).map((c) => c.data)
  return { ...app, sent }
}

afterEach(() => {
  document.body.innerHTML = ''
})

describe('channel page', () => {
  // Without a stored user the request holds the channel alone; with one, `uid` and `token` are
  // added.
  it.each([
    [undefined, { storeid: '12' }],
    [{ id: 57, token: 't'.repeat(43) }, { storeid: '12', uid: 57, token: 't'.repeat(43) }],
  ])('asks for the profile (user %j) and the whole list of channel 12 at once', async (user, fields) => {
    const app = await channel(profile, user ? { userinfo: user } : {})
    expect(app.sent('/api/video/getstoreinfo')).toEqual([fields])
    expect(app.sent('/api/video/lists')).toEqual([{ limit: 1000, ishot: 2, store_id: '12' }])
    const head = app.top().find('.store-head')
    expect(head.text()).toContain('禾屿剧场')
    expect(head.text()).toContain('禾屿号：100012')
    expect(head.findAll('.store-head__tag').map((t) => t.text())).toEqual(['都市', '古装'])
    // Zero counters must still be drawn as "0": `text` turns the number into a non-empty string.
    expect(head.findAll('.store-head__count').map((c) => c.text())).toEqual(['3作品', '8粉丝', '0关注', '0通告'])
    expect(app.top().findAll('.store-card')).toHaveLength(3)
  })

  // The text '0' is truthy in JavaScript, so it needs its own case beside the number 0. The
  // undefined case overrides the fixture's 0 through the spread.
  it.each([
    [true, '✓已关注'],
    [1, '✓已关注'],
    ['1', '✓已关注'],
    [false, '+关注'],
    [0, '+关注'],
    ['0', '+关注'],
    [undefined, '+关注'],
  ])('isgz %j shows "%s"', async (isgz, text) => {
    const app = await channel({ ...profile, isgz })
    expect(app.top().find('.store-head__follow').text()).toBe(text)
  })

  it('switches to "动态" and back without asking again, and a card opens its drama', async () => {
    const app = await channel()
    const tabs = app.top().findAll('.store__tab')
    await tabs[1].trigger('click')
    expect(app.top().find('.store__soon').text()).toBe('暂未开放，敬请期待')
    expect(app.top().findAll('.store-card')).toHaveLength(0)
    await tabs[0].trigger('click')
    expect(app.top().findAll('.store-card')).toHaveLength(3)
    // One profile and one list request, both from opening the page; returning to the first tab
    // adds none.
    expect(app.fakes.http.calls).toHaveLength(2)
    await app.top().findAll('.store-card')[1].trigger('click')
    await app.loaded()
    expect(app.route()).toBe('pages/client/tuan/detail')
    expect(app.nav.top()?.query).toMatchObject({ vid: '2', fxpid: '1' })
  })

  it('keeps the header empty, with no counters or chips, when the profile does not come', async () => {
    // Two ways to have no profile: a failed request, and a body with a `code` but no `nickname`,
    // which `profileOf` turns into null.
    for (const info of [null, { code: 0, msg: '频道不存在' }]) {
      const app = await channel(info)
      const head = app.top().find('.store-head')
      expect(head.find('.store-head__name').text()).toBe('')
      expect(head.findAll('.store-head__count')).toHaveLength(0)
      expect(head.find('.store-head__tags').exists()).toBe(false)
      expect(app.top().findAll('.store-card')).toHaveLength(3)
      // `afterEach` runs only once the whole test ends, so the first round's page is removed here.
      document.body.innerHTML = ''
    }
  })
})
