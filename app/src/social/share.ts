import { ref } from 'vue'
import type { ShareOutcome, ShareScene } from '../platform/share/index.ts'

export type { ShareOutcome, ShareScene }

/** What a page remembers when its share sheet opens. */
export interface ShareSubject {
  /** drama id */
  vid: number | string
  /** episode id */
  mid: number | string
  store_id: number | string
  title: string
  img: string
}

/** A page's share sheet: which subject it shares and whether the sheet is open. */
export function useShare() {
  const shown = ref(false)
  const subject = ref<ShareSubject | null>(null)
  // the sending comes with the sheet's first opening, before a target is tapped
  const sending = () => import('./sendShare.ts')
  const to = async (scene: ShareScene): Promise<ShareOutcome> => {
    const s = subject.value
    if (!s) return 'fail'
    try {
      return await (await sending()).shareToWechat(s, scene)
    } catch {
      return 'fail'
    }
  }
  return {
    shown,
    subject,
    open(s: ShareSubject) {
      subject.value = { ...s }
      shown.value = true
      void sending().catch(() => undefined)
    },
    close() {
      shown.value = false
    },
    toMoments: () => to('WXSceneTimeline'),
    toChat: () => to('WXSceneSession'),
  }
}
