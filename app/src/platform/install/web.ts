import type { DeviceStore } from '../store/index.ts'
import type { Install } from './index.ts'

/**
 * The invitation landing page (`/welcome.php?pid=N`) is served by the content server on this origin and leaves
 * the inviter under `install:pid` before it opens the app; that is all the attribution a web install has.
 */
export function webInstall(store: DeviceStore): Install {
  return {
    init() {
      const pid = new URLSearchParams(window.location.search).get('pid')
      if (pid && /^\d+$/.test(pid)) store.set('install:pid', pid)
    },
    async getInstall() {
      const pid = store.get<string>('install:pid')
      return { bindData: pid ? JSON.stringify({ pid }) : '' }
    },
  }
}
