import Type, { type Static } from 'typebox'

/**
 * The console's edits of a drama's episodes: a title of their own, the playing order, a deletion and a new file
 * for an episode that keeps its place. Read as JSON like the rest of the console's fields.
 */

/** the longest episode title, in characters */
export const EPISODE_TITLE_MAX = 40

/** `PUT episodes/:id`: the episode's title; empty gives it back its default title ("第N集"). */
export const ConsoleEpisodeTitleFields = Type.Object({
  title: Type.Codec(
    Type.Refine(Type.Union([Type.String(), Type.Null()]), (v) => (v ?? '').trim().length <= EPISODE_TITLE_MAX && !(v ?? '').includes('\u0000')),
  )
    .Decode((v): string => (v ?? '').trim())
    .Encode((v: string) => v),
})
export type ConsoleEpisodeTitleFields = Static<typeof ConsoleEpisodeTitleFields>
export const ConsoleEpisodeTitleAnswer = Type.Object({ title: Type.String() })
export type ConsoleEpisodeTitleAnswer = Static<typeof ConsoleEpisodeTitleAnswer>

/** `PUT dramas/:id/episodes/order`: every episode of the drama, each once, in the new playing order. */
export const ConsoleEpisodeOrderFields = Type.Object({
  ids: Type.Array(Type.Integer({ minimum: 1, maximum: 2 ** 31 - 1 }), { maxItems: 5000 }),
})
export type ConsoleEpisodeOrderFields = Static<typeof ConsoleEpisodeOrderFields>

/** A job that makes a new file for an existing episode names it; null for a job that makes a new episode. */
export const ConsoleJobReplaces = Type.Object({ replaces: Type.Union([Type.Integer(), Type.Null()]) })
export type ConsoleJobReplaces = Static<typeof ConsoleJobReplaces>
