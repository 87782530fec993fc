/*
 * Checks the page table, the page host and the status bar against a fake platform. The first block
 * compares the routes with the loaders and page files in both directions, without mounting
 * anything. The other two install a small navigator of their own, mount PageStack once and drive
 * it by navigation calls. Pages load through promises, so each expectation on the drawn pages
 * comes after a flushPromises.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia } from 'pinia'
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { installFakePlatform } from '../platform/fake.ts'
import { createNavigator, onPageLoad, onPageShow, onNavigationBarButtonTap, pageLoaders, routes, useNavigator } from './index.ts'
import { pageFiles } from './pageFiles.ts'
import PageStack from './PageStack.vue'

describe('page table', () => {
  it('has a page file for each of its 64 routes', () => {
    expect(routes).toHaveLength(64)
    expect(new Set(routes.map((r) => r.path)).size).toBe(64)
    // A route without a tab page's loader gets a fallback function in pageLoaders, so it is the
    // pageFiles half that shows its .vue file exists.
    expect(routes.filter((r) => !pageLoaders[r.path] || !pageFiles[r.path])).toEqual([])
    // The other direction: a .vue file under src/pages outside the excluded folders must have a
    // route, or its path turns up here.
    expect(Object.keys(pageFiles).filter((path) => !routes.some((r) => r.path === path))).toEqual([])
    expect(routes.filter((r) => r.tab).map((r) => r.path)).toEqual([
      'pages/client/video', 'pages/client/index', 'pages/find/index', 'pages/safe/close', 'pages/safe/list', 'pages/client/member/index',
    ])
  })
})

describe('page host', () => {
  it('draws title bars by kind, passes the query to the page and its button taps', async () => {
    installFakePlatform()
    const seen: unknown[] = []
    const Probe = defineComponent({
      setup() {
        onPageLoad((q) => seen.push(q))
        onNavigationBarButtonTap(() => seen.push('tap'))
        return () => h('p', { class: 'probe' }, 'body')
      },
    })
    const page = () => Promise.resolve({ default: Probe })
    const nav = createNavigator({ 'pages/client/video': page, 'pages/client/vipcard/fxlog': page, 'pages/client/tuan/detail': page })
    // No allow option is given, so teen mode plays no part; a route opens if it is among the three
    // loaders.
    useNavigator(nav)
    const wrapper = mount(PageStack, { global: { plugins: [createPinia()] } })
    nav.reLaunch('/pages/client/video')
    nav.navigateTo('/pages/client/vipcard/fxlog?from=me')
    await flushPromises()

    // A function, because each navigation changes the list and an earlier result would still point
    // at the old top page.
    const top = () => wrapper.findAll('.page').at(-1)!
    expect(top().find('.title-bar__title').text()).toBe('达人收益')
    expect(top().find('.title-bar__back').exists()).toBe(true)
    expect(wrapper.find('[data-route="pages/client/video"] .title-bar').exists()).toBe(false)
    await top().find('.title-bar__button').trigger('click')
    // Both pages registered a tap hook, yet one 'tap' arrives: only the top page hears its button.
    expect(seen).toEqual([{}, { from: 'me' }, 'tap'])

    nav.navigateTo('/pages/client/tuan/detail?vid=1')
    await flushPromises()
    expect(top().find('.title-bar').exists()).toBe(false)
    expect(wrapper.findAll('.page').map((p) => p.classes('page--hidden'))).toEqual([true, true, false])
    // Three pages are open, so going back 2 leaves just the feed.
    nav.navigateBack(2)
    await flushPromises()
    expect(wrapper.findAll('.page')).toHaveLength(1)
  })
})

describe('status bar', () => {
  it("leaves the colour a page sets on show in place when the page is uncovered again", async () => {
    const fakes = installFakePlatform()
    const Own = defineComponent({
      setup() {
        onPageShow(() => fakes.system.setStatusBar({ background: '#f2f2f2', light: false }))
        return () => h('p', 'own colour')
      },
    })
    const Plain = { render: () => h('p', 'plain') }
    const nav = createNavigator({ 'pages/client/index': () => Promise.resolve({ default: Own }), 'pages/client/tuan/detail': () => Promise.resolve({ default: Plain }) })
    useNavigator(nav)
    mount(PageStack, { global: { plugins: [createPinia()] } })
    nav.reLaunch('/pages/client/index')
    await flushPromises()
    expect(fakes.system.statusBars.at(-1)).toEqual({ background: '#f2f2f2', light: false })
    nav.navigateTo('/pages/client/tuan/detail?vid=1')
    await flushPromises()
    expect(fakes.system.statusBars.at(-1)).toEqual({ background: '#000000', light: true })
    nav.navigateBack()
    await flushPromises()
    // navigateBack runs the page's show hook at once; a colour written by the host after that
    // would be the last entry and fail this.
    expect(fakes.system.statusBars.at(-1)).toEqual({ background: '#f2f2f2', light: false })
  })
})
