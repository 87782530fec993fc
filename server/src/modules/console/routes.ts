import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { timingSafeEqual } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Ctx, ModuleOptions } from '../../context.ts'
import type { Db } from '../../db/database.ts'
import { isFieldError, type WireProvider } from '../../lib/wire.ts'
import { repoRoot } from '../../settings.ts'
import type { RefundProvider } from '../pay/refundProvider.ts'
import { cookieToken, operatorOfToken, type Operator, type Role } from './auth.ts'
import { contentRoutes } from './contentRoutes.ts'
import { dramaRoutes } from './dramaRoutes.ts'
import { episodeRoutes } from './episodeRoutes.ts'
import { HttpError, refuse } from './errors.ts'
import { figureRoutes } from './figureRoutes.ts'
import { FFMPEG_MISSING, ffmpegAvailable, startWorker } from './jobs.ts'
import { memberRoutes } from './memberRoutes.ts'
import { moneyRoutes } from './moneyRoutes.ts'
import { operatorRoutes } from './operatorRoutes.ts'
import { releaseRoutes } from './releasesRoutes.ts'
import { reviewRoutes } from './reviewRoutes.ts'
import { sessionRoutes } from './sessionRoutes.ts'
import { siteRoutes } from './siteRoutes.ts'
import { subtitleRoutes } from './subtitlesRoutes.ts'
import { tusRoutes } from './tus.ts'
import { dropFailedUploads } from './upload.ts'

export const MAX_UPLOAD_BYTES = 2 * 1024 ** 3

/**
 * Sent with HTML pages only. Scripts have no 'unsafe-inline', so an inline script added to the
 * page will not run; it has to be a file from this server.
 */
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
    /**
     * Set by the onRequest hook once all its checks have passed; on a route without a role, such
     * as login, it stays undefined.
     */
    operator?: Operator
  }
  interface FastifyContextConfig {
    /**
     * Who may call an API route: 'public' anyone (the login alone), 'reviewer' reviewers and admins, 'admin' admins
     * only. Every API route says so; one that does not is not registered, and would be refused if it were.
     */
    access?: Access
    /**
     * The record a route is about, refusing when it does not exist: a route given fields for a record that is not
     * there says so before it judges the fields.
     */
    record?: (req: FastifyRequest) => Promise<unknown>
  }
}

export type Access = 'public' | Role
const ACCESS: ReadonlySet<unknown> = new Set<Access>(['public', 'reviewer', 'admin'])

/** What the API scope hands each of its route plugins. */
export interface ConsoleRouteContext {
  ctx: Ctx
  /** the signed-in operator, refusing when there is none; a handler asks before it writes anything */
  who: (req: FastifyRequest) => Operator
  /** a write and its audit line in one transaction: both are kept, or neither */
  withAudit: <T>(work: (trx: Db) => Promise<T>) => Promise<T>
  /** whether uploads can be processed on this machine */
  ffmpeg: boolean
  /** tells the processing worker that a job waits */
  wakeWorker: () => void
  /** the largest episode file taken */
  maxUploadBytes: number
  /** the providers' refund call; the sandbox's while the sandbox is on */
  refunds?: RefundProvider
}

function sameSecret(a: string, b: string) {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  // The lengths are compared first because timingSafeEqual throws on buffers of unequal length.
  // For equal lengths, the time taken does not tell where the first difference lies.
  return x.length === y.length && timingSafeEqual(x, y)
}

export default async function consoleRoutes(plain: FastifyInstance, { ctx }: ModuleOptions) {
  const app = plain.withTypeProvider<WireProvider>()
  const { db, settings } = ctx
  const mediaDir = settings.mediaDir
  const ffmpeg = ffmpegAvailable()
  if (!ffmpeg) process.stderr.write(`${FFMPEG_MISSING}\n`)
  const worker = ffmpeg && settings.mediaJobs > 0 ? startWorker(db, { mediaDir, jobs: settings.mediaJobs }) : undefined
  app.addHook('preClose', async () => worker?.stop())
  app.addHook('onResponse', dropFailedUploads)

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

  // a field that fails its schema is refused as the route always refused it: a field of the address names nothing
  // there (404), any other is named in the refusal (400)
  const refusalOf = (req: FastifyRequest, field: string, where: string | undefined) => {
    const own = req.routeOptions.config?.refuse?.[field]
    if (typeof own === 'string') return { status: where === 'params' ? 404 : 400, error: own }
    if (where === 'params') return { status: 404, error: '不存在' }
    return { status: 400, error: field === '*' ? '请求不正确' : `${field} 不正确` }
  }

  app.setErrorHandler(async (error: { statusCode?: number; message: string; code?: string; validationContext?: string }, req, reply) => {
    // which part of the request failed: 'params', 'body' or 'querystring'
    const where = error.validationContext
    if (isFieldError(error)) {
      try {
        if (where !== 'params') await req.routeOptions.config?.record?.(req)
      } catch (e) {
        if (!(e instanceof HttpError)) throw e
        return reply.code(e.status).send({ error: e.message })
      }
      const { status, error: text } = refusalOf(req, error.field, where)
      return reply.code(status).send({ error: text })
    }
    if (error instanceof HttpError) return reply.code(error.status).send({ error: error.message })
    if (error.code === 'FST_REQ_FILE_TOO_LARGE') return reply.code(413).send({ error: '文件太大' })
    const status = error.statusCode ?? 500
    if (status >= 500) {
      req.log.error({ path: req.routeOptions.url, err: error.message }, 'console request failed')
      return reply.code(500).send({ error: '服务器出错，请稍后再试' })
    }
    return reply.code(status).send({ error: '请求不正确' })
  })

  // The API has a scope of its own: the hooks there belong to its routes, and run for every request the router gives
  // one of them, however its address was spelled.
  await app.register(async (scope) => apiRoutes(scope, ctx, ffmpeg, () => worker?.wake()))
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]'])
const isLoopbackHost = (host: string) => LOOPBACK_HOSTS.has(host.replace(/:\d+$/, '').toLowerCase())

