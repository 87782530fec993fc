import cors from '@fastify/cors'
import formbody from '@fastify/formbody'
import rateLimit from '@fastify/rate-limit'
import { posix } from 'node:path'
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import { sql } from 'kysely'
import type { Ctx } from './context.ts'
import { databaseOptions, openDatabase, optimize, type Db } from './db/database.ts'
import { databaseRateStore, gatheredCounts } from './lib/limits.ts'
import { migrate } from './db/migrate.ts'
import { seedIfEmpty } from './db/seed/index.ts'
import { texts } from './lib/reply.ts'
import { mediaLinks } from './lib/media.ts'
import { registerPictureDirs } from './lib/pictures.ts'
import { envelope, fieldRefusal, installWire, isFieldError } from './lib/wire.ts'
import type { Settings } from './settings.ts'
import { installApiDocs } from './modules/apidocs/install.ts'
import account from './modules/account/routes.ts'
import catalogue from './modules/catalogue/routes.ts'
import operatorConsole from './modules/console/routes.ts'
import hot from './modules/hot/routes.ts'
import rankings from './modules/rankings/routes.ts'
import referral from './modules/referral/routes.ts'
import teen from './modules/teen/routes.ts'
import appFiles from './modules/appfiles/routes.ts'
import media from './modules/media/routes.ts'
import mediaEdge from './modules/media/edge.ts'
import member from './modules/member/routes.ts'
import pay from './modules/pay/routes.ts'
import sandbox from './modules/sandbox/routes.ts'
import share from './modules/share/routes.ts'
import social from './modules/social/routes.ts'
import video from './modules/video/routes.ts'

export interface BuildOptions {
  settings: Settings
  /** an open database; when absent one is opened from the settings (and closed with the app) */
  db?: Db
  /** write request lines to stdout (main.ts); tests stay quiet */
  log?: boolean
  seed?: boolean
}

function trustHops(hops: number) {
  return (_address: string, hop: number) => hop < hops
}

/** The route that serves the built app's files (appfiles), and the file a request of it names, from the app's root. */
const APP_FILES = '/*'
function appFile(req: FastifyRequest): string | undefined {
  if (req.routeOptions.url !== APP_FILES) return undefined
  return posix.normalize(`/${(req.params as Record<string, string | undefined>)['*'] ?? ''}`)
}

function isLoopback(req: FastifyRequest): boolean {
  const ip = req.ip.replace(/^::ffff:/, '')
  return ip === '::1' || ip.startsWith('127.')
}

export type App = FastifyInstance & {
  ctx: Ctx
  /** begins the stop: /healthz answers 503 from now on, and every answer closes its connection */
  drain(): void
}

