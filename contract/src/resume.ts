/**
 * Where a viewer stopped in a drama, kept on the server so that any device resumes there.
 *
 * Progress reports ride on the watch record `/api/video/bfjl` (`WatchRecordFields`) with `pos` and `dur`; the
 * server keeps at most one report every few seconds per viewer and drops the rest without saying so, so the app
 * may report as often as it likes.
 */
export interface WatchProgressFields {
  /** seconds played into the episode `mid` (decimals allowed) */
  pos?: number | string
  /** the episode's length in seconds, when the player knows it */
  dur?: number | string
}

/**
 * Extra fields of `videodata` in `/api/video/videoinfo` for a signed-in viewer who has a kept position in the
 * drama; absent for guests and for dramas never watched past a progress report.
 */
export interface DramaResume {
  /** the episode (id) watched last */
  lastmid?: number
  /** whole seconds into that episode */
  lastpos?: number
  /** that episode's length in whole seconds; 0 when the player did not know it */
  lastdur?: number
}

/**
 * One drama of `/api/video/watchlog` (the watch history, latest first): the episode to resume (`mid`, number
 * `num`) of `sum` episodes, and how far into it (`pos` of `dur` seconds, both 0 when no position is kept).
 */
export interface WatchedRow {
  vid: number
  mid: number
  img: string
  vname: string
  num: number
  sum: number
  pos: number
  dur: number
  /** China time of the last watch, "2026-12-23 19:05" */
  time: string
}
