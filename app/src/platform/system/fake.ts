/*
 * Stands in for the device by recording what was asked: status bars go to `statusBars`, other
 * commands to `calls` in order, while `info` and `appVersion` only answer.
 */
import type { System, SystemInfo } from './index.ts'

export function fakeSystem(opts: { version?: string; info?: Partial<SystemInfo> } = {}) {
  const calls: string[] = []
  const statusBars: { background: string; light: boolean }[] = []
  const sys: System & { calls: string[]; statusBars: typeof statusBars; awake: boolean } = {
    calls,
    statusBars,
    awake: false,
    setStatusBar: (s) => void statusBars.push(s),
    lockPortrait: () => void calls.push('lockPortrait'),
    keepScreenOn(on) {
      sys.awake = on
      calls.push(`keepScreenOn:${on}`)
    },
    // `opts.info` is spread last and shallowly, so a given `safeAreaInsets` replaces the whole
    // default object.
    info: () => ({
      screenWidth: 390,
      screenHeight: 844,
      windowWidth: 390,
      windowHeight: 844,
      statusBarHeight: 20,
      safeAreaInsets: { top: 20, bottom: 0, left: 0, right: 0 },
      platform: 'web',
      ...opts.info,
    }),
    appVersion: async () => opts.version,
    quit: () => void calls.push('quit'),
  }
  return sys
}
