import type { DeviceStore } from '../store/index.ts'
import type { Install, InstallResult } from './index.ts'

/** Where the inviter of this install is kept (the device store adds its own prefix: `heyu:install:pid`). */
export const INSTALL_PID_KEY = 'install:pid'

const none: InstallResult = { bindData: '' }

/** Answers `work`, or `fallback` once `seconds` have passed without an answer. */
export function withTimeout<T>(work: Promise<T>, seconds: number | undefined, fallback: T): Promise<T> {
  if (!seconds || seconds <= 0) return work
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(fallback), seconds * 1000)
    work.then(
      (v) => {
        clearTimeout(timer)
        resolve(v)
      },
      () => {
        clearTimeout(timer)
        resolve(fallback)
      },
    )
  })
}

/**
 * The invitation landing page (`/welcome.php?pid=N`, served by the content server) opens the app with `?pid=N`;
 * `init` keeps that inviter, and `getInstall` answers it the way an attribution service answers its bound data.
 * A later invitation replaces an earlier one; an address without `pid` leaves the kept one alone.
 */
export function webInstall(store: DeviceStore, search: () => string = () => window.location.search): Install {
  const lookup = async (): Promise<InstallResult> => {
    const pid = store.get<unknown>(INSTALL_PID_KEY)
    const text = typeof pid === 'number' ? String(pid) : typeof pid === 'string' ? pid : ''
    return /^\d+$/.test(text) && Number(text) > 0 ? { bindData: JSON.stringify({ pid: text }) } : none
  }
  return {
    init() {
      const pid = new URLSearchParams(search()).get('pid')
      if (pid && /^\d{1,10}$/.test(pid) && Number(pid) > 0) store.set(INSTALL_PID_KEY, pid)
    },
    getInstall: (timeoutSeconds) => withTimeout(lookup(), timeoutSeconds, none),
  }
}
