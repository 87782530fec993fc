import { ConsoleBatchAnswer, ConsoleBatchFields, ConsoleDone, ConsoleIdParams, UPLOAD_ENDPOINT } from '@heyu/contract'
import { FileStore } from '@tus/file-store'
import { Server } from '@tus/server'
import { ERRORS, type Lock, type Locker, type Upload } from '@tus/utils'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { IncomingMessage } from 'node:http'
import { randomBytes } from 'node:crypto'
import { copyFileSync, mkdirSync, renameSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import type { StaticDecode } from 'typebox'
import type { Db } from '../../db/database.ts'
import { claimRun } from '../../lib/retention.ts'
import type { WireProvider } from '../../lib/wire.ts'
import type { Operator } from './auth.ts'
import { audit } from './audit.ts'
import { createJob, dramaById } from './content.ts'
import { attempts, HttpError, refuse } from './errors.ts'
import type { ConsoleRouteContext } from './routes.ts'
import { cleanFileName, judgeEpisodeFile, queueEpisodeFile, TOO_BIG } from './upload.ts'

const DAY = 24 * 60 * 60 * 1000
const GONE = '这一集已不在上传队列中，请重新添加'
/** an upload id as the store makes them */
const UPLOAD_ID = /^[0-9a-f]{32}$/

/** What a tus request was let in with, by the Fastify route that matched it. */
interface Admitted {
  by: Operator
  /** the upload the address names, as the router decoded it; none for a creation */
  id?: string
}
const admitted = new WeakMap<IncomingMessage, Admitted>()
const admittedOf = (req: Request): Admitted | undefined => {
  const node = (req as Request & { runtime?: { node?: { req?: IncomingMessage } } }).runtime?.node?.req
  return node ? admitted.get(node) : undefined
}

/** A refusal as the upload protocol's handlers throw it, with the console's JSON body. */
const refusal = (status: number, error: string) => ({ status_code: status, body: JSON.stringify({ error }) })

/** What the protocol's own refusals say to the operator. */
function explain(err: { status_code?: number; body?: string } | Error): { status_code: number; body: string } {
  const e = err as { status_code?: number; body?: string }
  if (err instanceof HttpError) return refusal(err.status, err.message)
  if (e.body?.startsWith('{')) return { status_code: e.status_code ?? 500, body: e.body }
  if (e === ERRORS.ERR_MAX_SIZE_EXCEEDED || e === ERRORS.ERR_SIZE_EXCEEDED) return refusal(413, TOO_BIG)
  if (e === ERRORS.FILE_NOT_FOUND || e === ERRORS.FILE_NO_LONGER_EXISTS) return refusal(e.status_code!, '上传已失效，请重新选择文件')
  if (e === ERRORS.INVALID_OFFSET) return refusal(409, '上传进度不一致，请重试')
  if (e === ERRORS.ERR_LOCK_TIMEOUT) return refusal(423, '这个文件正在另一处上传')
  if (e === ERRORS.ABORTED) return refusal(400, '上传已中断')
  const status = e.status_code ?? 500
  return status >= 500 ? refusal(500, '服务器出错，请稍后再试') : refusal(status, '请求不正确')
}

/**
 * The right to write one upload's bytes, held in the database so that it holds across every server process: a
 * lease its holder renews while it works, taken over once it has run out (a process that died lets go by itself). A
 * request that wants an upload another one holds asks it to let go (`wanted`); the holder then ends its request, as
 * a client that came back on a new connection wants of its old one that may still look open.
 */
export class DbLocker implements Locker {
  constructor(
    readonly db: Db,
    readonly o: { leaseMs?: number; beatMs?: number; pollMs?: number; timeoutMs?: number } = {},
  ) {}
  newLock(id: string): Lock {
    return new DbLock(this, id)
  }
}

class DbLock implements Lock {
  private readonly holder = randomBytes(12).toString('hex')
  private beat: NodeJS.Timeout | undefined
  constructor(
    private readonly locker: DbLocker,
    private readonly id: string,
  ) {}

  async lock(signal: AbortSignal, requestRelease: () => Promise<void> | void): Promise<void> {
    const { db } = this.locker
    const { leaseMs = 30_000, beatMs = 500, pollMs = 100, timeoutMs = 30_000 } = this.locker.o
    const end = Date.now() + timeoutMs
    for (;;) {
      if (signal.aborted) throw ERRORS.ABORTED
      const now = Date.now()
      const got = await db
        .insertInto('upload_locks')
        .values({ id: this.id, holder: this.holder, expires_at: now + leaseMs, wanted: 0 })
        .onConflict((oc) => oc.column('id').doUpdateSet({ holder: this.holder, expires_at: now + leaseMs, wanted: 0 }).where('upload_locks.expires_at', '<', now))
        .executeTakeFirst()
      if (Number(got.numInsertedOrUpdatedRows ?? 0) > 0) break
      await db.updateTable('upload_locks').set({ wanted: 1 }).where('id', '=', this.id).execute()
      if (Date.now() > end) throw ERRORS.ERR_LOCK_TIMEOUT
      await new Promise((resolve) => setTimeout(resolve, pollMs))
    }
    let asked = false
    this.beat = setInterval(() => {
      void db
        .updateTable('upload_locks')
        .set({ expires_at: Date.now() + leaseMs })
        .where('id', '=', this.id)
        .where('holder', '=', this.holder)
        .returning('wanted')
        .executeTakeFirst()
        .then((row) => {
          if (row?.wanted && !asked) {
            asked = true
            void requestRelease()
          }
        })
        .catch(() => {})
    }, beatMs)
  }

  async unlock(): Promise<void> {
    clearInterval(this.beat)
    await this.locker.db.deleteFrom('upload_locks').where('id', '=', this.id).where('holder', '=', this.holder).execute()
  }
}

/**
 * Takes away places kept for files that never came, in one transaction with their audit lines: each is failed first,
 * so that the numbering closes up behind it as it does behind a failed job (migration 2000), and then removed.
 */
async function dropSlots(trx: Db, ids: number[], why: string, by: Pick<Operator, 'id' | 'name'>) {
  if (ids.length === 0) return
  const rows = await trx.selectFrom('media_jobs').select(['id', 'drama_id', 'num', 'original_name']).where('id', 'in', ids).where('state', '=', 'uploading').execute()
  for (const r of rows) {
    await trx.updateTable('media_jobs').set({ state: 'failed', error: why, updated_at: Date.now() }).where('id', '=', r.id).where('state', '=', 'uploading').execute()
    await trx.deleteFrom('media_jobs').where('id', '=', r.id).execute()
    await audit(trx, by, 'episode.upload.drop', `drama:${r.drama_id}`, { job: r.id, num: r.num, file: r.original_name }, { reason: why })
  }
}

/** Moves a file to `to`, across file systems where it must. */
function move(from: string, to: string) {
  try {
    renameSync(from, to)
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EXDEV') throw e
    copyFileSync(from, to)
    rmSync(from, { force: true })
  }
}

/** the whole of a day in which an upload may be resumed, and after which an unfinished one is removed */
export const UPLOAD_KEEP_MS = DAY

/**
 * Resumable episode uploads (the tus protocol, 1.0) at `UPLOAD_ENDPOINT`, and the batches whose places they fill.
 * The bytes go to a folder under `DATA_DIR` that every server process shares; when a file is complete it meets the
 * checks of any upload and fills its place in one transaction with its audit line.
 */
export async function tusRoutes(plain: FastifyInstance, { ctx, who, withAudit, wakeWorker, maxUploadBytes }: ConsoleRouteContext) {
  const app = plain.withTypeProvider<WireProvider>()
  const { db, settings } = ctx
  const mediaDir = settings.mediaDir
  const admin = { access: 'admin' as const }
  const directory = join(settings.dataDir, 'tus')
  mkdirSync(directory, { recursive: true })
  const store = new FileStore({ directory, expirationPeriodInMilliseconds: UPLOAD_KEEP_MS })
  const uploadFile = (id: string) => join(directory, id)

  /**
   * Fills the place the complete upload `id` was made for: the file meets the checks of every episode upload, moves
   * into the media folder's uploads and its job is queued with its audit line. A file refused gives up its place
   * and is removed. Answers once the place is filled, by this call or an earlier one (a client that asks again).
   */
  async function finish(upload: Upload, by: Operator) {
    const { id } = upload
    const bytes = upload.size ?? upload.offset
    const slot = await db
      .selectFrom('media_jobs')
      .select(['id', 'drama_id', 'state', 'upload', 'original_name'])
      .where('id', '=', Number(upload.metadata?.slot))
      .where('drama_id', '=', Number(upload.metadata?.drama))
      .executeTakeFirst()
    if (slot?.state !== 'uploading') {
      // filled by this upload already (a client asking again), or given up or filled by another since
      if (slot?.upload === id) return slot
      await store.remove(id).catch(() => {})
      throw refusal(409, GONE)
    }
    const from = uploadFile(id)
    try {
      judgeEpisodeFile(from, bytes, maxUploadBytes)
    } catch (e) {
      // another request finished it first
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return slot
      if (!(e instanceof HttpError)) throw e
      await withAudit((trx) => dropSlots(trx, [slot.id], e.message, by))
      await store.remove(id).catch(() => {})
      throw refusal(e.status, e.message)
    }
    const to = join(mediaDir, 'uploads', id)
    mkdirSync(join(mediaDir, 'uploads'), { recursive: true })
    try {
      move(from, to)
    } catch (e) {
      // another request finished it first
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return slot
      throw e
    }
    let job
    try {
      job = await withAudit((trx) => queueEpisodeFile(trx, by, slot.drama_id, { upload: id, name: slot.original_name, bytes }, slot.id))
    } catch (e) {
      move(to, from)
      throw e
    }
    if (!job) {
      rmSync(to, { force: true })
      throw refusal(409, GONE)
    }
    await store.configstore.delete(id).catch(() => {})
    wakeWorker()
    return slot
  }

  const tus = new Server({
    path: UPLOAD_ENDPOINT,
    datastore: store,
    locker: new DbLocker(db),
    relativeLocation: true,
    maxSize: maxUploadBytes,
    // the address's id as the router read it: the same upload however its address was spelled
    getFileIdFromRequest: (req) => {
      const id = admittedOf(req)?.id
      return id && UPLOAD_ID.test(id) ? id : undefined
    },
    async onUploadCreate(req, upload: Upload) {
      const by = admittedOf(req)?.by
      if (!by) throw refusal(401, '请先登录')
      if (upload.sizeIsDeferred) throw refusal(400, '请求不正确')
      const meta = upload.metadata ?? {}
      const [drama, slot] = [Number(meta.drama), Number(meta.slot)]
      if (!Number.isSafeInteger(drama) || !Number.isSafeInteger(slot) || drama <= 0 || slot <= 0) throw refusal(400, '请求不正确')
      if (!(await dramaById(db, drama))) throw refusal(404, '短剧不存在')
      // the place is this drama's, still waiting for its file (the first of two uploads for it to finish fills it)
      const open = await db.selectFrom('media_jobs').select('id').where('id', '=', slot).where('drama_id', '=', drama).where('state', '=', 'uploading').executeTakeFirst()
      if (!open) throw refusal(409, GONE)
      return {}
    },
    async onUploadFinish(req, upload: Upload) {
      const by = admittedOf(req)?.by
      if (!by) throw refusal(401, '请先登录')
      await finish(upload, by)
      return {}
    },
    onResponseError: (_req, err) => explain(err),
  })

  // the bytes reach the protocol's handler unread
  app.addContentTypeParser('application/offset+octet-stream', (_req, _payload, done) => done(null))

  async function hand(req: FastifyRequest, reply: FastifyReply) {
    const by = who(req)
    const id = (req.params as { id?: string }).id
    admitted.set(req.raw, { by, id })
    // what the protocol's handler would refuse in plain text before its own error hook, refused here as every
    // console refusal is
    if (req.method !== 'OPTIONS' && req.headers['tus-resumable'] !== '1.0.0') return reply.code(412).send({ error: '请更新页面后重试' })
    if (req.method === 'PATCH' && req.headers['content-type'] !== 'application/offset+octet-stream') return reply.code(415).send({ error: '请求不正确' })
    // a complete upload whose place was not filled (its answer was lost on the way): filled now, before the client
    // learns that all of it arrived
    if (req.method === 'HEAD' && id && UPLOAD_ID.test(id)) {
      const up = await store.getUpload(id).catch(() => undefined)
      if (up && up.size !== undefined && up.offset === up.size) {
        try {
          await finish(up, by)
        } catch (e) {
          const { status_code, body } = explain(e as Error)
          return reply.code(status_code).type('application/json').send(body)
        }
        // the upload as the protocol tells it, though the store has handed its bytes on
        return reply.code(200).headers({ 'tus-resumable': '1.0.0', 'upload-offset': String(up.size), 'upload-length': String(up.size) }).send()
      }
    }
    reply.hijack()
    for (const [k, v] of Object.entries(reply.getHeaders())) if (v !== undefined) reply.raw.setHeader(k, v)
    await tus.handle(req.raw, reply.raw)
  }
  app.post(UPLOAD_ENDPOINT, { config: admin }, hand)
  for (const method of ['HEAD', 'PATCH', 'DELETE', 'OPTIONS'] as const) app.route({ method, url: `${UPLOAD_ENDPOINT}/:id`, config: admin, handler: hand })

  // the places of a batch, numbered in the order the operator confirmed, before any of its files is sent
  app.post(
    '/console/api/dramas/:id/batch',
    { schema: { params: ConsoleIdParams, body: ConsoleBatchFields }, config: { answer: ConsoleBatchAnswer, ...admin, refuse: { files: '文件列表不正确' } } },
    async (req): Promise<ConsoleBatchAnswer> => {
      const by = who(req)
      const drama = (await dramaById(db, (req.params as StaticDecode<typeof ConsoleIdParams>).id)) ?? refuse(404, '短剧不存在')
      const files = req.body.files.map((f) => ({ name: cleanFileName(f.name), size: f.size }))
      if (files.some((f) => f.size > maxUploadBytes)) refuse(413, TOO_BIG)
      // two batches at once may pick the same numbers: the one refused by the unique index tries again
      const slots = await attempts(5, () => withAudit(async (trx) => {
        const made: { id: number; num: number }[] = []
        for (const f of files) made.push(await createJob(trx, drama.id, '', f.name, f.size))
        await trx.updateTable('media_jobs').set({ state: 'uploading' }).where('id', 'in', made.map((s) => s.id)).execute()
        await audit(trx, by, 'episode.batch', `drama:${drama.id}`, null, { slots: made.map((s, i) => ({ job: s.id, num: s.num, file: files[i].name })) })
        return made
      }))
      return { slots }
    },
  )

  // a place given up before its file arrived: the numbers after it close up once nothing else is on its way
  app.post('/console/api/uploads/:id/cancel', { schema: { params: ConsoleIdParams }, config: { ...admin, answer: ConsoleDone }}, async (req): Promise<ConsoleDone> => {
    const by = who(req)
    const id = (req.params as StaticDecode<typeof ConsoleIdParams>).id
    const slot = await db.selectFrom('media_jobs').select('state').where('id', '=', id).executeTakeFirst()
    if (slot?.state !== 'uploading') refuse(409, '这一集已不在上传队列中')
    // the bytes sent so far go with the client's own ending of its upload, or expire
    await withAudit((trx) => dropSlots(trx, [id], '已取消', by))
    return { ok: true }
  })

  // once an hour across all processes: uploads unfinished for a day go, with the places they were to fill
  const sweep = async () => {
    const now = Date.now()
    if (!(await claimRun(db, 'uploads', 60 * 60 * 1000, now))) return
    await sweepUploads(db, store, now)
  }
  const timer = setInterval(() => void sweep().catch(() => {}), 10 * 60 * 1000)
  timer.unref()
  plain.addHook('onClose', async () => clearInterval(timer))
}

/** Removes uploads unfinished for a day and the places that waited for them; answers how many places went. */
export async function sweepUploads(db: Db, store: FileStore, now: number): Promise<number> {
  await store.deleteExpired()
  const stale = await db.selectFrom('media_jobs').select('id').where('state', '=', 'uploading').where('updated_at', '<', now - UPLOAD_KEEP_MS).execute()
  await db.transaction().execute((trx) => dropSlots(trx, stale.map((s) => s.id), '上传未完成', { id: 0, name: '系统' }))
  return stale.length
}