/** True when a request either says nothing of where it comes from or comes from this server's own pages. */
function fromOwnPage(req: FastifyRequest, publicOrigin: string | undefined, production: boolean): boolean {
  const origin = req.headers.origin
  if (origin === undefined) return true
  let from: URL
  try {
    from = new URL(origin)
  } catch {
    // 'null' (a sandboxed frame, a page opened from a file) or worse
    return false
  }
  if (from.protocol !== 'http:' && from.protocol !== 'https:') return false
  if (from.origin === publicOrigin) return true
  // the development console: Vite on its own loopback port, passing the login on to this server on this machine
  if (!production && from.protocol === 'http:' && isLoopbackHost(from.host) && isLoopbackHost(req.host)) return true
  // the address the page was loaded from, as this request names it
  try {
    return from.host === new URL(`${from.protocol}//${req.host}`).host
  } catch {
    return false
  }
}

const isJson = (req: FastifyRequest) =>
  String(req.headers['content-type'] ?? '')
    .split(';')[0]
    .trim()
    .toLowerCase() === 'application/json'

async function apiRoutes(plain: FastifyInstance, ctx: ModuleOptions['ctx'], ffmpeg: boolean, wakeWorker: () => void) {
  const app = plain.withTypeProvider<WireProvider>()
  const { db, settings } = ctx
  const publicOrigin = URL.canParse(settings.publicUrl) ? new URL(settings.publicUrl).origin : undefined

  // a route that does not say who may call it is a mistake found at start, never an open door
  app.addHook('onRoute', (route) => {
    if (!ACCESS.has(route.config?.access)) throw new Error(`console route ${String(route.method)} ${route.url} must declare its access`)
  })

  // Every API answer is the operator's own; none may be kept by a cache. Writes carry the session's CSRF value in
  // a header, which another site can neither read nor set. What a request may do is the matched route's to say.
  app.addHook('onRequest', async (req, reply) => {
    reply.header('cache-control', 'no-store')
    const write = req.method !== 'GET' && req.method !== 'HEAD'
    // a write takes its fields from its JSON body alone, never from its address
    if (write) req.query = {}
    const access = req.routeOptions.config?.access
    if (access === 'public') {
      // the login: a JSON body (which no other site's form can send) from this server's own page, so that no other
      // site signs a browser into an account of its choosing
      if (write && !isJson(req)) return reply.code(415).send({ error: '请求不正确' })
      if (!fromOwnPage(req, publicOrigin, settings.production)) return reply.code(403).send({ error: '请从控制台页面登录' })
      return
    }
    if (access !== 'reviewer' && access !== 'admin') return reply.code(403).send({ error: '没有权限' })
    const operator = await operatorOfToken(db, settings.tokenSecret, cookieToken(req))
    if (!operator) return reply.code(401).send({ error: '请先登录' })
    if (write) {
      const sent = req.headers['x-csrf-token']
      if (typeof sent !== 'string' || !sameSecret(sent, operator.csrf)) return reply.code(403).send({ error: '页面已过期，请刷新后重试' })
    }
    if (access === 'admin' && operator.role !== 'admin') return reply.code(403).send({ error: '没有权限' })
    req.operator = operator
  })

  // a form's field left out is read as empty (null), in its own turn among the others, as a cleared field is
  app.addHook('preValidation', async (req) => {
    const fields = (req.routeOptions.schema?.body as { properties?: Record<string, unknown> } | undefined)?.properties
    if (!fields || !req.body || typeof req.body !== 'object') return
    const body = req.body as Record<string, unknown>
    for (const key of Object.keys(fields)) if (body[key] === undefined) body[key] = null
  })

  /** The signed-in operator; a handler asks before it writes anything, so no write is made by nobody. */
  const who = (req: FastifyRequest): Operator => req.operator ?? refuse(401, '请先登录')
  /** A write and its audit line: both are kept, or neither. */
  const withAudit = <T>(work: (trx: Db) => Promise<T>) => db.transaction().execute(work)
  const shared: ConsoleRouteContext = { ctx, who, withAudit, ffmpeg, wakeWorker, maxUploadBytes: MAX_UPLOAD_BYTES }

  // each area's routes, in the order they are registered; each is a plugin of its own inside this scope, under its
  // hooks and the console's error handler
  for (const routes of [sessionRoutes, contentRoutes, episodeRoutes, dramaRoutes, siteRoutes, reviewRoutes, figureRoutes, moneyRoutes, operatorRoutes, memberRoutes, releaseRoutes, subtitleRoutes, tusRoutes]) {
    await plain.register(routes, shared)
  }
}
