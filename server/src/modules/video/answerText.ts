import type { DramaRecord, EpisodeRow, FeedItem, FeedRecord } from '@heyu/contract'
import { markLabel } from './rules.ts'

/**
 * The feed and the episode list are written as JSON text from parts prepared once per drama version: only the few
 * fields that differ per answer are written per request. Writing the whole answer through its schema takes longer
 * (bench/serialise.bench.ts). Every value goes through JSON.stringify, so nothing a drama holds can break the text.
 */

/** The viewer's own fields of a feed record, written per answer. */
export type FeedMarks = Pick<FeedRecord, 'isLike' | 'likeCount' | 'isComment' | 'fllow'>
/** A feed clip without the parts written per answer: its entry id and the viewer's own fields. */
export type SharedClip = Omit<FeedItem, 'id' | 'data'> & { data: Omit<FeedRecord, keyof FeedMarks | 'commentCount'> }

/** A clip's prepared text: the entry id goes between `head` and `body`, the viewer's fields after `body`. */
export interface ClipText {
  head: string
  body: string
}

/** `{"id":"` opens a clip's text and `}}` closes it, so both ends are cut off the serialised shared parts. */
export function clipText(episodeId: number, shared: SharedClip): ClipText {
  const json = JSON.stringify({ id: '', ...shared })
  return { head: `{"id":${JSON.stringify(`${episodeId}-`).slice(0, -1)}`, body: `",${json.slice('{"id":"",'.length, -2)}` }
}

/** The viewer's fields that close a clip's text; a guest's are the same on every answer, so kept written. */
export function feedMarksText(marks: FeedMarks): string {
  return `,"isLike":${JSON.stringify(marks.isLike)},"likeCount":${JSON.stringify(marks.likeCount)},"isComment":${JSON.stringify(marks.isComment)},` +
    `"commentCount":${JSON.stringify(markLabel(marks.isComment))},"fllow":${JSON.stringify(marks.fllow)}}}`
}

/** One clip of a feed answer: its prepared text and the viewer's fields written by `feedMarksText`. */
export interface FeedEntry {
  text: ClipText
  marks: string
}

/**
 * The feed's answer. `tag` makes every entry id of this answer new to the list that receives it; it is written
 * inside an id's quotes, so it must need no escaping (the feed's tags are hex and base-36 digits).
 */
export function feedAnswerText(entries: readonly FeedEntry[], tag: string): string {
  return `{"code":1,"result":[${entries.map(({ text, marks }) => text.head + tag + text.body + marks).join(',')}]}`
}

/** The fields of an episode row that are the viewer's own, written per answer. */
export type EpisodeMarks = Pick<EpisodeRow, 'fllow' | 'like' | 'like_n' | 'iszj'>

/** An episode row's prepared text: every field but the viewer's own, without the closing brace. */
export function episodeText(row: Omit<EpisodeRow, keyof EpisodeMarks>): string {
  return JSON.stringify(row).slice(0, -1)
}

/** `videodata` prepared as text; the viewer's kept position is written into it per answer. */
export function dramaText(drama: Omit<DramaRecord, 'lastmid' | 'lastpos' | 'lastdur'>): string {
  return JSON.stringify(drama)
}

/** The episode list's answer: the prepared rows closed with the viewer's marks, then the drama. */
export function videoInfoText(rows: readonly string[], marks: EpisodeMarks, drama: string): string {
  const tail = `,"fllow":${JSON.stringify(marks.fllow)},"like":${JSON.stringify(marks.like)},"like_n":${JSON.stringify(marks.like_n)},"iszj":${JSON.stringify(marks.iszj)}}`
  return `{"code":1,"msg":"ok","result":[${rows.length ? rows.join(tail + ',') + tail : ''}],"videodata":${drama}}`
}
