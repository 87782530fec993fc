import { useEventListener } from '@vueuse/core'
import type { Navigator } from './stack.ts'

/**
 * Keeps the browser's history in step with the page stack: each page opened on top is one history entry, the
 * address names the top page (so a reload reopens it), and the browser's back button pops one page.
 * History moves are asynchronous, so our own moves are queued and each waits for its popstate.
 */
export function bindHistory(nav: Navigator, win: Window = window) {
  /** how many pages above the bottom one the history holds */
  let depth = 0
  let waiting: (() => void) | null = null
  const queue: (() => boolean)[] = []

  const hashOf = (url: string) => '#' + url

  // each job runs now, or, when it started a history.go, once that move has landed
  const pump = () => {
    while (!waiting && queue.length) {
      const job = queue.shift()!
      if (job()) break
    }
  }
  const goBy = (n: number, after?: () => void) => {
    waiting = () => {
      waiting = null
      after?.()
      pump()
    }
    win.history.go(n)
    return true
  }

  // the stack the launch opened (the feed, and the page a reload names above it) becomes the history
  nav.stack.forEach((entry, i) => {
    if (i === 0) win.history.replaceState({ heyu: 0 }, '', hashOf(entry.url))
    else win.history.pushState({ heyu: i }, '', hashOf(entry.url))
  })
  depth = Math.max(0, nav.stack.length - 1)

  /** set while a page is opened for an address typed into the bar: the browser already made its entry */
  let typed = false

  nav.onChange((c) => {
    if (c.kind === 'push') {
      const already = typed
      queue.push(() => {
        depth++
        if (already) win.history.replaceState({ heyu: depth }, '', hashOf(c.entry.url))
        else win.history.pushState({ heyu: depth }, '', hashOf(c.entry.url))
        return false
      })
    } else if (c.kind === 'back') {
      if (c.fromHistory) return
      queue.push(() => {
        const n = Math.min(c.count, depth)
        depth -= n
        return n > 0 ? goBy(-n) : false
      })
    } else {
      queue.push(() => {
        const replace = () => win.history.replaceState({ heyu: 0 }, '', hashOf(c.entry.url))
        if (depth > 0) {
          const n = depth
          depth = 0
          return goBy(-n, replace)
        }
        replace()
        return false
      })
    }
    pump()
  })

  useEventListener(win, 'popstate', (ev) => {
    if (waiting) return waiting()
    if (ev.state === null) {
      // an address typed or a link followed inside the app: open that page on top, or stay where we are
      const url = win.location.hash.replace(/^#/, '')
      typed = true
      const opened = nav.navigateTo(url)
      typed = false
      if (opened) return
      // a tab: the new entry counts as one more page, which the switch then closes with the rest
      depth++
      win.history.replaceState({ heyu: depth }, '', win.location.hash)
      if (!nav.switchTab(url)) {
        depth--
        win.history.back()
      }
      return
    }
    const index = typeof ev.state?.heyu === 'number' ? (ev.state.heyu as number) : 0
    if (index < depth) {
      const n = depth - index
      depth = index
      nav.navigateBack(n, true)
    } else if (index > depth) {
      // forward into a page that was closed: there is nothing to go forward to
      queue.push(() => goBy(depth - index))
      pump()
    }
  })
}
