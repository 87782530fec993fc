import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import { existsSync } from 'node:fs'
import type { ModuleOptions } from '../../context.ts'
import { compressEverything } from './compress.ts'

// No inline script anywhere in the app; pictures and media may come from blobs (the poster, the player).
const CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: https: http:",
  "media-src 'self' blob: https: http:",
  "connect-src 'self' https: http:",
  "worker-src 'self' blob:",
  "frame-src https: http:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
].join('; ')

/** Hashed build files never change under their name; everything else is checked again on every use. */
export function cacheControlFor(path: string): string {
  return /\/assets\/[^/]+-[\w-]{8,}\.\w+$/.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache'
}

/**
 * The built app at `/`, and compression of every text answer of the server. Registered at the top level (not in a
 * scope of its own) so that its compression reaches every module's routes.
 */
export default async function appFilesRoutes(app: FastifyInstance, { ctx }: ModuleOptions) {
  compressEverything(app)
  const root = ctx.settings.appDist
  if (!existsSync(root)) {
    app.get('/', async (_req, reply) =>
      reply.type('text/plain; charset=utf-8').send('The app is not built yet: run `npm run build` (or `npm start`).'),
    )
    return
  }
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    decorateReply: false,
    wildcard: true,
    // the build writes .br and .gz copies of its text files
    preCompressed: true,
    setHeaders(reply, served) {
      const path = served.replace(/\.(br|gz)$/, '')
      reply.header('cache-control', cacheControlFor(path))
      if (path.endsWith('.html')) {
        reply.header('content-security-policy', CSP)
        reply.header('x-content-type-options', 'nosniff')
        reply.header('referrer-policy', 'same-origin')
      }
    },
  })
}

// at the top level: the hooks above apply to the whole server
;(appFilesRoutes as unknown as Record<symbol, boolean>)[Symbol.for('skip-override')] = true
