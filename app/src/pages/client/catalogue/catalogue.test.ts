/*
 * Exercises the catalogue at three levels: the mounted page over a fake list server,
 * `useCatalogue` driven directly through a hand-written `send`, and the plain function
 * `chipColour`. Page tests go through `catalogue()`, which opens the page, waits for it to settle
 * and hands back gestures plus the log of list requests, so most checks compare what was drawn
 * with what was asked. The log starts with the category request and then the first tab's batch,
 * which is why later checks slice off one or two entries. The composable tests skip the page so
 * that the timing of answers can be controlled exactly.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import type { HttpRequest } from '@/platform/http/index.ts'
import { openApp } from '../member/parts/testing.ts'
import { chipColour } from '@/components/drama/cards.ts'
import { footer, useCatalogue, type Send } from './useCatalogue.ts'

const PAGE = 'pages/client/index'
const cats = [
  { id: 11, name: '都市' },
  { id: 12, name: '古装' },
  { id: 13, name: '甜宠' },
]
/**
 * The empty `label` is the default on purpose: a test that wants a chip passes its own label
 * through `extra`, which overrides the fields above it.
 */
const row = (id: number, extra: Record<string, unknown> = {}) => ({
  id,
  name: `剧${id}`,
  img: `/media/posters/d${id}.jpg`,
  tag: '都市',
  director: '林一舟',
  scriptwriter: '苏念',
  star: '叶星辰',
  label: '',
  label_color: '',
  views: 100 + id,
  storename: '禾屿剧场',
  logo: '/media/logos/s01.png',
  store_id: 4,
  ...extra,
})
/**
 * Ids run on from `from`. The server below starts each category at `typeid * 100`, so category 11
 * holds 1100, 1101, 1102 and a card's id tells which tab it came from.
 */
const rows = (from: number, n: number) => Array.from({ length: n }, (_, i) => row(from + i))

/** A catalogue server: categories for `sym`, and per category a list of `sizes[typeid]` dramas served in batches. */
function server(sizes: Record<number, number> = { 11: 3, 12: 2, 13: 1 }, extra: Record<string, unknown>[] = []) {
  return {
    '/api/video/lists': (req: HttpRequest) => {
      const f = req.data ?? {}
      // Categories and batches share one path; the presence of `sym` is what tells them apart.
      if (f.sym !== undefined) return { total: 0, rows: [], typedata: { type: cats } }
      const typeid = Number(f.typeid)
      const total = sizes[typeid] ?? 0
      const offset = Number(f.offset ?? 0)
      // Extra rows come first and count towards the total: with a size of 3 and two extras, the
      // list is those two followed by a single generated row.
      const all = [...extra, ...rows(typeid * 100, total)].slice(0, total)
      return { total, rows: all.slice(offset, offset + Number(f.limit)) }
    },
  }
}

async function catalogue(routes: Record<string, unknown> = server(), store: Record<string, unknown> = {}) {
  const app = await openApp('/' + PAGE, { real: [PAGE], routes: routes as never, store })
  await app.settle()
  const lists = () => app.fakes.http.calls.filter((c) => c.url.endsWith('/api/video/lists')).map((c) => c.data ?? {})
  const swipe = async (dx: number) => {
    // A negative `dx` moves on to the next tab, a positive one back. The finger drifts 5 px
    // vertically, so the gesture is clearly sideways rather than a scroll.
    const area = app.top().find('.catalogue__area')
    await area.trigger('touchstart', { touches: [{ clientX: 200, clientY: 300 }] })
    await area.trigger('touchend', { changedTouches: [{ clientX: 200 + dx, clientY: 305 }] })
    await app.settle()
  }
  const pane = (i: number) => app.top().findAll('.catalogue__pane')[i]
  const bottom = async (i: number) => {
    // The test DOM does no layout, so the heights are supplied by hand: 390 scrolled plus 600
    // visible leaves 10 px of the 1000 below the fold, near enough to count as the bottom. The
    // scroll event is dispatched explicitly as well.
    const el = pane(i).element as HTMLElement
    Object.defineProperty(el, 'scrollHeight', { value: 1000, configurable: true })
    Object.defineProperty(el, 'clientHeight', { value: 600, configurable: true })
    el.scrollTop = 390
    el.dispatchEvent(new Event('scroll'))
    await app.settle()
  }
  return { ...app, lists, swipe, pane, bottom }
}

