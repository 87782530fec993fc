import { ref } from 'vue'
import type { Gate } from '../../../api/index.ts'
import { fetchSiteConfig, siteText } from '../../../session/index.ts'

type NoticeKey = 'safemodeopen' | 'safemodeexit' | 'czmm'

/**
 * A teen page's notice: the stored text at once, and a fresh configuration fetched for the next opening. With no
 * copy stored yet the page would stay blank, so then the fetched text is shown as soon as it lands.
 */
export function useNotice(key: NoticeKey, gate?: Gate) {
  const html = ref('')
  function load() {
    html.value = siteText(key)
    const had = html.value !== ''
    void fetchSiteConfig(gate).then(() => {
      if (!had) html.value = siteText(key)
    })
  }
  return { html, load }
}
