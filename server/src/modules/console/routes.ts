import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { randomBytes, timingSafeEqual } from 'node:crypto'
import { createWriteStream, existsSync, mkdirSync, readFileSync, renameSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type { ModuleOptions } from '../../context.ts'
import { repoRoot } from '../../settings.ts'
import { reviewWithdrawal } from '../referral/repository.ts'
import { audit, auditPage } from './audit.ts'
import { COOKIE, SESSION_HOURS, cookieToken, login, logout, operatorOfToken, setSessionCookie, type Operator, type Role } from './auth.ts'
import {
  categoriesAndStores,
  createDrama,
  createJob,
  dramaById,
  dramaList,
  episodesOfDrama,
  jobsOf,
  missingReference,
  retryJob,
  setPublished,
  updateDrama,
  type DramaFields,
} from './content.ts'
import { dailyFigures, dropOff } from './figures.ts'
import { FFMPEG_MISSING, ffmpegAvailable, startWorker } from './jobs.ts'
import { inboxList, ledgerOf, markHandled, orderDetail, searchOrders, withdrawalById, withdrawalQueue, type Inbox, type WithdrawalFilter } from './money.ts'
import { EDITABLE_KEYS, MAX_TEXT, PLAIN_KEYS, planList, sanitizeRichText, siteTexts, updatePlan, writeSiteText } from './site.ts'
import { sniffImage, sniffVideo } from './sniff.ts'

export const MAX_UPLOAD_BYTES = 2 * 1024 ** 3
const MAX_COVER_BYTES = 5 * 1024 ** 2

const CSP = [
  "default-src 'self'",
  "script-src 'self'",
  // the chart library positions its tooltip with style attributes
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "media-src 'self' blob:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ')

declare module 'fastify' {
  interface FastifyRequest {
    operator?: Operator
  }
  interface FastifyContextConfig {
    /** who may call the route: 'reviewer' lets reviewers and admins in, 'admin' admins only; absent means open */
    role?: Role
  }
}

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message)
  }
}
const refuse = (status: number, message: string): never => {
  throw new HttpError(status, message)
}

type Body = Record<string, unknown>
const bodyOf = (req: FastifyRequest): Body => (req.body && typeof req.body === 'object' ? (req.body as Body) : {})

function str(b: Body, key: string, max: number, opts: { required?: boolean } = {}): string {
  const min = opts.required === false ? 0 : 1
  const v = b[key]
  const t = typeof v === 'string' ? v.trim() : v === undefined || v === null ? '' : undefined
  if (t === undefined || t.length > max || t.length < min) refuse(400, `${key} 不正确`)
  return t!
}
function num(b: Body, key: string, min: number, max: number): number {
  const v = b[key]
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^-?\d+$/.test(v.trim()) ? Number(v) : NaN
  if (!Number.isSafeInteger(n) || n < min || n > max) refuse(400, `${key} 不正确`)
  return n
}
const flag = (b: Body, key: string) => (b[key] === true || b[key] === 1 || b[key] === '1' ? 1 : 0)
function idParam(req: FastifyRequest, key = 'id'): number {
  const v = (req.params as Record<string, string>)[key]
  if (!/^\d{1,9}$/.test(v ?? '')) refuse(404, '不存在')
  return Number(v)
}
const query = (req: FastifyRequest) => (req.query ?? {}) as Record<string, string | undefined>

