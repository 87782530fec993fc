import {
  ConsoleDone,
  ConsoleEpisodeOrderFields,
  ConsoleEpisodeTitleAnswer,
  ConsoleEpisodeTitleFields,
  ConsoleIdParams,
  ConsoleUploadAnswer,
} from '@heyu/contract'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { StaticDecode } from 'typebox'
import { randomBytes } from 'node:crypto'
import { join } from 'node:path'
import { forgetPublishedStamp } from '../../lib/published.ts'
import type { WireProvider } from '../../lib/wire.ts'
import { audit } from './audit.ts'
import { createJob, deleteEpisode, dramaById, dropUnusedMedia, episodeById, reorderEpisodes, setEpisodeTitle } from './content.ts'
import { refuse } from './errors.ts'
import type { ConsoleRouteContext } from './routes.ts'
import { sniffVideo } from './sniff.ts'
import { receive } from './upload.ts'

/**
 * The operator's edits of a drama's episodes: a title of their own, the playing order, a deletion and a new file
 * for an episode. Each is an admin's write with its audit line; what the app shows follows from the rows (the
 * drama's version and the catalogue version move with them, whichever process serves the app).
 */
export async function episodeRoutes(plain: FastifyInstance, { ctx, who, withAudit, wakeWorker, maxUploadBytes }: ConsoleRouteContext) {
  const app = plain.withTypeProvider<WireProvider>()
  const { db, settings } = ctx
  const mediaDir = settings.mediaDir
  const admin = { access: 'admin' as const }
  const idOf = (req: FastifyRequest) => (req.params as StaticDecode<typeof ConsoleIdParams>).id
  const theEpisode = async (req: FastifyRequest) => (await episodeById(db, idOf(req))) ?? refuse(404, '剧集不存在')
  const theDrama = async (req: FastifyRequest) => (await dramaById(db, idOf(req))) ?? refuse(404, '短剧不存在')
  const changed = () => forgetPublishedStamp(db)

  app.put(
    '/console/api/episodes/:id',
    { schema: { params: ConsoleIdParams, body: ConsoleEpisodeTitleFields }, config: { answer: ConsoleEpisodeTitleAnswer, ...admin, record: theEpisode, refuse: { title: '标题最多40个字' } } },
    async (req): Promise<ConsoleEpisodeTitleAnswer> => {
      const by = who(req)
      const ep = await theEpisode(req)
      const title = await withAudit(async (trx) => {
        const now = (await episodeById(trx, ep.id)) ?? refuse(404, '剧集不存在')
        const title = await setEpisodeTitle(trx, now, req.body.title)
        if (title !== now.title) await audit(trx, by, 'episode.title', `episode:${ep.id}`, { drama: now.drama_id, num: now.num, title: now.title }, { title })
        return title
      })
      changed()
      return { title }
    },
  )

  app.post('/console/api/episodes/:id/delete', { schema: { params: ConsoleIdParams }, config: { ...admin, answer: ConsoleDone }}, async (req): Promise<ConsoleDone> => {
    const by = who(req)
    const id = idOf(req)
    const gone = await withAudit(async (trx) => {
      const outcome = await deleteEpisode(trx, id)
      const gone =
        outcome === 'gone' ? refuse(404, '剧集不存在') : outcome === 'last' ? refuse(409, '已上架的短剧至少要保留一集，请先下架再删除') : outcome
      await audit(trx, by, 'episode.delete', `episode:${id}`, { drama: gone.drama_id, num: gone.num, title: gone.title, ...gone.media }, null)
      return gone
    })
    changed()
    // the files go once the deletion is kept, and only those nothing else refers to
    await dropUnusedMedia(db, mediaDir, gone.media).catch((e: unknown) => req.log.warn({ err: String(e) }, 'episode files not removed'))
    return { ok: true }
  })

  app.put(
    '/console/api/dramas/:id/episodes/order',
    { schema: { params: ConsoleIdParams, body: ConsoleEpisodeOrderFields }, config: { answer: ConsoleDone, ...admin, record: theDrama, refuse: { ids: '剧集列表不正确' } } },
    async (req): Promise<ConsoleDone> => {
      const by = who(req)
      const drama = await theDrama(req)
      await withAudit(async (trx) => {
        const moved = (await reorderEpisodes(trx, drama.id, req.body.ids)) || refuse(409, '剧集列表与本剧的剧集不一致，请刷新后重试')
        if (moved.before.join() !== moved.after.join()) await audit(trx, by, 'episode.reorder', `drama:${drama.id}`, moved.before, moved.after)
      })
      changed()
      return { ok: true }
    },
  )

  // a new file for an episode: processed as a job bound to it, swapped in when it succeeds
  app.post('/console/api/episodes/:id/file', { schema: { params: ConsoleIdParams }, config: { ...admin, answer: ConsoleUploadAnswer }}, async (req): Promise<ConsoleUploadAnswer> => {
    const by = who(req)
    const ep = await theEpisode(req)
    const name = `${Date.now()}-${randomBytes(8).toString('hex')}`
    // a failure from here on removes the received file (the upload answer hook)
    const got = await receive(req, join(mediaDir, 'uploads', name), sniffVideo, maxUploadBytes)
    const job = await withAudit(async (trx) => {
      const now = (await episodeById(trx, ep.id)) ?? refuse(404, '剧集不存在')
      const job = await createJob(trx, now.drama_id, name, got.name ?? '', got.bytes, Date.now(), now.id)
      await audit(trx, by, 'episode.replace', `episode:${now.id}`, { src: now.src }, { job: job.id, file: got.name, bytes: got.bytes })
      return { id: job.id, num: now.num }
    })
    wakeWorker()
    return { job }
  })
}
