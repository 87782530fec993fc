import formbody from '@fastify/formbody'
import rateLimit from '@fastify/rate-limit'
import Fastify, { LogController, type FastifyInstance } from 'fastify'
import type { Ctx } from './context.ts'
import { openDatabase, optimize, type Db } from './db/database.ts'
import { migrate } from './db/migrate.ts'
import { seedIfEmpty } from './db/seed/index.ts'
import { texts } from './lib/reply.ts'
import { mediaLinks } from './lib/media.ts'
import type { Settings } from './settings.ts'
import account from './modules/account/routes.ts'
import catalogue from './modules/catalogue/routes.ts'
import operatorConsole from './modules/console/routes.ts'
import hot from './modules/hot/routes.ts'
import rankings from './modules/rankings/routes.ts'
import referral from './modules/referral/routes.ts'
import teen from './modules/teen/routes.ts'
import appFiles from './modules/appfiles/routes.ts'
import media from './modules/media/routes.ts'
import member from './modules/member/routes.ts'
import pay from './modules/pay/routes.ts'
import sandbox from './modules/sandbox/routes.ts'
import share from './modules/share/routes.ts'
import social from './modules/social/routes.ts'
import user from './modules/user/routes.ts'
import video from './modules/video/routes.ts'

export interface BuildOptions {
  settings: Settings
  /** an open database; when absent one is opened from the settings (and closed with the app) */
  db?: Db
  /** write request lines to stdout (main.ts); tests stay quiet */
  log?: boolean
  seed?: boolean
}

export async function buildApp(opts: BuildOptions): Promise<FastifyInstance & { ctx: Ctx }> {
  const { settings } = opts
  const db = opts.db ?? openDatabase(settings.databaseUrl)
  await migrate(db)
  if (opts.seed !== false) await seedIfEmpty(db, settings)
  await optimize(db)

  const app = Fastify({
    // request lines are written by the hook below: the built-in ones carry query strings, and ours never do
    logger: opts.log ? { level: 'info' } : false,
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 256 * 1024,
    trustProxy: settings.production,
    routerOptions: { ignoreTrailingSlash: true, maxParamLength: 300 },
  })
  const ctx: Ctx = { db, settings, media: mediaLinks(settings.mediaSecret, settings.publicUrl) }

  app.addHook('onResponse', async (req, reply) => {
    const path = req.routeOptions.url ?? req.url.split('?')[0]
    req.log.info({ method: req.method, path, status: reply.statusCode, ms: Math.round(reply.elapsedTime) }, 'request')
  })

  app.setErrorHandler(async (error: { statusCode?: number; validation?: unknown; message: string }, req, reply) => {
    const status = error.statusCode ?? 500
    if (status >= 500) {
      req.log.error({ path: req.routeOptions.url, err: error.message }, 'request failed')
      return reply.code(500).send({ code: 0, msg: texts.busy, data: '' })
    }
    // malformed input gets the same refusal as any other bad field, never the framework's error text
    return reply.code(status === 429 ? 429 : 200).send({ code: 0, msg: status === 429 ? texts.tooMany : texts.badRequest, data: '' })
  })
  app.setNotFoundHandler(async (_req, reply) => reply.code(404).send({ code: 0, msg: '接口不存在', data: '' }))

  await app.register(formbody, { bodyLimit: 256 * 1024 })
  await app.register(rateLimit, { global: false })

  for (const module of [user, video, social, account, member, pay, catalogue, rankings, hot, teen, referral, share, sandbox, operatorConsole, media, appFiles]) {
    await app.register(module, { ctx })
  }
  if (!opts.db) app.addHook('onClose', async () => db.destroy())
  return Object.assign(app, { ctx }) as unknown as FastifyInstance & { ctx: Ctx }
}
