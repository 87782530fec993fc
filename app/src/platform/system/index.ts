export interface SystemInfo {
  screenWidth: number
  screenHeight: number
  windowWidth: number
  windowHeight: number
  statusBarHeight: number
  safeAreaInsets: { top: number; bottom: number; left: number; right: number }
  /** 'ios', 'android' or 'web' */
  platform: string
}

/** Status bar, orientation, keep-screen-on, sizes and the installed version. */
export interface System {
  setStatusBar(opts: { background: string; light: boolean }): void
  lockPortrait(): void
  keepScreenOn(on: boolean): void
  info(): SystemInfo
  /** the installed app's version, or undefined when the platform does not say */
  appVersion(): Promise<string | undefined>
  /** leave the app (where the platform allows it) */
  quit(): void
}
