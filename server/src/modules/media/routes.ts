/*
 * Serves the media folder in two ways. Public folders go straight through the static plugin, while
 * clips and hls pass a route that checks expiry and signature before sending the file. Both read
 * from the same root, so the folder filter is what keeps full episodes off the public prefix.
 */
import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import { existsSync } from 'node:fs'
import { join, normalize } from 'node:path'
import type { ModuleOptions } from '../../context.ts'

/** Folders anyone may read; full episodes (clips, hls) only through a signed link. */
const PUBLIC = new Set(['covers', 'posters', 'logos', 'themes', 'fxhb', 'previews', 'avatars', 'img'])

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

  app.get<{ Params: { expiry: string; sig: string; '*': string } }>('/media/s/:expiry/:sig/*', async (req, reply) => {
    // Dot segments are resolved before the check, so the signature is tested against the path in
    // its final form.
    const path = normalize(req.params['*']).replace(/^\/+/, '')
    const allowed = ctx.media.verify(req.params.expiry, req.params.sig, path)
    // A missing file gets the same 403 as a bad signature, and a valid signature for another
    // folder is still refused.
    if (!allowed || !/^(clips|hls)\//.test(allowed) || !existsSync(join(root, allowed))) {
      return reply.code(403).type('text/plain').send('forbidden')
    }
    reply.header('cache-control', 'private, max-age=3600')
    return reply.sendFile(allowed)
  })
}
