import type { FastifyInstance } from 'fastify'
import type { ModuleOptions } from '../../context.ts'
import { fieldsOf, id } from '../../lib/fields.ts'
import { list } from '../../lib/reply.ts'
import { actingUser } from '../../lib/session.ts'
import { videoInfo } from '../video/episodes.ts'
import { isSafeDrama, safeDramas } from './repository.ts'

const notFound = { code: 0, msg: '短剧不存在', result: [], videodata: null }

export default async function teenRoutes(app: FastifyInstance, { ctx }: ModuleOptions) {
  const { db, media, settings } = ctx

  // the same for every viewer: no session is read
  app.get('/api/video/listsafe', async (_req, reply) => {
    reply.header('cache-control', 'no-cache')
    const rows = (await safeDramas(db)).map((d) => ({ id: d.id, img: media.url(d.img), name: d.name }))
    return list(rows, rows.length)
  })

  // The teen player's episodes: the general episode list answers for any drama, so a drama that was not released
  // for teen mode is refused here, whatever id the page was given.
  app.get('/api/video/safevideoinfo', async (req, reply) => {
    reply.header('cache-control', 'no-store')
    const fields = fieldsOf(req)
    const dramaId = id(fields, 'vid')
    if (!dramaId || !(await isSafeDrama(db, dramaId))) return notFound
    const viewer = fields.token ? await actingUser(db, settings.tokenSecret, fields) : null
    return videoInfo(db, media, dramaId, viewer)
  })
}
