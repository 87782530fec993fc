import type { Db } from '../../db/database.ts'

/** The drama a share link names, as a viewer may see it: on the shelves. */
export function sharedDrama(db: Db, id: number) {
  return db.selectFrom('dramas').select(['id', 'title', 'img', 'intro', 'episode_count']).where('id', '=', id).where('published', '=', 1).executeTakeFirst()
}

/** The shared episode's number, if it belongs to that drama and is out. */
export function sharedEpisode(db: Db, dramaId: number, episodeId: number) {
  return db.selectFrom('episodes').select(['num']).where('id', '=', episodeId).where('drama_id', '=', dramaId).where('released', '=', 1).executeTakeFirst()
}
