/**
 * Reading request fields. Query strings and forms arrive as text (or as arrays when a key repeats); every route
 * reads its fields through these so that a missing, repeated, malformed or oversized value is refused the same way.
 */
import { textOf, wholeOf } from '@heyu/contract'

export type Fields = Record<string, unknown>

export function fieldsOf(req: { query?: unknown; body?: unknown }): Fields {
  const query = req.query && typeof req.query === 'object' ? (req.query as Fields) : {}
  const body = req.body && typeof req.body === 'object' ? (req.body as Fields) : {}
  return { ...query, ...body }
}

/** A text field, trimmed; undefined when missing, not a single value, longer than `max`, or holding a control character
 * (line breaks and tabs aside; PostgreSQL cannot store a NUL in text at all). */
export function text(fields: Fields, key: string, max = 255): string | undefined {
  return textOf(fields[key], max)
}

/** A whole number field written in decimal digits; undefined otherwise (so "1e3", "0x10", " 5a" are refused). */
export function int(fields: Fields, key: string, { min = 0, max = Number.MAX_SAFE_INTEGER } = {}): number | undefined {
  return wholeOf(fields[key], min, max)
}
