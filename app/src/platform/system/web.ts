import { useEventListener } from '@vueuse/core'
import { versionName } from '@/config.ts'
import type { System, SystemInfo } from './index.ts'

function insets(): SystemInfo['safeAreaInsets'] {
  const probe = document.createElement('div')
  probe.style.cssText =
    'position:fixed;visibility:hidden;padding:env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)'
  document.body.appendChild(probe)
  const s = getComputedStyle(probe)
  const out = { top: parseFloat(s.paddingTop) || 0, right: parseFloat(s.paddingRight) || 0, bottom: parseFloat(s.paddingBottom) || 0, left: parseFloat(s.paddingLeft) || 0 }
  probe.remove()
  return out
}

export function webSystem(frame: () => HTMLElement | null = () => document.getElementById('app')): System {
  let wakeLock: { release(): Promise<void> } | null = null
  let wantAwake = false
  const requestWake = async () => {
    const api = (navigator as Navigator & { wakeLock?: { request(type: 'screen'): Promise<{ release(): Promise<void> }> } }).wakeLock
    if (!api || wakeLock) return
    try {
      wakeLock = await api.request('screen')
    } catch {
      /* refused (not visible, or not allowed): tried again when the app is shown */
    }
  }
  // the browser drops the lock whenever the app is hidden
  useEventListener(document, 'visibilitychange', () => {
    if (document.visibilityState === 'visible' && wantAwake) {
      wakeLock = null
      void requestWake()
    }
  })

  return {
    setStatusBar({ background }) {
      let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')
      if (!meta) {
        meta = document.createElement('meta')
        meta.name = 'theme-color'
        document.head.appendChild(meta)
      }
      meta.content = background
    },
    lockPortrait() {
      const o = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> }
      // only installed or full-screen web apps may lock; elsewhere the promise refuses and portrait is the layout
      o?.lock?.('portrait-primary').catch(() => undefined)
    },
    keepScreenOn(on) {
      wantAwake = on
      if (on) void requestWake()
      else if (wakeLock) {
        void wakeLock.release().catch(() => undefined)
        wakeLock = null
      }
    },
    info() {
      const el = frame()
      const w = el?.clientWidth || window.innerWidth
      const h = el?.clientHeight || window.innerHeight
      const safe = insets()
      const ua = navigator.userAgent
      return {
        screenWidth: w,
        screenHeight: h,
        windowWidth: w,
        windowHeight: h,
        statusBarHeight: safe.top,
        safeAreaInsets: safe,
        platform: /iPhone|iPad|iPod/.test(ua) ? 'ios' : /Android/.test(ua) ? 'android' : 'web',
      }
    },
    async appVersion() {
      // the installed version of a web app is the build it was served; the native shell answers its own
      return versionName
    },
    quit() {
      window.close()
    },
  }
}
