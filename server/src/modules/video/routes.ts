import type { MarkedRow } from '@heyu/contract'
import type { FastifyInstance } from 'fastify'
import type { ModuleOptions } from '../../context.ts'
import { fieldsOf, id, paging, text } from '../../lib/fields.ts'
import { emptyList, list } from '../../lib/reply.ts'
import { actingUser } from '../../lib/session.ts'
import { withResumeText } from '../resume/repository.ts'
import { episodeLists } from './episodes.ts'
import { feedService } from './feed.ts'
import { regeoAnswer } from './regeo.ts'
import { markedDramas, readSiteConfig } from './repository.ts'

const JSON_TYPE = 'application/json; charset=utf-8'

export default async function videoRoutes(app: FastifyInstance, { ctx }: ModuleOptions) {
  const { db, media, settings } = ctx
  const feed = feedService(db, media)
  const videoInfo = episodeLists(db, media)

  // The same for every viewer and changed only by the operator: kept serialised, read once per start.
  let configBody: string | undefined
  app.get('/api/video/getConfig', async (_req, reply) => {
    configBody ??= JSON.stringify({ config: await readSiteConfig(db, media) })
    return reply.type('application/json; charset=utf-8').header('cache-control', 'no-cache').send(configBody)
  })

  // A token that is missing, stale or not the `uid`'s own gets the guests' feed, never someone else's.
  app.get('/api/video/ApplevideoRecommend', async (req, reply) => {
    reply.header('cache-control', 'no-store')
    const fields = fieldsOf(req)
    const viewer = fields.token ? await actingUser(db, settings.tokenSecret, fields) : null
    return reply.type(JSON_TYPE).send(viewer ? await feed.forViewer(viewer.id) : await feed.forGuest())
  })

  app.get('/api/video/recordlist', async (req, reply) => {
    reply.header('cache-control', 'no-store')
    const fields = fieldsOf(req)
    const viewer = await actingUser(db, settings.tokenSecret, fields)
    if (!viewer) return emptyList
    const { offset, limit } = paging(fields, 50)
    const marked = await markedDramas(db, viewer.id, offset, limit)
    return list(
      marked.rows.map((r): MarkedRow => ({ vid: r.vid, img: media.url(r.img), vname: r.vname, dqname: `第${r.reached}` })),
      marked.total,
    )
  })

  app.get('/api/video/videoinfo', async (req, reply) => {
    reply.header('cache-control', 'no-store')
    const fields = fieldsOf(req)
    const dramaId = id(fields, 'vid')
    const viewer = fields.token ? await actingUser(db, settings.tokenSecret, fields) : null
    if (!dramaId) return { code: 0, msg: '短剧不存在', result: [], videodata: null }
    // where the viewer stopped rides in videodata
    return reply.type(JSON_TYPE).send(await withResumeText(db, viewer?.id, dramaId, videoInfo(dramaId, viewer)))
  })

  if (settings.sandbox) {
    app.get('/v3/geocode/regeo', async (req, reply) => {
      const fields = fieldsOf(req)
      reply.header('cache-control', 'no-store')
      return regeoAnswer(text(fields, 'key', 64), text(fields, 'location', 64), text(fields, 'extensions', 10))
    })
  }
}
