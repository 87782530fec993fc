import { ref, type Ref } from 'vue'
import { platform } from '../platform/index.ts'

// The subtitle files themselves are read in cues.ts, which comes with the first clip drawn with subtitles.

// ---- the viewer's choice, kept on the device ----
export const SUBTITLE_SIZES = ['small', 'medium', 'large'] as const
export type SubtitleSize = (typeof SUBTITLE_SIZES)[number]
/** off, or the size subtitles are drawn at */
export type SubtitleChoice = SubtitleSize | 'off'
export const SUBTITLE_KEY = 'subtitles'
export const sizeLabels: Record<SubtitleSize, string> = { small: '小', medium: '中', large: '大' }

/** The choice kept on this device; subtitles are on, at the middle size, until the viewer says otherwise. */
function kept(): SubtitleChoice {
  const v = platform().store.get(SUBTITLE_KEY)
  return v === 'off' || (SUBTITLE_SIZES as readonly unknown[]).includes(v) ? (v as SubtitleChoice) : 'medium'
}

let choice: Ref<SubtitleChoice> | null = null

/** The device's subtitle choice, shared by every player of the app (the episode page sets it, the feed follows). */
export function subtitleChoice(): Ref<SubtitleChoice> {
  choice ??= ref<SubtitleChoice>(kept())
  return choice
}

export function keepSubtitleChoice(value: SubtitleChoice): void {
  subtitleChoice().value = value
  platform().store.set(SUBTITLE_KEY, value)
}
