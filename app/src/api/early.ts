import { answerOf, encodeFields, noAnswer, type HttpOutcome } from '@/platform/http/index.ts'
import { webUrl } from '@/config.ts'
import type { Fields, Gate } from './index.ts'

/** The answers the page's first script (public/early-start.js) asked for before the app's files came, by address. */
type EarlyAnswers = Record<string, Promise<Response> | undefined>

/** The address `direct(path, fields)` asks, as the early script names it. */
export function directUrl(path: string, fields: Fields = {}): string {
  const qs = encodeFields(fields).toString()
  return webUrl + path + (qs ? `?${qs}` : '')
}

/**
 * The early answer to exactly what the page would ask now, handed over once and read as the API client reads an
 * answer; null when the early script asked nothing at that address (the page then asks itself). An answer that
 * lands after the page closed is dropped, as the page's own requests are.
 */
export function takeEarly<T>(path: string, fields?: Fields, gate?: Gate, win: { heyuEarly?: EarlyAnswers } = globalThis as never): Promise<HttpOutcome<T>> | null {
  const url = directUrl(path, fields)
  const early = win.heyuEarly?.[url]
  if (!win.heyuEarly || !(early instanceof Promise)) return null
  delete win.heyuEarly[url]
  const read = early.then(answerOf<T>, (e: unknown) => noAnswer(e, (e as Error | undefined)?.name === 'TimeoutError'))
  return read.then((out) => (!gate || gate() ? out : new Promise<never>(() => undefined)))
}
