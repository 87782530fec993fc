import Type, { type Static } from 'typebox'

/**
 * A drama's release plan in the console: publish it at a set time, release its first episodes at once and the rest
 * a batch a day at a China-time hour, or one range of episodes at a set time. Times are milliseconds since the epoch.
 */

const Ms = () => Type.Integer({ minimum: 0, maximum: 8_640_000_000_000 })
const Count = (minimum: number) => Type.Integer({ minimum, maximum: 5000 })
const Maybe = <T extends Type.TSchema>(t: T) => Type.Union([t, Type.Null()])

/** `POST dramas/:id/releases/plan`: replaces the drama's pending steps; every field null clears the plan. */
export const ConsoleReleasePlanFields = Type.Object({
  publish_at: Maybe(Ms()),
  first: Maybe(Count(0)),
  per_day: Maybe(Count(1)),
  /** "HH:MM", China time */
  time: Maybe(Type.String({ pattern: '^([01]\\d|2[0-3]):[0-5]\\d$' })),
  /** the episodes the daily plan covers, those still to be uploaded included; null: the episodes there are now */
  total: Maybe(Count(1)),
})
export type ConsoleReleasePlanFields = Static<typeof ConsoleReleasePlanFields>

/** `POST dramas/:id/releases/step`: episodes `from`..`to` at `due_at`. */
export const ConsoleReleaseStepFields = Type.Object({ from: Count(1), to: Count(1), due_at: Ms() })
export type ConsoleReleaseStepFields = Static<typeof ConsoleReleaseStepFields>

export interface ConsoleReleaseStep {
  id: number
  drama_id: number
  kind: 'publish' | 'episodes'
  from_num: number
  to_num: number
  due_at: number
  state: 'pending' | 'done' | 'failed' | 'cancelled'
  error: string
  planned_by_name: string
  created_at: number
  done_at: number | null
}

/** `GET dramas/:id/releases`: the pending steps (soonest first), then the last ended ones; `now` the server's time. */
export interface ConsoleReleasesAnswer {
  steps: ConsoleReleaseStep[]
  now: number
}

/** `GET releases/next`: each drama's next pending step. */
export interface ConsoleNextReleasesAnswer {
  rows: Pick<ConsoleReleaseStep, 'drama_id' | 'kind' | 'from_num' | 'to_num' | 'due_at'>[]
  now: number
}

/** `GET releases/coming`: the steps of the next 24 hours, for the front page. */
export interface ConsoleComingReleasesAnswer {
  rows: (Pick<ConsoleReleaseStep, 'id' | 'drama_id' | 'kind' | 'from_num' | 'to_num' | 'due_at'> & { title: string })[]
  now: number
}
