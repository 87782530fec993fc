import Type, { type Static } from 'typebox'

/** Where a processing job stands: its place in the queue (1: next to start) and about how long until it is done. */
export const ConsoleJobQueue = Type.Object({
  /** 1 for the next job to start; null unless queued */
  queue_position: Type.Union([Type.Integer(), Type.Null()]),
  /** about how many seconds until the job is done; null when it is not under way or cannot be told yet */
  eta_seconds: Type.Union([Type.Integer(), Type.Null()]),
})
export type ConsoleJobQueue = Static<typeof ConsoleJobQueue>
