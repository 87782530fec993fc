/*
 * Runs both share services with one fixed request and checks the outcome they answer. The sandbox
 * sheet is mounted in the document body and its buttons are clicked; the web share gets a
 * hand-made navigator, and what that object has decides which branch runs. The fake platform is
 * installed anew before each test, because the clipboard branch shows its toast through it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installFakePlatform } from '../fake.ts'
import type { WechatShareOptions } from './index.ts'
import { sandboxShare } from './sandbox.ts'
import { webShare } from './web.ts'

const opts: WechatShareOptions = {
  provider: 'weixin',
  type: 0,
  scene: 'WXSceneSession',
  href: 'http://x/index/share/index?id=1&mid=2&pid=0',
  title: '禾屿·短剧风云榜《<img src=x onerror=alert(1)>》尊享特权，速来围观！',
  summary: '禾屿 — 精彩随心看！',
  imageUrl: '',
}

let fakes: ReturnType<typeof installFakePlatform>
beforeEach(() => {
  fakes = installFakePlatform()
  document.body.innerHTML = ''
})

describe('the sandbox share sheet', () => {
  it.each([
    ['分享成功', 'success'],
    ['取消', 'cancel'],
  ])('"%s" answers %s and closes the sheet; titles stay text', async (button, outcome) => {
    const pending = sandboxShare(() => document.body).share(opts)
    const sheet = document.querySelector('.sandbox-share')!
    expect(sheet.textContent).toContain('模拟分享到微信')
    expect(sheet.textContent).toContain(opts.title)
    // The title holds an `<img>` tag, so an image element here would mean it was inserted as HTML.
    expect(sheet.querySelector('img')).toBeNull()
    ;[...sheet.querySelectorAll('button')].find((b) => b.textContent === button)!.click()
    expect(await pending).toBe(outcome)
    // the answered sheet fades out, then goes
    await vi.waitFor(() => expect(document.querySelector('.sandbox-share')).toBeNull())
  })
})

describe('the web share', () => {
  it.each([
    ['shared', async () => undefined, 'success'],
    ['dismissed', async () => Promise.reject(Object.assign(new Error(''), { name: 'AbortError' })), 'cancel'],
    ['refused', async () => Promise.reject(Object.assign(new Error(''), { name: 'NotAllowedError' })), 'fail'],
  ])('the system sheet %s answers %s', async (_n, share, outcome) => {
    const seen: ShareData[] = []
    // Records the data, then returns the case's promise. Without a `canShare`, `webShare` goes
    // straight to `share`.
    const nav = { share: (d: ShareData) => (seen.push(d), share()) } as unknown as Navigator
    expect(await webShare(nav).share(opts)).toBe(outcome)
    expect(seen).toEqual([{ title: opts.title, text: opts.summary, url: opts.href }])
  })

  it('without a share sheet copies the link with a toast, which is not a share', async () => {
    const copied: string[] = []
    // No `share` function here, so `webShare` falls through to the clipboard.
    const nav = { clipboard: { writeText: async (t: string) => void copied.push(t) } } as unknown as Navigator
    expect(await webShare(nav).share(opts)).toBe('copied')
    expect(copied[0]).toContain(opts.href)
    expect(fakes.ui.toasts).toEqual([{ text: '链接已复制，快去分享给好友吧', icon: 'none' }])
  })
})
