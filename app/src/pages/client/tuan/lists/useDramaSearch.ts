import { onUnmounted } from 'vue'
import { navigateTo, onNavigationBarSearchInputChanged, onNavigationBarSearchInputConfirmed, onPageLoad } from '@/navigator/index.ts'
import type { DramaCard } from './DramaGrid.vue'
import { useListPages } from './useListPages.ts'

/** Typing pauses this long before the list follows it, so each keystroke doesn't cost a request. */
export const SEARCH_DELAY_MS = 300

/**
 * The title bar's search field drives a drama list: typing searches after a short pause, the keyboard's search
 * key at once. Before any words the list holds every drama, the hottest first.
 */
export function useDramaSearch() {
  let words = ''
  const list = useListPages<DramaCard>({ path: '/api/video/search', fields: () => (words ? { keyword: words } : {}) })
  let timer: ReturnType<typeof setTimeout> | undefined
  const stopTimer = () => {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
  }

  function search(text: string): void {
    stopTimer()
    words = text.trim()
    void list.reload()
  }

  onPageLoad(() => void list.reload())
  onNavigationBarSearchInputChanged((text) => {
    if (text.trim() === words) return stopTimer()
    stopTimer()
    timer = setTimeout(() => search(text), SEARCH_DELAY_MS)
  })
  onNavigationBarSearchInputConfirmed(search)
  onUnmounted(stopTimer)

  function open(id: DramaCard['id']): void {
    navigateTo(`/pages/client/tuan/detail?vid=${encodeURIComponent(String(id))}`)
  }

  return { list, open, words: () => words }
}
