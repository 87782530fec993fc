import { ref, type Ref } from 'vue'
import { afterFirstFrame, hasFirstFrameShown } from '@/startup.ts'

/**
 * True once the app's first clip shows its first frame. The pictures drawn over a clip (icons, logos) wait for it:
 * beside the clip's first segment on a slow network they would delay the frame they are drawn on.
 */
export function useFirstFrame(): Readonly<Ref<boolean>> {
  const shown = ref(hasFirstFrameShown())
  if (!shown.value) afterFirstFrame(() => (shown.value = true))
  return shown
}
