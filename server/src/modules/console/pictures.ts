import type { Db } from '../../db/database.ts'
import { dropVariants, makeVariants } from '../../lib/pictures.ts'
import { HttpError } from './errors.ts'

/**
 * Makes the copies of a newly placed poster (`path`, under the media folder), then runs `work`, which makes a row
 * point at it: the copies exist before anything names the poster. A picture that does not decode is refused; when
 * `work` fails the copies go again (the caller removes the poster itself).
 */
export async function withPosterVariants<T>(mediaDir: string, path: string, work: () => Promise<T>): Promise<T> {
  try {
    await makeVariants(mediaDir, path)
  } catch {
    throw new HttpError(415, '图片无法读取，请换一张')
  }
  try {
    return await work()
  } catch (e) {
    await dropVariants(mediaDir, path)
    throw e
  }
}

/**
 * Points the drama at poster `to`; answers the poster it had. The swap holds only from the value just read, so
 * of two uploads at once each answers the poster it really replaced, and every replaced one is removed once.
 */
export async function swapPoster(trx: Db, dramaId: number, to: string): Promise<string> {
  for (;;) {
    const row = await trx.selectFrom('dramas').select('img').where('id', '=', dramaId).executeTakeFirst()
    if (!row) throw new HttpError(404, '短剧不存在')
    const r = await trx.updateTable('dramas').set({ img: to }).where('id', '=', dramaId).where('img', '=', row.img).executeTakeFirst()
    if (Number(r.numUpdatedRows) === 1) return row.img
  }
}