afterEach(() => {
  document.body.innerHTML = ''
})

describe('catalogue page', () => {
  it('asks for the WZGL categories, draws one strip item and page each, and loads a tab only when first chosen', async () => {
    const app = await catalogue()
    expect(app.lists()[0]).toEqual({ sym: 'WZGL' })
    expect(app.top().findAll('.catalogue__cat').map((b) => b.text())).toEqual(['都市', '古装', '甜宠'])
    expect(app.top().findAll('.catalogue__pane')).toHaveLength(3)
    // The typeid is text because a tab stores `String(t.id)`, and a first batch carries no
    // `offset`.
    expect(app.lists().slice(1)).toEqual([{ typeid: '11', limit: 10 }])
    expect(app.pane(0).findAll('.drama-card')).toHaveLength(3)

    await app.swipe(-120)
    expect(app.top().find('.catalogue__cat--on').text()).toBe('古装')
    // the panes off to the side can be neither reached by the keyboard nor read out
    expect(app.top().findAll('.catalogue__pane').map((p) => p.attributes('inert') !== undefined)).toEqual([true, false, true])
    // Both tabs have had their first batch by now, so going back by swipe and forward by tap must
    // add no request: `choose` loads a tab only while its `page` is 0.
    await app.swipe(120)
    await app.top().findAll('.catalogue__cat')[1].trigger('click')
    await app.settle()
    expect(app.lists().slice(1).map((f) => f.typeid)).toEqual(['11', '12'])
    expect(app.fakes.system.statusBars.at(-1)).toEqual({ background: '#f2f2f2', light: false })
  })

  it('ends the footer once every drama is shown; a longer category is read in batches at its bottom', async () => {
    // Three dramas fit in one batch of 10, so the first tab is finished at once and reaching its
    // bottom asks for nothing. The 23 of the second need three batches, of 10, 10 and 3, each
    // `offset` being the number of cards already held.
    const app = await catalogue(server({ 11: 3, 12: 23, 13: 0 }))
    expect(app.pane(0).find('.catalogue__footer').text()).toBe(footer.end)
    await app.bottom(0)
    expect(app.lists()).toHaveLength(2)

    await app.swipe(-120)
    expect(app.pane(1).find('.catalogue__footer').text()).toBe(footer.more)
    await app.bottom(1)
    await app.bottom(1)
    expect(app.lists().slice(2)).toEqual([
      { typeid: '12', limit: 10 },
      { typeid: '12', limit: 10, offset: 10 },
      { typeid: '12', limit: 10, offset: 20 },
    ])
    expect(app.pane(1).findAll('.drama-card')).toHaveLength(23)
    expect(app.pane(1).find('.catalogue__footer').text()).toBe(footer.end)
  })

  it.each([
    [{ id: 57, token: 't'.repeat(43) }, '57'],
    [undefined, '1'],
  ])('opens the episode page credited to the stored user (%j), and the channel from the card foot', async (user, fxpid) => {
    const app = await catalogue(server(), user ? { userinfo: user } : {})
    await app.pane(0).find('.drama-card__cover').trigger('click')
    await app.loaded()
    expect(app.nav.top()?.route.path).toBe('pages/client/tuan/detail')
    // 1100 is the first row of category 11.
    expect(app.nav.top()?.query).toMatchObject({ vid: '1100', fxpid })
    app.nav.navigateBack()
    await app.settle()
    await app.pane(0).find('.drama-card__store').trigger('click')
    await app.loaded()
    expect(app.nav.top()?.route.path).toBe('pages/store/index')
    expect(app.nav.top()?.query).toMatchObject({ storeid: '4' })
  })

  it('opens the search page from the strip at the top', async () => {
    const app = await catalogue()
    await app.top().find('.catalogue__search button').trigger('click')
    await app.loaded()
    expect(app.route()).toBe('pages/client/tuan/ss')
  })

  it('shows a chip in the label colour only for a labelled row, and empty text for missing fields', async () => {
    // The second row has nothing but an id, so each text field on its card has to fall back to
    // empty.
    const app = await catalogue(server({ 11: 3 }, [row(1, { label: '独播', label_color: '#cd3f32' }), { id: 2 }]))
    const cards = app.pane(0).findAll('.drama-card')
    const chip = cards[0].find('.drama-card__label')
    expect(chip.text()).toBe('独播')
    // A DOM may hand the colour back as hex or as `rgb()`; both forms name the same colour.
    expect((chip.element as HTMLElement).style.background).toMatch(/#cd3f32|rgb\(205, 63, 50\)/)
    expect(cards[1].find('.drama-card__label').exists()).toBe(false)
    expect(cards[1].text()).not.toMatch(/undefined|null/)
    expect(cards[1].text()).toContain('导演：')
  })

  it('without the categories says so with a retry that loads them; a failed list says so in its pane and its retry loads it', async () => {
    let categories = false
    const lists = server()['/api/video/lists']
    const failing = await catalogue({
      '/api/video/lists': (req: HttpRequest) => {
        if (!categories) throw new Error('offline')
        return lists(req)
      },
    })
    expect(failing.fakes.ui.toasts.map((t) => t.text)).toEqual(['获取数据失败'])
    expect(failing.top().findAll('.catalogue__cat')).toHaveLength(0)
    expect(failing.top().find('.catalogue__waiting').exists()).toBe(false)
    expect(failing.top().find('.main-tab-bar').exists()).toBe(true)
    expect(failing.top().find('[role="alert"]').text()).toContain('加载失败，请稍后重试')
    categories = true
    // One click is enough for the cards too, because `loadCategories` goes on to load the first
    // tab.
    await failing.top().get('.retry-note__retry').trigger('click')
    await flushPromises()
    expect(failing.top().findAll('.catalogue__cat').length).toBeGreaterThan(0)
    expect(failing.pane(0).findAll('.drama-card')).toHaveLength(3)
    // A second page is opened within this same test, before `afterEach` gets to empty the
    // document.
    document.body.innerHTML = ''

    let up = false
    const base = server()['/api/video/lists']
    const app = await catalogue({
      '/api/video/lists': (req: HttpRequest) => {
        // The category request has no `typeid` and passes, so the tabs exist and the failure
        // belongs to the first pane alone.
        if (req.data?.typeid && !up) throw new Error('offline')
        return base(req)
      },
    })
    expect(app.fakes.ui.toasts.map((t) => t.text)).toEqual(['获取数据失败'])
    expect(app.pane(0).find('.catalogue__footer').exists()).toBe(false)
    expect(app.pane(0).find('[role="alert"]').text()).toContain('加载失败，请稍后重试')
    up = true
    await app.pane(0).get('.retry-note__retry').trigger('click')
    await flushPromises()
    expect(app.pane(0).findAll('.drama-card')).toHaveLength(3)
    expect(app.pane(0).find('[role="alert"]').exists()).toBe(false)
  })
})

describe('pull-down refresh of a tab', () => {
  // `total` is what the server claims and `n` what it sends, capped at one batch: 25 dramas answer
  // with 10 rows.
  const answering = (total: number, n = Math.min(total, 10)) => {
    const calls: Record<string, unknown>[] = []
    const send: Send = async (_path, fields, handler) => {
      calls.push(fields)
      handler(fields.sym ? { typedata: { type: [{ id: 5, name: '都市' }] } } : { total, rows: rows(1, n) })
    }
    return { calls, send }
  }

  it.each([
    [0, footer.end],
    [3, footer.end],
    [25, footer.more],
  ])('a category of %i dramas ends with the footer "%s"', async (total, text) => {
    const { calls, send } = answering(total)
    const c = useCatalogue(send)
    // This already loads the first tab, so the refresh is a second load of it. Its rows must
    // replace the old ones: a total of 25 leaves 10 cards, not 20.
    await c.loadCategories()
    await c.refresh()
    const tab = c.state.newsList[0]
    expect(calls.at(-1)).toEqual({ typeid: '5', limit: 10 })
    expect(tab).toMatchObject({ loadingText: text, refreshFlag: false, refreshText: '已刷新', isLoading: true, pageEnd: total, page: 1 })
    expect(tab.data).toHaveLength(Math.min(total, 10))
    expect(c.state.pulling).toBe(false)
  })

  it('replaces the list, and an older batch arriving after it is dropped', async () => {
    let release: () => void = () => {}
    const send: Send = async (_path, fields, handler) => {
      if (fields.sym) return handler({ typedata: { type: [{ id: 5, name: '都市' }] } })
      // Only a follow-up batch has an `offset`, so it hangs until `release` is called while first
      // loads and refreshes answer at once.
      if (fields.offset) await new Promise<void>((r) => (release = r))
      handler({ total: 30, rows: rows(fields.offset ? 50 : 1, 10) })
    }
    const c = useCatalogue(send)
    await c.loadCategories()
    // Not awaited, since it cannot finish before `release`. The refresh then takes over the tab's
    // entry in `latest` and removes it when done, so the late handler no longer finds its own
    // number and drops rows 50 to 59.
    const late = c.loadTab(0)
    await c.refresh()
    release()
    await late
    expect(c.state.newsList[0].data.map((d) => d.id)).toEqual(rows(1, 10).map((r) => String(r.id)))
  })
})

describe('label chip colour', () => {
  // The WCAG contrast formula: sRGB channels are made linear, weighted into a luminance, and
  // compared with white, whose luminance is 1. The 4.5 required below is the AA minimum for normal
  // text.
  const lin = (c: number) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4)
  const rgbOf = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16))
  const whiteContrast = (hex: string) => {
    const [r, g, b] = rgbOf(hex).map((c) => lin(c / 255))
    return 1.05 / (0.2126 * r + 0.7152 * g + 0.0722 * b + 0.05)
  }

  it.each([
    ['#f75f28', [247, 95, 40]],
    ['#00c657', [0, 198, 87]],
    ['#FC0', [255, 204, 0]],
    ['rgb(0, 198, 87)', [0, 198, 87]],
    ['#ffffff', [255, 255, 255]],
  ])('darkens %s just enough for white text, keeping its hue', (colour, rgb) => {
    const out = chipColour(colour)
    expect(out).toMatch(/^#[0-9a-f]{6}$/)
    expect(whiteContrast(out)).toBeGreaterThanOrEqual(4.5)
    // just enough: a shade a step lighter would not do
    expect(whiteContrast('#' + rgbOf(out).map((c, i) => Math.min(255, c + (rgb[i] > 0 ? 4 : 0)).toString(16).padStart(2, '0')).join(''))).toBeLessThan(4.6)
    // Channels are compared relative to the brightest one, in twentieths, to absorb rounding to
    // whole values: 0, 198, 87 gives 0, 20, 9 before and after darkening.
    const [r, g, b] = rgbOf(out)
    const top = Math.max(...rgb)
    // same proportions between the channels, so the same hue
    expect([r, g, b].map((c) => Math.round((c / Math.max(r, g, b)) * 20))).toEqual(rgb.map((c) => Math.round((c / top) * 20)))
  })

  // The first two are dark enough already (`#cd3f32` gives white about 4.8); the others are not
  // opaque hex or `rgb()` colours and pass through untouched.
  it.each(['#cd3f32', '#222', '', 'tomato', 'rgba(247, 95, 40, 0.5)', 'url(x)'])('keeps %j as it is', (colour) => {
    expect(chipColour(colour)).toBe(colour)
  })
})