export async function buildApp(opts: BuildOptions): Promise<App> {
  const { settings } = opts
  const db = opts.db ?? openDatabase(settings.databaseUrl, databaseOptions(settings))
  await migrate(db)
  if (opts.seed !== false && settings.seedDemo) await seedIfEmpty(db, settings)
  await optimize(db)

  const refuse = (status: number, reply: Pick<FastifyReply, 'code'>) =>
    reply.code(status === 429 ? 429 : 200).send({ code: 0, msg: status === 429 ? texts.tooMany : texts.badRequest, data: '' })

  const app = Fastify({
    // request lines are written by the hook below: the built-in ones carry query strings, and ours never do
    logger: opts.log ? { level: 'info' } : false,
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 256 * 1024,
    // a hop count trusts that many proxies nearest to the server, whoever they are: only for a server that nothing
    // reaches except through them
    trustProxy: typeof settings.trustProxy === 'number' ? trustHops(settings.trustProxy) : settings.trustProxy,
    routerOptions: { ignoreTrailingSlash: true, maxParamLength: 300 },
    // a malformed address (a bad escape, say) is refused like any other bad input, not with the framework's text
    frameworkErrors: (_error, _req, reply) => refuse(400, reply),
    // in-flight requests finish on close; idle keep-alive connections are let go at once
    forceCloseConnections: 'idle',
  })
  const ctx: Ctx = { db, settings, media: mediaLinks(settings.mediaSecret, settings.publicUrl) }
  registerPictureDirs(ctx.media, settings)

  app.addHook('onResponse', async (req, reply) => {
    const path = req.routeOptions.url ?? req.url.split('?')[0]
    req.log.info({ method: req.method, path, status: reply.statusCode, ms: Math.round(reply.elapsedTime) }, 'request')
  })

  app.setErrorHandler(async (error: { statusCode?: number; validation?: unknown; message: string }, req, reply) => {
    const status = error.statusCode ?? 500
    // a refusal is an envelope, not the answer the route's response schema describes
    envelope(reply)
    if (status >= 500) {
      req.log.error({ path: req.routeOptions.url, err: error.message }, 'request failed')
      return reply.code(500).send({ code: 0, msg: texts.busy, data: '' })
    }
    // a field that fails its schema gets the refusal its route gives for that field
    if (isFieldError(error)) return reply.code(200).send(fieldRefusal(req, error))
    // malformed input gets the same refusal as any other bad field, never the framework's error text
    return refuse(status, reply)
  })
  app.setNotFoundHandler(async (_req, reply) => reply.code(404).send({ code: 0, msg: '接口不存在', data: '' }))

  // app builds served from other origins (a CDN, a native shell) call the API; nobody else's pages may
  if (settings.appOrigins.length) await app.register(cors, { origin: settings.appOrigins, methods: ['GET', 'POST'], maxAge: 600 })

  app.addHook('onRequest', async (req, reply) => {
    // the player lab is a development page: in production the app's files hold no lab (the file the route was asked
    // for, as the router decoded it, whatever the address looked like)
    if (settings.production && appFile(req)?.startsWith('/lab/')) return reply.code(404).type('text/plain').send('not found')
    // the sandbox pages show every number's SMS codes: only to this machine unless allowed (the matched route, so
    // no spelling of the address gets past)
    const route = req.routeOptions.url ?? ''
    if (settings.sandbox && !settings.sandboxRemote && (route === '/sandbox' || route.startsWith('/sandbox/sms')) && !isLoopback(req)) {
      return reply.code(403).send({ code: 0, msg: '沙箱页面只对本机开放', data: '' })
    }
  })

  // From the stop signal on the server drains: /healthz answers 503 so that the load balancer sends no new
  // callers, while requests that still come (the balancer has not looked again yet, or a kept-alive connection)
  // are served, each answer closing its connection so that the caller's next request opens one elsewhere. Once
  // the app closes, requests under way are answered the same way, so the process ends as soon as they are done
  // instead of when kept-alive connections time out.
  let draining = false
  app.addHook('preClose', async () => {
    draining = true
  })

  // No other site may frame a page of this server (a click-jacking lure): every HTML answer says so, unless it said
  // who may frame it itself. The configured app origins may frame the app's own page.
  const appAncestors = settings.appOrigins.length ? settings.appOrigins.join(' ') : "'none'"
  app.addHook('onSend', async (req, reply, payload) => {
    if (draining) reply.header('connection', 'close')
    if (!/^text\/html\b/i.test(String(reply.getHeader('content-type') ?? ''))) return payload
    const csp = String(reply.getHeader('content-security-policy') ?? '')
    if (/(^|;)\s*frame-ancestors\s/i.test(csp)) return payload
    const file = appFile(req)
    const ancestors = `frame-ancestors ${file === '/' || file === '/index.html' ? appAncestors : "'none'"}`
    reply.header('content-security-policy', csp ? `${csp}; ${ancestors}` : ancestors)
    return payload
  })

  app.get('/healthz', async (_req, reply) => {
    reply.header('cache-control', 'no-store')
    if (draining) return reply.code(503).send({ status: 'stopping' })
    try {
      await sql`select 1`.execute(db)
      return { status: 'ok' }
    } catch {
      return reply.code(503).send({ status: 'database unavailable' })
    }
  })

  installWire(app, db, settings.tokenSecret)
  await app.register(formbody, { bodyLimit: 256 * 1024 })
  // counts live in the database, so every server process on it keeps one limit together
  await app.register(rateLimit, { global: false, store: databaseRateStore(db) as never })
  // the watch reports' counts wait in this process for their batch: written out before the server stops (a count
  // that cannot be written then is not worth a failed stop)
  app.addHook('preClose', () => gatheredCounts(db).close().catch((err: unknown) => app.log.warn({ err }, 'rate-limit counts not written at stop')))

  if (settings.apiDocs) await installApiDocs(app)
  for (const module of [video, social, account, member, pay, catalogue, rankings, hot, teen, referral, share, sandbox, operatorConsole, media, mediaEdge, appFiles]) {
    await app.register(module, { ctx })
  }
  if (!opts.db) app.addHook('onClose', async () => db.destroy())
  return Object.assign(app, { ctx, drain: () => void (draining = true) }) as unknown as App
}
