import { SafeListAnswer, SafeVideoInfoFields, VideoInfoAnswer, type SafeDramaRow } from '@heyu/contract'
import type { FastifyInstance } from 'fastify'
import type { ModuleOptions } from '../../context.ts'
import { variantsOf } from '../../lib/pictures.ts'
import { list } from '../../lib/reply.ts'
import type { WireProvider } from '../../lib/wire.ts'
import { episodeListsOf, noDrama } from '../video/episodes.ts'
import { isSafeDrama, safeDramas } from './repository.ts'

export default async function teenRoutes(plain: FastifyInstance, { ctx }: ModuleOptions) {
  const app = plain.withTypeProvider<WireProvider>()
  const { db, media } = ctx
  const episodes = episodeListsOf(db, media)

  // the same for every viewer: no session is read
  app.get('/api/video/listsafe', { config: { answer: SafeListAnswer, cache: 'no-cache' } }, async () => {
    const rows = (await safeDramas(db)).map((d): SafeDramaRow => ({ id: d.id, img: media.url(d.img), name: d.name, variants: variantsOf(media, { img: d.img }) }))
    return list(rows, rows.length)
  })

  // The teen player's episodes: the general episode list answers for any drama, so a drama that was not released
  // for teen mode is refused here, whatever id the page was given.
  const config = { auth: 'optional', cache: 'no-store', refuse: { vid: noDrama } } as const
  app.get('/api/video/safevideoinfo', { schema: { querystring: SafeVideoInfoFields }, config: { ...config, answer: VideoInfoAnswer } }, async (req, reply) => {
    const dramaId = req.query.vid
    if (!dramaId || !(await isSafeDrama(db, dramaId))) return noDrama
    return reply.type('application/json; charset=utf-8').send(await episodes(dramaId, req.user))
  })
}
