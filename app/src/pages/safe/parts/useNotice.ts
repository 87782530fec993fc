import { ref } from 'vue'
import type { Gate } from '@/api/index.ts'
import { loadSiteText } from '@/session/index.ts'

export type NoticeKey = 'safemodeopen' | 'safemodeexit' | 'czmm'

/**
 * A teen page's notice: the stored text at once, and a fresh configuration fetched for the next opening. With no
 * copy stored yet the page would stay blank, so then the fetched text is shown as soon as it lands.
 */
export function useNotice(key: NoticeKey, gate?: Gate) {
  const html = ref('')
  function load() {
    void loadSiteText(key, (text) => (html.value = text), { gate, refresh: true })
  }
  return { html, load }
}
