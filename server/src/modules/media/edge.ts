import type { FastifyInstance } from 'fastify'
import { existsSync } from 'node:fs'
import { join, normalize } from 'node:path'
import type { ModuleOptions } from '../../context.ts'
import { publishedDramas } from './takedown.ts'

/** The path of the check; the media edge asks it, the app never does. */
export const EDGE_CHECK = '/media-edge/check'
/** the header in which the edge names the path it is about to serve, as it resolved it (decoded, dots removed) */
export const EDGE_URI_HEADER = 'x-media-uri'

const SIGNED = /^\/media\/s\/([^/]+)\/([^/]+)\/(.+)$/

/**
 * The signed-link check of a media edge that serves the files itself (nginx with `auth_request`, see deploy/): it
 * asks, for each request of a full episode, whether the path it is about to serve may be served, and serves it on
 * 200; 403 refuses. The same signature, expiry, folder and takedown checks as the server's own media route, so a link
 * means the same whoever serves it. The edge sends the path it resolved itself, so what is checked is what it serves.
 */
export default async function mediaEdge(app: FastifyInstance, { ctx }: ModuleOptions) {
  const root = ctx.settings.mediaDir
  const published = publishedDramas(ctx.db, { everyMs: ctx.settings.publishedRecheckMs })
  app.get(EDGE_CHECK, async (req, reply) => {
    const uri = req.headers[EDGE_URI_HEADER]
    const parts = typeof uri === 'string' ? SIGNED.exec(uri) : null
    const path = parts ? normalize(parts[3]).replace(/^\/+/, '') : ''
    const allowed = parts ? ctx.media.verify(parts[1], parts[2], path) : null
    const ok = !!allowed && /^(clips|hls)\//.test(allowed.path) && (await published.has(allowed.drama)) && existsSync(join(root, allowed.path))
    reply.header('cache-control', 'no-store')
    return reply.code(ok ? 200 : 403).type('text/plain').send(ok ? '' : 'forbidden')
  })
}
