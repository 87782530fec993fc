/**
 * A clip's subtitle files: the track to draw, its cues fetched and read, the cue running at a time. Fetched with
 * the subtitle line, when a clip that has subtitles is first drawn with them on: a start without them carries none of it.
 */

/** One cue of a WebVTT file: seconds from the clip's start, and its text as plain lines (tags dropped). */
export interface Cue {
  start: number
  end: number
  text: string
}

/** A subtitle track as the server names it. */
export interface SubtitleTrack {
  lang: string
  label: string
  url: string
}

/** What a file may hold before it is refused: demo files are a few hundred bytes. */
const MAX_BYTES = 512 * 1024
const MAX_CUES = 5000
const TIME = /^(?:(\d+):)?([0-5]\d):([0-5]\d)[.,](\d{3})$/
const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', nbsp: '\u00a0', quot: '"', apos: "'", lrm: '\u200e', rlm: '\u200f' }

function seconds(stamp: string): number {
  const m = TIME.exec(stamp.trim())
  if (!m) return NaN
  return Number(m[1] ?? 0) * 3600 + Number(m[2]) * 60 + Number(m[3]) + Number(m[4]) / 1000
}

/** A cue's payload as the text a viewer reads: WebVTT tags (`<i>`, `<v Name>`, `<00:01.000>` …) go, entities are decoded. */
export function plainText(payload: string): string {
  return payload
    .replace(/<[^>]*>/g, '')
    .replace(/&(amp|lt|gt|nbsp|quot|apos|lrm|rlm);/g, (_, name: string) => ENTITIES[name])
    .replace(/&#(\d{1,6});/g, (_, n: string) => String.fromCodePoint(Math.min(Number(n), 0x10ffff)))
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean)
    .join('\n')
}

/** The cues of a WebVTT file, by start; a file that does not start with "WEBVTT" has none. */
export function parseVtt(source: string): Cue[] {
  const text = source.replace(/^\uFEFF/, '').replace(/\r\n?/g, '\n')
  if (!/^WEBVTT(?:[ \t\n]|$)/.test(text)) return []
  const cues: Cue[] = []
  for (const block of text.split(/\n{2,}/).slice(1)) {
    const lines = block.split('\n')
    const at = lines.findIndex((l) => l.includes('-->'))
    // NOTE, STYLE and REGION blocks have no timing line; a timing line must come first or after an identifier
    if (at < 0 || at > 1) continue
    const [from, rest = ''] = lines[at].split('-->')
    const start = seconds(from)
    const end = seconds(rest.trim().split(/[ \t]+/)[0] ?? '')
    if (!(end > start)) continue
    const cueText = plainText(lines.slice(at + 1).join('\n'))
    if (cueText) cues.push({ start, end, text: cueText })
    if (cues.length >= MAX_CUES) break
  }
  return cues.sort((a, b) => a.start - b.start)
}

/** The text shown at `time` seconds: every cue running then, in start order; '' for none. */
export function cueAt(cues: readonly Cue[], time: number): string {
  let text = ''
  for (const cue of cues) {
    if (cue.start > time) break
    if (time < cue.end) text = text ? `${text}\n${cue.text}` : cue.text
  }
  return text
}

/** The track to show of the ones an episode names: Simplified Chinese first, else the first usable one. */
export function pickTrack(tracks: unknown): SubtitleTrack | null {
  if (!Array.isArray(tracks)) return null
  const usable = tracks.filter((t): t is SubtitleTrack => !!t && typeof t === 'object' && typeof (t as SubtitleTrack).url === 'string' && (t as SubtitleTrack).url !== '')
  return usable.find((t) => t.lang === 'zh-Hans') ?? usable.find((t) => String(t.lang).startsWith('zh')) ?? usable[0] ?? null
}

const loaded = new Map<string, Promise<Cue[]>>()

/** A file's cues, fetched once per address; a failed fetch is tried again the next time it is asked for. */
export function loadCues(url: string): Promise<Cue[]> {
  let had = loaded.get(url)
  if (!had) {
    had = fetch(url)
      .then(async (res) => {
        if (!res.ok) throw new Error(`subtitles: ${res.status}`)
        const body = await res.text()
        return body.length > MAX_BYTES ? [] : parseVtt(body)
      })
      .catch(() => {
        loaded.delete(url)
        return []
      })
    loaded.set(url, had)
  }
  return had
}

