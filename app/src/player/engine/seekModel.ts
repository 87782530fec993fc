import type { SeekBarConfig, SeekBarListener, SeekBarState } from '../types.ts'

/** The seek bars' state, kept by the list whether or not the bars are drawn yet. */
export interface SeekModel {
  configs: Map<SeekBarState, SeekBarConfig>
  state: SeekBarState
  /** the current clip's place, 0..1 */
  progress: number
  /** where the finger on the strip points, 0..1 */
  fraction: number
  listener: SeekBarListener | null
}

export function seekModel(): SeekModel {
  return { configs: new Map(), state: 0, progress: 0, fraction: 0, listener: null }
}
