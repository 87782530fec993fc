/**
 * An uploaded subtitle file, SRT or WebVTT, read into WebVTT for the app. The bytes may be UTF-8 (with or without a
 * byte-order mark) or GB18030/GBK, as Chinese subtitle tools save them; anything else is refused with what to do.
 * The cues are checked before anything is kept: each time must parse, start before it ends, end within the episode,
 * and not start well before the one before it ends.
 */

export interface Cue {
  start: number
  end: number
  text: string
}

export type SubtitleResult = { ok: true; vtt: string; cues: number; encoding: 'utf-8' | 'gb18030' } | { ok: false; error: string; problems: string[] }

/** the most problems one refusal lists */
const MAX_PROBLEMS = 10
/** how far a cue may run past the episode's end, or into the next cue, before it counts as wrong (seconds) */
const SLACK_S = 0.5

export const NOT_TEXT = '无法识别文件编码：请保存为 UTF-8 或 GBK 编码的 SRT 或 WebVTT 字幕文件'
export const NOT_SUBTITLES = '不是 SRT 或 WebVTT 字幕文件：没有找到任何“00:00:01,000 --> 00:00:02,000”这样的时间行'
export const BAD_CUES = '字幕有问题，请修改后重新上传'

/** The file's text and the encoding it was in, or null when it is neither UTF-8 nor GB18030 text. */
export function decodeText(bytes: Uint8Array): { text: string; encoding: 'utf-8' | 'gb18030' } | null {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return plain(bytes.subarray(3), 'utf-8')
  // UTF-16 (either order) and UTF-32 start with a mark of their own, and GB18030 would read them as nonsense
  if ((bytes[0] === 0xff && bytes[1] === 0xfe) || (bytes[0] === 0xfe && bytes[1] === 0xff)) return null
  return plain(bytes, 'utf-8') ?? plain(bytes, 'gb18030')
}

function plain(bytes: Uint8Array, encoding: 'utf-8' | 'gb18030') {
  let text: string
  try {
    text = new TextDecoder(encoding, { fatal: true }).decode(bytes)
  } catch {
    return null
  }
  // text has no control characters but tabs and line ends
  // eslint-disable-next-line no-control-regex
  return /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/.test(text) ? null : { text, encoding }
}

const TIME = /^(?:(\d{1,3}):)?([0-5]?\d):([0-5]\d)[,.](\d{1,3})$/
const ARROW = /^\s*(\S+)\s+-->\s+(\S+)(?:\s+.*)?$/

/** Seconds of "01:02:03,450" (SRT) or "01:02:03.450" / "02:03.450" (WebVTT); NaN when it does not parse. */
export function parseTime(s: string): number {
  const m = TIME.exec(s.trim())
  if (!m) return NaN
  return Number(m[1] ?? 0) * 3600 + Number(m[2]) * 60 + Number(m[3]) + Number(m[4].padEnd(3, '0')) / 1000
}

const two = (n: number) => String(n).padStart(2, '0')
/** "00:01:02.450", the way WebVTT writes a time. */
export function vttTime(seconds: number): string {
  const ms = Math.round(seconds * 1000)
  return `${two(Math.floor(ms / 3_600_000))}:${two(Math.floor(ms / 60_000) % 60)}:${two(Math.floor(ms / 1000) % 60)}.${String(ms % 1000).padStart(3, '0')}`
}

/** The text of a cue as WebVTT may carry it: bold, italic and underline kept, every other tag dropped, no arrow. */
function cueText(lines: string[]): string {
  return lines
    .map((l) =>
      l
        .replace(/<(?!\/?[biu]>)[^>]*>/gi, '')
        .replace(/\{\\[^}]*\}/g, '')
        .replace(/-->/g, '→')
        .replace(/&(?![a-z]+;|#\d+;)/gi, '&amp;')
        .trim(),
    )
    .filter(Boolean)
    .join('\n')
}

/**
 * Reads an uploaded subtitle file for an episode of `durationS` seconds (0: not known, and then not checked) into
 * WebVTT, or says why not: the encoding, the format, or the first problems of its cues, each named by its place.
 */
export function readSubtitles(bytes: Uint8Array, durationS: number): SubtitleResult {
  const decoded = decodeText(bytes)
  if (!decoded) return { ok: false, error: NOT_TEXT, problems: [] }
  const blocks = decoded.text
    .replace(/\r\n?/g, '\n')
    .split(/\n[ \t]*\n/)
    .map((b) => b.split('\n').filter((l) => l.trim() !== ''))
    .filter((b) => b.length)
  const problems: string[] = []
  const cues: Cue[] = []
  let n = 0
  for (const block of blocks) {
    const at = block.findIndex((l) => l.includes('-->'))
    // the WebVTT header, its notes and style blocks, or text with no time line
    if (at < 0 || at > 1 || /^(WEBVTT|NOTE|STYLE|REGION)\b/.test(block[0])) continue
    n++
    const m = ARROW.exec(block[at])
    const [start, end] = m ? [parseTime(m[1]), parseTime(m[2])] : [NaN, NaN]
    const where = `第${n}条${m && !Number.isNaN(start) ? `（${vttTime(start)}）` : ''}`
    if (Number.isNaN(start) || Number.isNaN(end)) problems.push(`${where}：时间“${block[at].trim()}”无法识别`)
    else if (start >= end) problems.push(`${where}：开始时间不早于结束时间`)
    else if (durationS > 0 && end > durationS + SLACK_S) problems.push(`${where}：结束时间 ${vttTime(end)} 超过了剧集时长 ${vttTime(durationS)}`)
    else {
      const before = cues.at(-1)
      if (before && start < before.end - SLACK_S) problems.push(`${where}：与上一条（${vttTime(before.start)}）重叠`)
      cues.push({ start, end, text: cueText(block.slice(at + 1)) })
    }
  }
  if (!n) return { ok: false, error: NOT_SUBTITLES, problems: [] }
  if (problems.length) {
    const more = problems.length > MAX_PROBLEMS ? [`……另有 ${problems.length - MAX_PROBLEMS} 处问题`] : []
    return { ok: false, error: BAD_CUES, problems: [...problems.slice(0, MAX_PROBLEMS), ...more] }
  }
  const vtt = ['WEBVTT', '', ...cues.flatMap((c) => [`${vttTime(c.start)} --> ${vttTime(c.end)}`, c.text, ''])].join('\n')
  return { ok: true, vtt, cues: cues.length, encoding: decoded.encoding }
}

/** A language code as a subtitle file's name may carry it ("zh-Hans", "en"). */
export const LANGUAGE = /^[a-z]{2,3}(?:-[A-Za-z0-9]{2,8})*$/
