import type { SubtitleTrack } from '@heyu/contract'
import type { MediaLinks } from '../../lib/media.ts'

/** How each language the demo and the console give subtitles in reads to the viewer. */
const LABELS: Record<string, string> = { 'zh-Hans': '中文', 'zh-Hant': '繁體中文', zh: '中文', en: 'English' }

/**
 * A subtitle file kept for an episode is `subs/<name>.<lang>.vtt` under the media folder; only such a path, inside
 * `subs/` and with no way out of it, is ever named to a viewer.
 */
const SUBTITLE_PATH = /^subs\/(?:[\w-]+\/)*[\w-]+\.([a-z]{2,3}(?:-[A-Za-z0-9]{2,8})*)\.vtt$/

/** The tracks an episode's `subtitles` column names, or undefined when it names none (or a path not allowed). */
export function subtitleTracks(path: string, media: MediaLinks): SubtitleTrack[] | undefined {
  const lang = SUBTITLE_PATH.exec(path)?.[1]
  if (!lang) return undefined
  return [{ lang, label: LABELS[lang] ?? lang, url: media.url(path) }]
}
