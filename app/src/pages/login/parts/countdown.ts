import { getCurrentInstance, onUnmounted, ref } from 'vue'

export const COUNTDOWN_SECONDS = 60

/**
 * The 60-second wait of the code button. `count` shows 60 at once, then 59 down to 1 a second apart; at 0 the
 * wait ends and `count` is back at 60. The timer goes with the component that made it (the page), so closing the
 * page stops it.
 */
export function useCountdown(seconds = COUNTDOWN_SECONDS) {
  const counting = ref(false)
  const count = ref(seconds)
  let timer: ReturnType<typeof setInterval> | null = null

  function stop() {
    if (timer !== null) clearInterval(timer)
    timer = null
    counting.value = false
    count.value = seconds
  }

  /** From `from` seconds: a wait resumed after a reload has only what is left of it. */
  function start(from = seconds) {
    stop()
    if (from <= 0) return
    counting.value = true
    count.value = Math.min(from, seconds)
    timer = setInterval(() => {
      count.value--
      if (count.value <= 0) stop()
    }, 1000)
  }

  if (getCurrentInstance()) onUnmounted(stop)
  return { counting, count, start, stop }
}

/** The code button's label. */
export function codeButtonLabel(counting: boolean, count: number): string {
  return counting ? `${count}秒后重新获取` : '获取验证码'
}
