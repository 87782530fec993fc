// The audience lives in China, so every date a viewer reads and every daily limit goes by China's clock, wherever the
// server runs. China keeps one offset all year (no daylight saving): shifting by it and reading the UTC fields gives
// the wall clock, and is far cheaper per row than a time-zone formatter.
const OFFSET_MS = 8 * 3_600_000
const DAY_MS = 86_400_000

/** "2026-12-23T18:05:09" on China's clock; the database may hand timestamps over as text, hence `Number`. */
const wallClock = (ms: number | string) => new Date(Number(ms) + OFFSET_MS).toISOString().slice(0, 19)

/** "2026-12-23 18:05:09", or '' for a time that never was (0 or missing): a list shows a blank, not 1970. */
export function chinaSecond(ms: number | string | null | undefined): string {
  return ms ? wallClock(ms).replace('T', ' ') : ''
}

/** "2026-12-23 18:05", the way lists show a time; '' when there is none. */
export const chinaMinute = (ms: number | string | null | undefined): string => chinaSecond(ms).slice(0, 16)

/** "2026-12-23"; '' when there is none. */
export const chinaDay = (ms: number | string | null | undefined): string => chinaSecond(ms).slice(0, 10)

/** The calendar year in China at `ms`. */
export const chinaYear = (ms: number): number => new Date(ms + OFFSET_MS).getUTCFullYear()

/** Midnight that opens the China calendar day holding `ms`: daily limits count from there. */
export function chinaDayStart(ms: number): number {
  return Math.floor((ms + OFFSET_MS) / DAY_MS) * DAY_MS - OFFSET_MS
}
