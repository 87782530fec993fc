import { nextTick, reactive } from 'vue'
import { navigateTo } from '@/navigator/index.ts'
import { platform } from '@/platform/index.ts'
import { inTeenMode, isLoggedIn } from '@/session/index.ts'
import { isLockedPays } from './episodes.ts'

export interface GateDeps {
  /** moves the player to an episode (the player view's `tomoves`) */
  moveTo(index: number): void
  /** closes the page's share sheet when it is open */
  closeShare(): void
}

/**
 * The episode chooser and the VIP gate of the episode page: one bottom panel that shows the chooser (`fenji` 1)
 * or the VIP pitch (`fenji` 2). Locks are the server's (`pays`); nothing is unlocked here.
 */
export function useEpisodeGate(deps: GateDeps) {
  const state = reactive({ showBottomPopover: false, fenji: 1 as 1 | 2, isnow: 0 })

  function openSelect() {
    state.showBottomPopover = true
  }

  /** The chooser's tap: a free episode closes the panel and plays; a locked one turns the chooser into the pitch. */
  function selectThisVideo(_id: unknown, pays: unknown, index: number) {
    if (isLockedPays(pays)) {
      state.fenji = 2
      return
    }
    state.showBottomPopover = false
    state.isnow = index
    // the panel is gone from the screen first, then the list moves
    void nextTick(() => deps.moveTo(index))
  }

  function setinnow(index: number) {
    state.isnow = index
  }

  /** A locked episode started: the pitch comes up, whether or not the panel was open. */
  function handleCustomEvent() {
    state.fenji = 2
    state.showBottomPopover = true
  }

  function onClosePopover() {
    state.fenji = 1
    state.showBottomPopover = false
  }

  const toVip = (url: string) => {
    // teen mode keeps the purchase pages shut: the pitch says so and stays, to be closed
    if (inTeenMode()) return void platform().ui.toast('青少年模式下无法开通会员', { icon: 'none' })
    if (!isLoggedIn()) return void navigateTo('/pages/login/login')
    deps.closeShare()
    void navigateTo(url)
  }
  const govip = () => toVip('/pages/client/vipcard/index')
  const gotqvip = () => toVip('/pages/client/vipcard/vipcm')

  return { state, openSelect, selectThisVideo, setinnow, handleCustomEvent, onClosePopover, govip, gotqvip }
}
