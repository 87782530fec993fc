/*
 * Serves the console's drama pages: listing, reading, creating, editing, publishing, receiving
 * episode files and covers, and showing or retrying jobs. A handler that writes first asks `who`
 * for the operator and then changes the database inside `withAudit`, so that the change and its
 * audit line share one `trx`. Uploads are received on disk before that transaction begins, so a
 * failure after it has to clean up files as well as rows. The worker is woken after the
 * transaction has been awaited, when there is a queued job for it to find.
 */
import {
  ConsoleCoverAnswer,
  ConsoleCreatedAnswer,
  ConsoleDone,
  ConsoleDramaAnswer,
  ConsoleDramaFields,
  ConsoleDramasAnswer,
  ConsoleDramasQuery,
  ConsoleIdParams,
  ConsoleJobsAnswer,
  ConsoleJobsQuery,
  ConsolePublishAnswer,
  ConsolePublishFields,
  ConsoleUploadAnswer,
} from '@heyu/contract'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { StaticDecode } from 'typebox'
import { randomBytes } from 'node:crypto'
import { mkdirSync, renameSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { forgetPublishedStamp } from '../../lib/published.ts'
import type { WireProvider } from '../../lib/wire.ts'
import { audit } from './audit.ts'
import { categoriesAndStores, createDrama, dramaById, dramaList, dropUnusedMedia, episodesOfDrama, jobsOf, missingReference, retryJob, setPublished, updateDrama, type DramaFields } from './content.ts'
import { DRAMA_DETAIL_REFUSALS } from './dramaRoutes.ts'
import { attempts, refuse } from './errors.ts'
import { swapPoster, withPosterVariants } from './pictures.ts'
import { withQueueTimes } from './jobs.ts'
import type { ConsoleRouteContext } from './routes.ts'
import { sniffImage, sniffVideo } from './sniff.ts'
import { queueEpisodeFile, receive } from './upload.ts'

/**
 * 5 × 1,048,576 = 5,242,880 bytes, for covers alone; an episode's file is held to `maxUploadBytes`
 * from the context.
 */
const MAX_COVER_BYTES = 5 * 1024 ** 2

/**
 * The dramas (listed, read, made, edited, published and unpublished), their uploads (an episode's file, a cover) and
 * the processing jobs that follow an upload.
 */
export async function contentRoutes(plain: FastifyInstance, { ctx, who, withAudit, ffmpeg, wakeWorker, maxUploadBytes }: ConsoleRouteContext) {
  // Changes types only: the instance is the same, with request types drawn from each route's
  // schemas.
  const app = plain.withTypeProvider<WireProvider>()
  const { db, settings } = ctx
  const mediaDir = settings.mediaDir
  // The cast holds only on routes whose schema declares `ConsoleIdParams`; on another route the id
  // would be unchecked.
  const idOf = (req: FastifyRequest) => (req.params as StaticDecode<typeof ConsoleIdParams>).id
  const admin = { access: 'admin' as const }

  // `missingReference` names what is absent: 'category' gets the category message, any other name
  // the channel one. Creation and editing both call this before they open their transaction.
  async function checkReferences(f: DramaFields) {
    const missing = await missingReference(db, f)
    if (missing) refuse(400, missing === 'category' ? '分类不存在' : '频道不存在')
  }
  async function dramaOrRefuse(id: number) {
    return (await dramaById(db, id)) ?? refuse(404, '短剧不存在')
  }
  // Also given to the edit and publish routes as `record`; their handlers still call it themselves
  // for the row they work on.
  const theDrama = (req: FastifyRequest) => dramaOrRefuse(idOf(req))

  app.get('/console/api/dramas', { schema: { querystring: ConsoleDramasQuery }, config: { ...admin, answer: ConsoleDramasAnswer }}, async (req): Promise<ConsoleDramasAnswer> => ({ rows: await dramaList(db, req.query), ...(await categoriesAndStores(db)) }))

  app.get('/console/api/dramas/:id', { schema: { params: ConsoleIdParams }, config: { ...admin, answer: ConsoleDramaAnswer }}, async (req): Promise<ConsoleDramaAnswer> => {
    const drama = await theDrama(req)
    // The drama is read first so that an unknown id ends in 404; the two reads after it don't
    // depend on each other and run together.
    const [episodes, jobs] = await Promise.all([episodesOfDrama(db, drama.id), jobsOf(db, drama.id)])
    // The spread keeps the stored paths; the URLs made from them are added beside them.
    return { drama, episodes: episodes.map((e) => ({ ...e, coverUrl: ctx.media.url(e.cover), previewUrl: ctx.media.url(e.preview_src) })), jobs: await withQueueTimes(db, jobs, settings.mediaJobs), imgUrl: ctx.media.url(drama.img) }
  })

  app.post('/console/api/dramas', { schema: { body: ConsoleDramaFields }, config: { answer: ConsoleCreatedAnswer, ...admin, refuse: DRAMA_DETAIL_REFUSALS } }, async (req): Promise<ConsoleCreatedAnswer> => {
    const by = who(req)
    await checkReferences(req.body)
    const id = await withAudit(async (trx) => {
      const id = await createDrama(trx, req.body)
      // Read back through `trx`, which sees the row just inserted, so the audit line holds the
      // drama as stored and not as sent. There was nothing before it, hence null.
      await audit(trx, by, 'drama.create', `drama:${id}`, null, await dramaById(trx, id))
      return id
    })
    return { id }
  })

  app.put('/console/api/dramas/:id', { schema: { params: ConsoleIdParams, body: ConsoleDramaFields }, config: { answer: ConsoleDone, ...admin, record: theDrama, refuse: DRAMA_DETAIL_REFUSALS } }, async (req): Promise<ConsoleDone> => {
    const by = who(req)
    // Must be read before the update: it becomes the "before" half of the audit line.
    const before = await theDrama(req)
    await checkReferences(req.body)
    await withAudit(async (trx) => {
      await updateDrama(trx, before.id, req.body)
      await audit(trx, by, 'drama.update', `drama:${before.id}`, before, await dramaById(trx, before.id))
    })
    return { ok: true }
  })

  app.post(
    '/console/api/dramas/:id/publish',
    { schema: { params: ConsoleIdParams, body: ConsolePublishFields }, config: { answer: ConsolePublishAnswer, ...admin, record: theDrama } },
    async (req): Promise<ConsolePublishAnswer> => {
      const by = who(req)
      const drama = await theDrama(req)
      const publish = req.body.published === 1
      // Binds publishing only: a drama with no processed episode can still be taken down.
      if (publish && drama.episode_count === 0) refuse(409, '还没有处理完成的剧集，不能上架')
      await withAudit(async (trx) => {
        // When `setPublished` reports no change, no audit line is written; the answer below still
        // gives the state asked for.
        if (await setPublished(trx, drama.id, publish)) {
          await audit(trx, by, publish ? 'drama.publish' : 'drama.unpublish', `drama:${drama.id}`, { published: drama.published }, { published: publish ? 1 : 0 })
        }
      })
      // once it is in, so that this process's next answers are rebuilt from what was kept
      forgetPublishedStamp(db)
      return { published: publish }
    },
  )

  app.post('/console/api/dramas/:id/episodes', { schema: { params: ConsoleIdParams }, config: { ...admin, answer: ConsoleUploadAnswer }}, async (req): Promise<ConsoleUploadAnswer> => {
    const by = who(req)
    const drama = await theDrama(req)
    // Milliseconds and 16 hex digits, so that uploads arriving in the same millisecond still get
    // different names.
    const name = `${Date.now()}-${randomBytes(8).toString('hex')}`
    // a failure from here on removes the received file (the upload answer hook); two uploads at once may pick the
    // same episode number: the one refused by the unique index tries again
    const got = await receive(req, join(mediaDir, 'uploads', name), sniffVideo, maxUploadBytes)
    // Each of the up to five attempts opens a new transaction, while the file is received once and
    // used by whichever attempt succeeds.
    const job = await attempts(5, () => withAudit(async (trx) => (await queueEpisodeFile(trx, by, drama.id, { upload: name, name: got.name ?? '', bytes: got.bytes }))!))
    wakeWorker()
    return { job }
  })

  app.post('/console/api/dramas/:id/cover', { schema: { params: ConsoleIdParams }, config: { ...admin, answer: ConsoleCoverAnswer }}, async (req): Promise<ConsoleCoverAnswer> => {
    const by = who(req)
    const drama = await theDrama(req)
    // A random part in the name gives every new cover its own path, so the old file isn't
    // overwritten while the drama still points at it.
    const name = `posters/u/d${drama.id}-${randomBytes(6).toString('hex')}`
    // Slashes become underscores to keep the partial file flat in `uploads`, e.g.
    // `posters_u_d7-0a1b2c3d4e5f.part`.
    const tmp = join(mediaDir, 'uploads', `${name.replaceAll('/', '_')}.part`)
    const got = await receive(req, tmp, sniffImage, MAX_COVER_BYTES)
    // The extension comes from the kind that `receive` answers, so the final path can't be known
    // earlier.
    const path = `${name}.${got.kind}`
    mkdirSync(join(mediaDir, 'posters/u'), { recursive: true })
    // Both paths lie under `mediaDir`, so the finished cover appears in one move and not half
    // written.
    renameSync(tmp, join(mediaDir, path))
    // Three layers, from the inside out: the transaction swaps the path and audits it,
    // `withPosterVariants` surrounds it, and `keptOrRemoved` deletes the new file if either fails.
    // The old path travels back out through all three as `replaced`.
    const replaced = await keptOrRemoved(join(mediaDir, path), () =>
      withPosterVariants(mediaDir, path, () =>
        withAudit(async (trx) => {
          const before = await swapPoster(trx, drama.id, path)
          await audit(trx, by, 'drama.cover', `drama:${drama.id}`, { img: before }, { img: path })
          return before
        }),
      ),
    )
    // the poster it replaced goes (with its copies) once nothing refers to it; a demo picture always stays
    await dropUnusedMedia(db, mediaDir, { src: '', preview_src: '', cover: replaced }).catch((e: unknown) => req.log.warn({ err: String(e) }, 'replaced poster not removed'))
    // The new cover is already in place here; failing to remove the old one only logs a warning.
    return { img: path, url: ctx.media.url(path) }
  })

  app.get('/console/api/jobs', { schema: { querystring: ConsoleJobsQuery }, config: { ...admin, answer: ConsoleJobsAnswer }}, async (req): Promise<ConsoleJobsAnswer> => ({
    rows: await withQueueTimes(db, await jobsOf(db, req.query.drama), settings.mediaJobs),
    ffmpeg,
  }))

  app.post('/console/api/jobs/:id/retry', { schema: { params: ConsoleIdParams }, config: { ...admin, answer: ConsoleDone }}, async (req): Promise<ConsoleDone> => {
    const by = who(req)
    const id = idOf(req)
    await withAudit(async (trx) => {
      // Refusing inside the transaction skips the audit line, which is why the line below can
      // state 'failed' as the earlier state without reading it.
      if (!(await retryJob(trx, id))) refuse(409, '只有失败的任务可以重试')
      await audit(trx, by, 'job.retry', `job:${id}`, { state: 'failed' }, { state: 'queued' })
    })
    wakeWorker()
    return { ok: true }
  })
}

/** What `work` answers; when it fails, the file made for it goes too, so a refused upload leaves nothing behind. */
async function keptOrRemoved<T>(file: string, work: () => Promise<T>): Promise<T> {
  // The `await` matters: returning the bare promise would let a rejection pass by this catch.
  try {
    return await work()
  } catch (e) {
    // `force` keeps a file that is already gone from raising an error of its own and hiding the
    // one rethrown below.
    rmSync(file, { force: true })
    throw e
  }
}
