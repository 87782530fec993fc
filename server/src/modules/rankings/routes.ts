import type { FastifyInstance } from 'fastify'
import type { ModuleOptions } from '../../context.ts'
import { fieldsOf, int, paging, text } from '../../lib/fields.ts'
import { emptyList, list } from '../../lib/reply.ts'
import { actingUser } from '../../lib/session.ts'
import { withPositions } from '../resume/repository.ts'
import { rankedDramas, searchDramas, watchedDramas } from './repository.ts'

const JSON_TYPE = 'application/json; charset=utf-8'
/** Heat moves slowly; a ranking a few seconds old is as good as a fresh one and spares the database. */
const RANKING_TTL_MS = 15_000
/** Longer search words are no drama name; they get an empty list rather than a scan. */
const MAX_WORDS = 30

/** China time, as the lists print it: 2026-12-23 19:05. */
export function watchedText(ms: number): string {
  return new Date(ms + 8 * 60 * 60 * 1000).toISOString().slice(0, 16).replace('T', ' ')
}

export default async function rankingsRoutes(app: FastifyInstance, { ctx }: ModuleOptions) {
  const { db, media, settings } = ctx

  // The ranking is the same for every viewer (a `uid` changes nothing), so it is kept serialised for a moment.
  const rankings = new Map<number, { body: string; at: number }>()
  app.get('/api/video/videolog', async (req, reply) => {
    const limit = int(fieldsOf(req), 'limit', { min: 1, max: 50 }) ?? 10
    let cached = rankings.get(limit)
    if (!cached || Date.now() - cached.at > RANKING_TTL_MS) {
      const ranked = await rankedDramas(db, limit)
      const rows = ranked.rows.map((r) => ({ id: r.id, img: media.url(r.img), name: r.name, text: `${r.episodes}集` }))
      cached = { body: JSON.stringify(list(rows, ranked.total)), at: Date.now() }
      rankings.set(limit, cached)
    }
    return reply.type(JSON_TYPE).header('cache-control', 'no-cache').send(cached.body)
  })

  app.get('/api/video/search', async (req) => {
    const fields = fieldsOf(req)
    const words = text(fields, 'keyword', MAX_WORDS)
    if (words === undefined && fields.keyword !== undefined) return emptyList
    const { offset, limit } = paging(fields)
    const found = await searchDramas(db, words ?? '', offset, limit)
    return list(
      found.rows.map((r) => ({ id: r.id, img: media.url(r.img), name: r.name })),
      found.total,
    )
  })

  // The viewer's own history: identity from the token alone, a guest gets an empty list.
  app.get('/api/video/watchlog', async (req, reply) => {
    reply.header('cache-control', 'no-store')
    const fields = fieldsOf(req)
    const viewer = await actingUser(db, settings.tokenSecret, fields)
    if (!viewer) return emptyList
    const { offset, limit } = paging(fields)
    const watched = await watchedDramas(db, viewer.id, offset, limit)
    const rows = await withPositions(
      db,
      viewer.id,
      watched.rows.map((r) => ({
        vid: r.vid,
        mid: r.mid,
        img: media.url(r.img),
        vname: r.vname,
        num: r.num,
        sum: r.episodes,
        time: watchedText(r.watchedAt),
      })),
    )
    return list(rows, watched.total)
  })
}
