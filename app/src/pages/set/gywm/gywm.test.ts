import { afterEach, describe, expect, it, vi } from 'vitest'
import { webViewAddress, webViewSandbox } from '@/pages/webview/webview.vue'
import { openApp } from '@/pages/client/member/parts/testing.ts'

vi.mock('@/config.ts', async (original) => ({ ...(await original<typeof import('@/config.ts')>()), icpNumber: '闽ICP备20260000号-3A' }))

const site = {
  fwxy: '<p>第一段</p><p><b>加粗条款</b></p><img src=x onerror="alert(1)">',
  beians: '<p>查询：<a href="https://beian.example/">备案查询</a></p>',
  tels: '客服电话：400-000-0000',
}

afterEach(() => {
  document.body.innerHTML = ''
})

describe('text pages', () => {
  it('render the stored text as sanitised rich text', async () => {
    const app = await openApp('/pages/set/gywm/yhxy', { real: ['pages/set/gywm/yhxy'], store: { config: { site } } })
    const html = app.top().find('.rich-text').html()
    expect(html).toContain('<b>加粗条款</b>')
    expect(html).not.toContain('onerror')
  })

  it('shows the links of the filing text as plain text', async () => {
    const app = await openApp('/pages/set/gywm/beian', { real: ['pages/set/gywm/beian'], store: { config: { site } } })
    expect(app.top().find('.rich-text').text()).toContain('备案查询')
    expect(app.top().find('.rich-text a').exists()).toBe(false)
  })

  it('stay empty without a stored configuration', async () => {
    const app = await openApp('/pages/set/gywm/grxx', { real: ['pages/set/gywm/grxx'] })
    expect(app.top().find('.rich-text').text()).toBe('')
  })

  it('the privacy policy holds two revisions of eleven sections, its two links opening the information list', async () => {
    const app = await openApp('/pages/set/gywm/yszc', { real: ['pages/set/gywm/yszc'] })
    expect(app.top().findAll('.revision').map((r) => r.findAll('section').length)).toEqual([11, 11])
    const links = app.top().findAll('.policy-link')
    expect(links).toHaveLength(2)
    await links[1].trigger('click')
    expect(app.route()).toBe('pages/set/gywm/grxx')
  })
})

describe('about page', () => {
  it('shows version and contact, and opens the filing lookup in the web view', async () => {
    const app = await openApp('/pages/set/gywm/gywm', { real: ['pages/set/gywm/gywm'], store: { config: { site } } })
    expect(app.top().find('.version').text()).toBe('1.00')
    expect(app.top().find('.tels').text()).toBe('客服电话：400-000-0000')
    await app.top().find('.filing').trigger('click')
    expect(app.route()).toBe('pages/webview/webview')
    expect(app.nav.top()?.query.url).toBe('https://beian.miit.gov.cn/')
  })
})

describe('web views', () => {
  it.each([
    ['https://beian.miit.gov.cn/', true, 'https://beian.miit.gov.cn/'],
    ['http://example.com/', true, ''],
    ['javascript:alert(1)', true, ''],
    ['data:text/html,<script>1</script>', true, ''],
    ['https://user:pw@example.com/', true, ''],
    ['not a url', true, ''],
    [`${location.origin}/help`, true, `${location.origin}/help`],
    [`${location.origin}/help`, false, ''],
  ])('%s (development %s) shows %j', (raw, dev, shown) => {
    expect(webViewAddress(raw, dev)).toBe(shown)
  })

  it('keeps our own pages out of their origin inside the frame', () => {
    expect(webViewSandbox(`${location.origin}/x`)).not.toContain('allow-same-origin')
    expect(webViewSandbox('https://example.com/')).toContain('allow-same-origin')
  })

  it('frames an https page, and webva without url shows nothing', async () => {
    const app = await openApp('/pages/webview/webview?url=' + encodeURIComponent('https://example.com/a'), { real: ['pages/webview/webview', 'pages/client/webva'] })
    const frame = app.top().find('iframe')
    expect(frame.attributes('src')).toBe('https://example.com/a')
    expect(frame.attributes('sandbox')).toContain('allow-scripts')
    app.nav.navigateTo('/pages/client/webva')
    await app.loaded()
    expect(app.top().find('iframe').exists()).toBe(false)
  })
})
