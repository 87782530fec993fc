/** Where a tab page's area stands: how many tabs it has, which one is chosen, and how to choose another. */
export interface SideSwipeTabs {
  count: () => number
  current: () => number
  select: (index: number) => void
}

/**
 * A sideways swipe over a tab page's area chooses the neighbouring tab: the finger travels at least `min` pixels
 * across, and half again as far across as along (a scroll that drifts sideways is no swipe). There is no tab beyond
 * the first and the last. Bind `touchStart` (passive) and `touchEnd` to the area; bind `touchMove` as well where a
 * sideways move must be kept from the browser, which would take it for its history swipe.
 */
export function useSideSwipe(tabs: SideSwipeTabs, min: number) {
  let touch: { x: number; y: number } | null = null
  function touchStart(e: TouchEvent) {
    const t = e.touches[0]
    touch = t ? { x: t.clientX, y: t.clientY } : null
  }
  function touchMove(e: TouchEvent) {
    const t = e.touches[0]
    if (!touch || !t || !e.cancelable) return
    if (Math.abs(t.clientX - touch.x) > Math.abs(t.clientY - touch.y) * 1.5) e.preventDefault()
  }
  function touchEnd(e: TouchEvent) {
    const t = e.changedTouches[0]
    if (!touch || !t) return
    const dx = t.clientX - touch.x
    const dy = t.clientY - touch.y
    touch = null
    if (Math.abs(dx) < min || Math.abs(dx) < Math.abs(dy) * 1.5) return
    const next = tabs.current() + (dx < 0 ? 1 : -1)
    if (next >= 0 && next < tabs.count()) tabs.select(next)
  }
  return { touchStart, touchMove, touchEnd }
}
