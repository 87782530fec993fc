import Type, { type TOptional, type TProperties } from 'typebox'

/**
 * The loose wire types. Queries and forms carry text, the app sometimes sends a number where the field is text and a
 * flag as "1" or 1; these schemas take what the wire carries and decode it to what the server works with.
 */

// control characters have no place in anything a person types (line breaks and tabs aside); PostgreSQL cannot store NUL
const NO_CONTROL = '^[^\\u0000-\\u0008\\u000B\\u000C\\u000E-\\u001F\\u007F-\\u009F]*$'
const noControl = new RegExp(NO_CONTROL)

/** A text field: a string (or a number, taken as its digits), at most `max` long, trimmed. */
const Text = (max = 255) =>
  Type.Codec(Type.Union([Type.String({ maxLength: max, pattern: NO_CONTROL }), Type.Number()]))
    .Decode((v): string => String(v).trim())
    .Encode((v: string) => v)

/** A text field taken as typed: no trimming (passwords). */
const RawText = (max = 255) => Type.String({ maxLength: max })

const ID_MAX = 2 ** 31 - 1
const isWhole = (min: number, max: number) => (v: unknown) => {
  const n = typeof v === 'number' ? v : Number(String(v).trim())
  return Number.isSafeInteger(n) && n >= min && n <= max
}

/** A whole number in decimal digits ("1e3", "0x10" and " 5a" are refused), within min..max. */
const Int = (min = 0, max = Number.MAX_SAFE_INTEGER) =>
  Type.Codec(
    Type.Refine(Type.Union([Type.Integer(), Type.String({ pattern: '^\\s*-?\\d{1,16}\\s*$' })]), isWhole(min, max)),
  )
    .Decode((v): number => Number(typeof v === 'string' ? v.trim() : v))
    .Encode((v: number) => v)

/** An id: a positive whole number, sent as a number or as its text. */
const Id = () => Int(1, ID_MAX)

/** A flag the app sends as "1"/1 (on) or "0"/0/"" (off). */
const Flag = () =>
  Type.Codec(Type.Union([Type.Literal(1), Type.Literal(0), Type.Literal('1'), Type.Literal('0'), Type.Literal(''), Type.Boolean()]))
    .Decode((v): boolean => v === 1 || v === '1' || v === true)
    .Encode((v: boolean) => (v ? 1 : 0))

/**
 * A field read leniently: anything is accepted and decoded by `read`, which answers undefined for what it cannot use
 * (paging that falls back to its default, say). The schema still names the field and its decoded type.
 */
const Lenient = <T>(read: (raw: unknown) => T) =>
  // marked so that a missing field is read too (to its default): an absent optional field is never decoded
  Object.assign(
    Type.Codec(Type.Unknown())
      .Decode((v): T => read(v))
      .Encode((v: T) => v as unknown),
    { lenient: read },
  )

/** The identity fields of a request that acts for a user; the session check reads them before anything else. */
export const IdentityFields = {
  token: Type.Optional(Type.Unknown()),
  uid: Type.Optional(Type.Unknown()),
}

/** A whole number as the lenient readers take it: digits (a sign allowed) within min..max, else undefined. */
export function wholeOf(v: unknown, min: number, max: number): number | undefined {
  const t = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : undefined
  if (t === undefined || t.length > 20 || !/^-?\d+$/.test(t)) return undefined
  const n = Number(t)
  return Number.isSafeInteger(n) && n >= min && n <= max ? n : undefined
}

/** Text as a handler that checks it in its own turn reads it: trimmed, or undefined when missing or unusable. */
export function textOf(v: unknown, max: number): string | undefined {
  if (typeof v === 'number') return String(v)
  if (typeof v !== 'string') return undefined
  const t = v.trim()
  return t.length > max || !noControl.test(t) ? undefined : t
}

/** Paging as the lists take it: `offset` from 0, `limit` 1..50; a malformed value falls back to the default. */
export const Paging = (defaultLimit = 10) => ({
  offset: Lenient((v) => wholeOf(v, 0, 1_000_000) ?? 0),
  limit: Lenient((v) => wholeOf(v, 1, 50) ?? defaultLimit),
})

/** An optional field read by `read` whatever it holds (undefined when missing); for fields refused in their own turn. */
const Loose = <T>(read: (raw: unknown) => T) =>
  Type.Codec(Type.Unknown())
    .Decode((v): T => read(v))
    .Encode((v: T) => v as unknown)

const isEpisode = (v: unknown) => v === '' || isWhole(0, ID_MAX)(v)

/** An episode id where none may be named: '' or 0 for none (decoded to 0), else a positive id. */
const EpisodeId = () =>
  Type.Codec(Type.Refine(Type.Union([Type.Literal(''), Type.Integer(), Type.String({ pattern: '^\\s*\\d{1,10}\\s*$' })]), isEpisode))
    .Decode((v): number => (v === '' ? 0 : Number(String(v).trim())))
    .Encode((v: number) => v)

/** A text field the handler checks in its own turn (after the state it depends on): undefined when unusable. */
const MaybeText = (max = 255) => Lenient((v) => textOf(v, max))

export const Wire = { Text, RawText, Int, Id, EpisodeId, Flag, Lenient, Loose, MaybeText }

type Optionals<P extends TProperties> = { [K in keyof P]: P[K] extends { lenient: (raw: unknown) => unknown } ? P[K] : TOptional<P[K]> }

/**
 * The request fields of an endpoint: every field optional on the wire, since each refusal names its own field; a
 * lenient field is typed as always there, since the server reads a missing one to its default.
 */
export const Fields = <P extends TProperties, R extends TProperties = Record<never, never>>(properties: P, required?: R) =>
  Type.Object({
    ...(Object.fromEntries(Object.entries(properties).map(([k, v]) => [k, Type.Optional(v)])) as unknown as Optionals<P>),
    // the fields without which the request means nothing; missing, they get the route's refusal for any field
    ...((required ?? {}) as R),
  })
