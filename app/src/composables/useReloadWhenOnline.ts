import { useOnline, useTimeoutFn } from '@vueuse/core'
import { watch } from 'vue'

/**
 * A phone says it is online as soon as its radio is up, often a moment before requests get through: a list asks
 * again this long after the network is back (a viewer's own retry in between comes first).
 */
export const SETTLE_MS = 1000

/** Runs `reload` each time the network comes back, so a list that failed offline asks again by itself. */
export function useReloadWhenOnline(reload: () => void): void {
  const online = useOnline()
  const { start, stop } = useTimeoutFn(reload, SETTLE_MS, { immediate: false })
  watch(online, (now, before) => {
    if (now && !before) start()
    else if (!now) stop()
  })
}
