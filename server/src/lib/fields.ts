/**
 * Reading request fields. Query strings and forms arrive as text (or as arrays when a key repeats); every route
 * reads its fields through these so that a missing, repeated, malformed or oversized value is refused the same way.
 */
export type Fields = Record<string, unknown>

export function fieldsOf(req: { query?: unknown; body?: unknown }): Fields {
  const query = req.query && typeof req.query === 'object' ? (req.query as Fields) : {}
  const body = req.body && typeof req.body === 'object' ? (req.body as Fields) : {}
  return { ...query, ...body }
}

/**
 * Control characters have no place in anything a person types (line breaks and tabs aside), and PostgreSQL
 * cannot store a NUL in text at all.
 */
// eslint-disable-next-line no-control-regex -- finding them is the point
const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F]/

/** A text field, trimmed; undefined when missing, not a single value, longer than `max`, or holding a control character. */
export function text(fields: Fields, key: string, max = 255): string | undefined {
  const v = fields[key]
  if (typeof v === 'number') return String(v)
  if (typeof v !== 'string') return undefined
  const t = v.trim()
  return t.length > max || CONTROL.test(t) ? undefined : t
}

/** A whole number field written in decimal digits; undefined otherwise (so "1e3", "0x10", " 5a" are refused). */
export function int(fields: Fields, key: string, { min = 0, max = Number.MAX_SAFE_INTEGER } = {}): number | undefined {
  const t = text(fields, key, 20)
  if (t === undefined || !/^-?\d+$/.test(t)) return undefined
  const n = Number(t)
  return Number.isSafeInteger(n) && n >= min && n <= max ? n : undefined
}

/** An id: a positive whole number. */
export function id(fields: Fields, key: string): number | undefined {
  return int(fields, key, { min: 1, max: 2 ** 31 - 1 })
}

/** Paging as the lists take it: `offset` from 0, `limit` 1..50 (default 10). */
export function paging(fields: Fields, defaultLimit = 10): { offset: number; limit: number } {
  return {
    offset: int(fields, 'offset', { min: 0, max: 1_000_000 }) ?? 0,
    limit: int(fields, 'limit', { min: 1, max: 50 }) ?? defaultLimit,
  }
}
