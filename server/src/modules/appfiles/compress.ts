import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'

/** Text answers this small gain nothing worth the work: a packet carries them either way. */
const MIN_BYTES = 1024
const TEXT = /^(text\/|application\/(json|javascript|xml|manifest\+json|vnd\.apple\.mpegurl|x-mpegurl)|image\/svg\+xml)/i

/** The encoding the browser prefers of those we make: brotli, then gzip. */
export function chooseEncoding(accept: string | undefined): 'br' | 'gzip' | null {
  if (!accept) return null
  const offered = new Map<string, number>()
  for (const part of accept.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';')
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find(Boolean)
    offered.set(name.trim(), q === undefined ? 1 : Number(q))
  }
  const weight = (name: string) => offered.get(name) ?? offered.get('*') ?? 0
  if (weight('br') > 0 && weight('br') >= weight('gzip')) return 'br'
  return weight('gzip') > 0 ? 'gzip' : null
}

/**
 * Compresses the text answers made in memory (the API's JSON, pages written per request) for browsers that
 * accept it. Files the build already compressed, and streamed files, go out as they are.
 */
export async function compressAnswers(req: FastifyRequest, reply: FastifyReply, payload: unknown): Promise<unknown> {
  if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload
  if (reply.hasHeader('content-encoding') || req.method === 'HEAD') return payload
  const type = String(reply.getHeader('content-type') ?? '')
  if (!TEXT.test(type)) return payload
  const size = typeof payload === 'string' ? Buffer.byteLength(payload) : payload.length
  if (size < MIN_BYTES) return payload
  reply.header('vary', 'accept-encoding')
  const encoding = chooseEncoding(req.headers['accept-encoding'])
  if (!encoding) return payload
  reply.header('content-encoding', encoding)
  reply.removeHeader('content-length')
  // answers differ per request, so a quick setting: most of the gain at a small part of the best setting's cost
  return encoding === 'br'
    ? brotliCompressSync(payload, { params: { [constants.BROTLI_PARAM_QUALITY]: 4, [constants.BROTLI_PARAM_SIZE_HINT]: size } })
    : gzipSync(payload, { level: 6 })
}

/** Puts the compression on every route of the app, those registered before this module too. */
export function compressEverything(app: FastifyInstance) {
  app.addHook('onSend', compressAnswers)
}
