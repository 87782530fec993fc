import type { Db } from '../../db/database.ts'

export interface SafeDrama {
  id: number
  img: string
  name: string
}

/** The dramas the operator released for teen mode, in the catalogue's own order. */
export async function safeDramas(db: Db): Promise<SafeDrama[]> {
  return db
    .selectFrom('dramas')
    .select(['id', 'img', 'title as name'])
    .where('safe', '=', 1)
    .where('published', '=', 1)
    .orderBy('sort', 'desc')
    .orderBy('id')
    .execute()
}

/** Whether a drama may be shown in teen mode at all. */
export async function isSafeDrama(db: Db, dramaId: number): Promise<boolean> {
  const row = await db.selectFrom('dramas').select('id').where('id', '=', dramaId).where('safe', '=', 1).where('published', '=', 1).executeTakeFirst()
  return row !== undefined
}