function sameSecret(a: string, b: string) {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

/** A China-time date (2026-12-23) as the millisecond its day starts. */
function dayStart(v: string | undefined): number | undefined {
  if (!v) return undefined
  if (!/^\d{4}-\d{2}-\d{2}$/.test(v)) refuse(400, '日期不正确')
  const t = Date.parse(`${v}T00:00:00+08:00`)
  if (Number.isNaN(t)) refuse(400, '日期不正确')
  return t
}

export default async function consoleRoutes(app: FastifyInstance, { ctx }: ModuleOptions) {
  const { db, settings } = ctx
  const mediaDir = settings.mediaDir
  const ffmpeg = ffmpegAvailable()
  if (!ffmpeg) process.stderr.write(`${FFMPEG_MISSING}\n`)
  const worker = ffmpeg ? startWorker(db, { mediaDir }) : undefined
  app.addHook('preClose', async () => worker?.stop())

  await app.register(multipart, { limits: { files: 1, fields: 5, fileSize: MAX_UPLOAD_BYTES, parts: 6 } })

  const dist = join(repoRoot, 'console/dist')
  if (existsSync(dist)) {
    await app.register(fastifyStatic, {
      root: dist,
      prefix: '/console/',
      decorateReply: false,
      wildcard: true,
      setHeaders(reply, path) {
        if (path.endsWith('.html')) {
          reply.header('content-security-policy', CSP)
          reply.header('cache-control', 'no-cache')
          reply.header('x-content-type-options', 'nosniff')
        } else if (path.includes('/assets/')) reply.header('cache-control', 'public, max-age=31536000, immutable')
      },
    })
    // the folder address itself, which the static route leaves to the index option only for deeper folders
    const index = join(dist, 'index.html')
    app.get('/console/', async (_req, reply) =>
      reply.type('text/html; charset=utf-8').header('content-security-policy', CSP).header('cache-control', 'no-cache').header('x-content-type-options', 'nosniff').send(readFileSync(index)),
    )
  } else {
    app.get('/console/', async (_req, reply) => reply.type('text/plain; charset=utf-8').send('The console is not built yet: run `npm run build` (or `npm start`).'))
  }

  app.setErrorHandler(async (error: { statusCode?: number; message: string; code?: string }, req, reply) => {
    if (error instanceof HttpError) return reply.code(error.status).send({ error: error.message })
    if (error.code === 'FST_REQ_FILE_TOO_LARGE') return reply.code(413).send({ error: '文件太大' })
    const status = error.statusCode ?? 500
    if (status >= 500) {
      req.log.error({ path: req.routeOptions.url, err: error.message }, 'console request failed')
      return reply.code(500).send({ error: '服务器出错，请稍后再试' })
    }
    return reply.code(status).send({ error: '请求不正确' })
  })

  // Every API answer is the operator's own; none may be kept by a cache. Writes carry the session's CSRF value in
  // a header, which another site can neither read nor set.
  app.addHook('onRequest', async (req, reply) => {
    if (!req.url.startsWith('/console/api/')) return
    reply.header('cache-control', 'no-store')
    const role = req.routeOptions.config?.role
    if (!role) return
    const operator = await operatorOfToken(db, settings.tokenSecret, cookieToken(req))
    if (!operator) return reply.code(401).send({ error: '请先登录' })
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      const sent = req.headers['x-csrf-token']
      if (typeof sent !== 'string' || !sameSecret(sent, operator.csrf)) return reply.code(403).send({ error: '页面已过期，请刷新后重试' })
    }
    if (role === 'admin' && operator.role !== 'admin') return reply.code(403).send({ error: '没有权限' })
    req.operator = operator
  })

  const who = (req: FastifyRequest) => req.operator!
  const admin = { config: { role: 'admin' as const } }
  const reviewer = { config: { role: 'reviewer' as const } }

  // ---- sessions
  app.post('/console/api/login', async (req, reply) => {
    const b = bodyOf(req)
    const name = typeof b.name === 'string' ? b.name.trim().slice(0, 64) : ''
    const password = typeof b.password === 'string' ? b.password.slice(0, 200) : ''
    if (!name || !password) refuse(400, '请输入用户名和密码')
    const outcome = await login(db, settings.tokenSecret, name, password, req.ip)
    if (!outcome.ok) {
      return reply.code(outcome.reason === 'limited' ? 429 : 401).send({ error: outcome.reason === 'limited' ? '登录失败次数过多，请15分钟后再试' : '用户名或密码错误' })
    }
    setSessionCookie(req, reply, outcome.token, SESSION_HOURS * 3600)
    await audit(db, outcome.operator, 'login', '', null, null)
    const { name: n, role, csrf } = outcome.operator
    return { operator: { name: n, role }, csrf, ffmpeg }
  })

  app.post('/console/api/logout', reviewer, async (req, reply) => {
    await logout(db, settings.tokenSecret, cookieToken(req) ?? '')
    reply.header('set-cookie', `${COOKIE}=; Path=/console; HttpOnly; SameSite=Strict; Max-Age=0`)
    return { ok: true }
  })

  app.get('/console/api/me', reviewer, async (req) => {
    const { name, role, csrf } = who(req)
    return { operator: { name, role }, csrf, ffmpeg }
  })

  app.get('/console/api/audit', admin, async (req) => {
    const before = query(req).before
    return { rows: await auditPage(db, before && /^\d{1,12}$/.test(before) ? Number(before) : undefined, 100) }
  })

  // ---- dramas, uploads and jobs
  const dramaFields = (b: Body): DramaFields => ({
    title: str(b, 'title', 64),
    intro: str(b, 'intro', 1000, { required: false }),
    tags: str(b, 'tags', 64, { required: false }),
    category_id: num(b, 'category_id', 1, 2 ** 31 - 1),
    store_id: num(b, 'store_id', 1, 2 ** 31 - 1),
    free_count: num(b, 'free_count', 0, 10_000),
    finished: flag(b, 'finished'),
    safe: flag(b, 'safe'),
  })
  async function checkReferences(f: DramaFields) {
    const missing = await missingReference(db, f)
    if (missing) refuse(400, missing === 'category' ? '分类不存在' : '频道不存在')
  }
  async function dramaOrRefuse(id: number) {
    return (await dramaById(db, id)) ?? refuse(404, '短剧不存在')
  }

  app.get('/console/api/dramas', admin, async () => ({ rows: await dramaList(db), ...(await categoriesAndStores(db)) }))

  app.get('/console/api/dramas/:id', admin, async (req) => {
    const drama = await dramaOrRefuse(idParam(req))
    const [episodes, jobs] = await Promise.all([episodesOfDrama(db, drama.id), jobsOf(db, drama.id)])
    return { drama, episodes: episodes.map((e) => ({ ...e, coverUrl: ctx.media.url(e.cover), previewUrl: ctx.media.url(e.preview_src) })), jobs, imgUrl: ctx.media.url(drama.img) }
  })

  app.post('/console/api/dramas', admin, async (req) => {
    const f = dramaFields(bodyOf(req))
    await checkReferences(f)
    const id = await createDrama(db, f)
    await audit(db, who(req), 'drama.create', `drama:${id}`, null, await dramaById(db, id))
    return { id }
  })

  app.put('/console/api/dramas/:id', admin, async (req) => {
    const before = await dramaOrRefuse(idParam(req))
    const f = dramaFields(bodyOf(req))
    await checkReferences(f)
    await updateDrama(db, before.id, f)
    await audit(db, who(req), 'drama.update', `drama:${before.id}`, before, await dramaById(db, before.id))
    return { ok: true }
  })

  app.post('/console/api/dramas/:id/publish', admin, async (req) => {
    const drama = await dramaOrRefuse(idParam(req))
    const publish = flag(bodyOf(req), 'published') === 1
    if (publish && drama.episode_count === 0) refuse(409, '还没有处理完成的剧集，不能上架')
    if (await setPublished(db, drama.id, publish)) {
      await audit(db, who(req), publish ? 'drama.publish' : 'drama.unpublish', `drama:${drama.id}`, { published: drama.published }, { published: publish ? 1 : 0 })
    }
    return { published: publish }
  })

  /** Streams one uploaded file to `target`, refusing it from its first bytes when `accept` does not know them. */
  async function receive(req: FastifyRequest, target: string, accept: (head: Buffer) => string | null, limit: number) {
    const file = await req.file({ limits: { fileSize: limit } })
    if (!file) refuse(400, '没有收到文件')
    let head = Buffer.alloc(0)
    let kind: string | null = null
    const check = new Transform({
      transform(chunk: Buffer, _enc, done) {
        if (kind === null && head.length < 64) {
          head = Buffer.concat([head, chunk]).subarray(0, 64)
          if (head.length >= 16 || chunk.length === 0) {
            kind = accept(head)
            if (!kind) return done(new HttpError(415, '文件类型不支持'))
          }
        }
        done(null, chunk)
      },
      flush(done) {
        if (kind === null) kind = accept(head)
        done(kind ? null : new HttpError(415, '文件类型不支持'))
      },
    })
    mkdirSync(join(target, '..'), { recursive: true })
    try {
      await pipeline(file!.file, check, createWriteStream(target))
    } catch (e) {
      rmSync(target, { force: true })
      throw e
    }
    if (file!.file.truncated) {
      rmSync(target, { force: true })
      refuse(413, '文件太大')
    }
    return { kind: kind!, name: file!.filename, bytes: file!.file.bytesRead }
  }

  app.post('/console/api/dramas/:id/episodes', admin, async (req) => {
    const drama = await dramaOrRefuse(idParam(req))
    const name = `${Date.now()}-${randomBytes(8).toString('hex')}`
    const got = await receive(req, join(mediaDir, 'uploads', name), sniffVideo, MAX_UPLOAD_BYTES)
    const job = await createJob(db, drama.id, name, got.name ?? '', got.bytes)
    await audit(db, who(req), 'episode.upload', `drama:${drama.id}`, null, { job: job.id, num: job.num, file: got.name, bytes: got.bytes })
    worker?.wake()
    return { job }
  })

  app.post('/console/api/dramas/:id/cover', admin, async (req) => {
    const drama = await dramaOrRefuse(idParam(req))
    const name = `posters/u/d${drama.id}-${randomBytes(6).toString('hex')}`
    const tmp = join(mediaDir, 'uploads', `${name.replaceAll('/', '_')}.part`)
    const got = await receive(req, tmp, sniffImage, MAX_COVER_BYTES)
    const path = `${name}.${got.kind}`
    mkdirSync(join(mediaDir, 'posters/u'), { recursive: true })
    renameSync(tmp, join(mediaDir, path))
    await updateDrama(db, drama.id, { img: path })
    await audit(db, who(req), 'drama.cover', `drama:${drama.id}`, { img: drama.img }, { img: path })
    return { img: path, url: ctx.media.url(path) }
  })

  app.get('/console/api/jobs', admin, async (req) => {
    const d = query(req).drama
    return { rows: await jobsOf(db, d && /^\d{1,9}$/.test(d) ? Number(d) : undefined), ffmpeg }
  })

  app.post('/console/api/jobs/:id/retry', admin, async (req) => {
    const id = idParam(req)
    if (!(await retryJob(db, id))) refuse(409, '只有失败的任务可以重试')
    await audit(db, who(req), 'job.retry', `job:${id}`, { state: 'failed' }, { state: 'queued' })
    worker?.wake()
    return { ok: true }
  })

  // ---- site texts and plans
  app.get('/console/api/texts', admin, async () => ({ texts: await siteTexts(db), plain: [...PLAIN_KEYS] }))

  app.put('/console/api/texts/:key', admin, async (req) => {
    const key = (req.params as { key: string }).key
    if (!EDITABLE_KEYS.includes(key)) refuse(404, '没有这项文字')
    const raw = str(bodyOf(req), 'value', MAX_TEXT, { required: false })
    const value = PLAIN_KEYS.has(key) ? raw : sanitizeRichText(raw)
    const before = (await siteTexts(db))[key]
    if (before !== value) {
      await writeSiteText(db, key, value)
      await audit(db, who(req), 'text.update', `text:${key}`, before, value)
    }
    return { value }
  })

  app.get('/console/api/plans', admin, async () => ({ rows: await planList(db) }))

  app.put('/console/api/plans/:id', admin, async (req) => {
    const id = idParam(req)
    const before = (await planList(db)).find((p) => p.id === id) ?? refuse(404, '套餐不存在')
    const b = bodyOf(req)
    // a promotion (0 days) keeps the member's current end; every other plan sells at least a day
    const days = num(b, 'days', before.kind === 'diamond' ? 0 : 1, 36_500)
    const f = { num: str(b, 'num', 32), price_fen: num(b, 'price_fen', 1, 100_000_000), days, sort: num(b, 'sort', 0, 100_000), active: flag(b, 'active') }
    await updatePlan(db, id, f)
    await audit(db, who(req), 'plan.update', `plan:${id}`, before, { ...before, ...f })
    return { ok: true }
  })

  // ---- money and what members send in
  app.get('/console/api/withdrawals', reviewer, async (req) => {
    const state = (query(req).state ?? 'pending') as WithdrawalFilter
    if (!['pending', 'paid', 'rejected', 'all'].includes(state)) refuse(400, '状态不正确')
    return { rows: await withdrawalQueue(db, state) }
  })

  app.get('/console/api/withdrawals/:id', reviewer, async (req) => {
    const w = (await withdrawalById(db, idParam(req))) ?? refuse(404, '提现申请不存在')
    return { withdrawal: w, ledger: await ledgerOf(db, w.user_id) }
  })

  app.post('/console/api/withdrawals/:id/review', reviewer, async (req) => {
    const before = (await withdrawalById(db, idParam(req))) ?? refuse(404, '提现申请不存在')
    const b = bodyOf(req)
    const approve = flag(b, 'approve') === 1
    const reason = approve ? str(b, 'reason', 200, { required: false }) : str(b, 'reason', 200)
    // the review itself is a conditional update of a pending request: of two reviewers at once, one wins
    if (!(await reviewWithdrawal(db, before.id, approve, reason))) refuse(409, '这笔提现已被处理')
    const after = await withdrawalById(db, before.id)
    await audit(db, who(req), approve ? 'withdrawal.approve' : 'withdrawal.reject', `withdrawal:${before.id}`, before, after)
    return { withdrawal: after }
  })

  app.get('/console/api/orders', admin, async (req) => {
    const q = query(req)
    const to = dayStart(q.to)
    return {
      rows: await searchOrders(db, {
        orderSn: q.sn?.trim().slice(0, 32) || undefined,
        member: q.member?.trim().slice(0, 32) || undefined,
        from: dayStart(q.from),
        to: to === undefined ? undefined : to + 24 * 3600 * 1000,
      }),
    }
  })

  app.get('/console/api/orders/:sn', admin, async (req) => {
    const sn = (req.params as { sn: string }).sn
    if (sn.length > 32) refuse(404, '订单不存在')
    return (await orderDetail(db, sn)) ?? refuse(404, '订单不存在')
  })

  const boxOf = (req: FastifyRequest): Inbox => {
    const box = (req.params as { box: string }).box
    return box === 'reports' || box === 'feedback' ? box : refuse(404, '不存在')
  }
  app.get('/console/api/inbox/:box', reviewer, async (req) => ({ rows: await inboxList(db, boxOf(req), query(req).open === '1') }))

  app.post('/console/api/inbox/:box/:id/handled', reviewer, async (req) => {
    const box = boxOf(req)
    const id = idParam(req)
    if (!(await markHandled(db, box, id, who(req).name))) refuse(409, '已经处理过了')
    await audit(db, who(req), `${box}.handled`, `${box}:${id}`, { handled: false }, { handled: true })
    return { ok: true }
  })

  // ---- figures
  app.get('/console/api/figures/daily', admin, async (req) => {
    const days = Number(query(req).days ?? 30)
    return dailyFigures(db, Number.isInteger(days) && days >= 1 && days <= 366 ? days : 30)
  })

  app.get('/console/api/figures/dropoff/:id', admin, async (req) => (await dropOff(db, idParam(req))) ?? refuse(404, '短剧不存在'))
}
