import Type, { type Static } from 'typebox'
import { Fields, Wire } from './wire.ts'

/** A position is never further in than this: no episode runs six hours. */
export const MAX_SECONDS = 6 * 60 * 60

/**
 * A position or length in seconds as the player reports it: a decimal of at most five whole digits, floored;
 * undefined when missing or blank, null when malformed or beyond `MAX_SECONDS`.
 */
export function secondsOf(value: unknown): number | null | undefined {
  if (value === undefined || value === '') return undefined
  const t = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : ''
  if (!/^\d{1,5}(\.\d{1,6})?$/.test(t)) return null
  const s = Math.floor(Number(t))
  return s <= MAX_SECONDS ? s : null
}

/**
 * Where a viewer stopped in a drama, kept on the server so that any device resumes there.
 *
 * Progress reports ride on the watch record `/api/video/bfjl` (`WatchRecordFields`) with `pos` and `dur`; the
 * server keeps at most one report every few seconds per viewer and drops the rest without saying so, so the app
 * may report as often as it likes.
 */
export const WatchProgressFields = {
  /** seconds played into the episode `mid` (decimals allowed) */
  pos: Wire.Loose(secondsOf),
  /** the episode's length in seconds, when the player knows it */
  dur: Wire.Loose(secondsOf),
}
export type WatchProgressFields = Static<ReturnType<typeof Fields<typeof WatchProgressFields>>>

/**
 * Extra fields of `videodata` in `/api/video/videoinfo` for a signed-in viewer who has a kept position in the
 * drama; absent for guests and for dramas never watched past a progress report.
 */
export const DramaResume = Type.Object({
  /** the episode (id) watched last */
  lastmid: Type.Optional(Type.Integer()),
  /** whole seconds into that episode */
  lastpos: Type.Optional(Type.Integer({ minimum: 0 })),
  /** that episode's length in whole seconds; 0 when the player did not know it */
  lastdur: Type.Optional(Type.Integer({ minimum: 0 })),
})
export type DramaResume = Static<typeof DramaResume>

/**
 * One drama of `/api/video/watchlog` (the watch history, latest first): the episode to resume (`mid`, number
 * `num`) of `sum` episodes, and how far into it (`pos` of `dur` seconds, both 0 when no position is kept).
 */
export const WatchedRow = Type.Object({
  vid: Type.Integer(),
  mid: Type.Integer(),
  img: Type.String(),
  vname: Type.String(),
  num: Type.Integer(),
  sum: Type.Integer(),
  pos: Type.Integer({ minimum: 0 }),
  dur: Type.Integer({ minimum: 0 }),
  /** China time of the last watch, "2026-12-23 19:05" */
  time: Type.String(),
})
export type WatchedRow = Static<typeof WatchedRow>
