import {
  FeedFields,
  GetConfigAnswer,
  RecommendAnswer,
  RecordListAnswer,
  RecordListFields,
  RegeoAnswer,
  RegeoFields,
  VideoInfoAnswer,
  VideoInfoFields,
  type MarkedRow,
} from '@heyu/contract'
import type { FastifyInstance } from 'fastify'
import type { ModuleOptions } from '../../context.ts'
import { emptyList, list } from '../../lib/reply.ts'
import { freshFor } from '../../lib/fresh.ts'
import { member, type WireProvider } from '../../lib/wire.ts'
import { withResumeText } from '../resume/repository.ts'
import { watchWrites } from '../resume/writes.ts'
import { episodeListsOf, noDrama } from './episodes.ts'
import { feedService } from './feed.ts'
import { regeoAnswer } from './regeo.ts'
import { readSiteConfig } from '../../lib/siteConfig.ts'
import { markedDramaPage } from './repository.ts'
import { variantsOf } from '../../lib/pictures.ts'

const JSON_TYPE = 'application/json; charset=utf-8'
/** how old a served site configuration may be */
export const CONFIG_FRESH_MS = 2000

export default async function videoRoutes(plain: FastifyInstance, { ctx }: ModuleOptions) {
  const app = plain.withTypeProvider<WireProvider>()
  const { db, media, settings } = ctx
  // this process's batched watch writes: written out when the app closes (a graceful stop), before the database goes
  const writes = watchWrites(db, { everyMs: settings.writeBatchMs })
  app.addHook('preClose', () => writes.close())
  const feed = feedService(db, media)
  const videoInfo = episodeListsOf(db, media)

  // The same for every viewer and changed only by the operator: kept serialised, read again every few seconds so
  // that an operator's change reaches every server process soon after it is saved.
  const configBody = freshFor(CONFIG_FRESH_MS, async () => JSON.stringify({ config: await readSiteConfig(db, media) }))
  app.get('/api/video/getConfig', { config: { answer: GetConfigAnswer, cache: 'no-cache' } }, async (_req, reply) => reply.type(JSON_TYPE).send(await configBody()))

  // A token that is missing, stale or not the `uid`'s own gets the guests' feed, never someone else's.
  app.get('/api/video/ApplevideoRecommend', { schema: { querystring: FeedFields }, config: { answer: RecommendAnswer, auth: 'optional', cache: 'no-store' } }, async (req, reply) =>
    reply.type(JSON_TYPE).send(req.user ? await feed.forViewer(req.user) : await feed.forGuest()),
  )

  const ownList = { auth: 'required', guest: emptyList, cache: 'no-store' } as const
  app.get('/api/video/recordlist', { schema: { querystring: RecordListFields }, config: { ...ownList, answer: RecordListAnswer }}, async (req) => {
    const { offset, limit } = req.query
    // the episode reached comes from the watch records: this process's waiting ones go in first
    await writes.settle()
    const marked = await markedDramaPage(db, member(req).id, offset, limit)
    return list(
      marked.rows.map((r): MarkedRow => ({ vid: r.vid, img: media.url(r.img), vname: r.vname, dqname: `第${r.reached}`, variants: variantsOf(media, { img: r.img }) })),
      marked.total,
    )
  })

  const infoConfig = { auth: 'optional', cache: 'no-store', refuse: { vid: noDrama } } as const
  app.get('/api/video/videoinfo', { schema: { querystring: VideoInfoFields }, config: { ...infoConfig, answer: VideoInfoAnswer }}, async (req, reply) => {
    const dramaId = req.query.vid
    if (!dramaId) return noDrama
    // where the viewer stopped rides in videodata
    return reply.type(JSON_TYPE).send(await withResumeText(db, req.user?.id, dramaId, videoInfo(dramaId, req.user)))
  })

  if (settings.sandbox) {
    app.get('/v3/geocode/regeo', { schema: { querystring: RegeoFields }, config: { answer: RegeoAnswer, cache: 'no-store' } }, async (req) => {
      const { key, location, extensions } = req.query
      return regeoAnswer(key, location, extensions)
    })
  }
}
