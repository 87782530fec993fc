import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import { existsSync } from 'node:fs'
import { join, normalize } from 'node:path'
import type { ModuleOptions } from '../../context.ts'
import { publishedDramas } from './takedown.ts'

/** Folders anyone may read; full episodes (clips, hls) only through a signed link. */
const PUBLIC = new Set(['covers', 'posters', 'logos', 'themes', 'fxhb', 'previews', 'avatars', 'img', 'subs'])

export default async function mediaRoutes(app: FastifyInstance, { ctx }: ModuleOptions) {
  const root = ctx.settings.mediaDir
  await app.register(fastifyStatic, {
    root,
    prefix: '/media/',
    decorateReply: false,
    wildcard: true,
    index: false,
    list: false,
    maxAge: '1d',
    allowedPath: (path) => PUBLIC.has(path.replace(/^\/+/, '').split('/')[0]),
  })
  // full episodes: no public route at all; reply.sendFile serves them after the signature check below
  await app.register(fastifyStatic, { root, serve: false, decorateReply: true, maxAge: '1h' })
  await app.register(fastifyStatic, { root: join(root, 'img'), prefix: '/img/', decorateReply: false, index: false, maxAge: '1d' })

  // a link stays signed for hours; the drama it was signed for must still be published at every request, so that
  // taking a drama down stops its players too (mp4 ranges, HLS playlists and segments alike). A ladder is signed
  // once for its folder (see `MediaLinks`): its master, every rung's playlist and every segment lie in that one
  // folder, so the relative addresses inside the playlists load under the same signature.
  const published = publishedDramas(ctx.db, { everyMs: ctx.settings.publishedRecheckMs })
  app.get<{ Params: { expiry: string; key: string; '*': string } }>('/media/s/:expiry/:key/*', async (req, reply) => {
    const path = normalize(req.params['*']).replace(/^\/+/, '')
    const allowed = ctx.media.verify(req.params.expiry, req.params.key, path)
    if (!allowed || !/^(clips|hls)\//.test(allowed.path) || !(await published.has(allowed.drama)) || !existsSync(join(root, allowed.path))) {
      return reply.code(403).type('text/plain').send('forbidden')
    }
    // private: a shared cache in front would go on serving a drama taken down since, past the check above; the
    // file server's own (public) cache header is not sent
    reply.header('cache-control', 'private, max-age=3600')
    return reply.sendFile(allowed.path, { cacheControl: false })
  })
}
