import {
  RankingAnswer,
  RankingFields,
  WatchlogAnswer,
  WatchlogFields,
  type RankingRow,
} from '@heyu/contract'
import type { FastifyInstance } from 'fastify'
import type { ModuleOptions } from '../../context.ts'
import { chinaMinute } from '../../lib/time.ts'
import { emptyList, list } from '../../lib/reply.ts'
import { publishedStamp } from '../../lib/published.ts'
import { member, type WireProvider } from '../../lib/wire.ts'
import { withPositions } from '../resume/repository.ts'
import { watchWrites } from '../resume/writes.ts'
import { rankedDramas, watchedDramas } from './repository.ts'
import { variantsOf } from '../../lib/pictures.ts'

const JSON_TYPE = 'application/json; charset=utf-8'
/** Heat moves slowly; a ranking a few seconds old is as good as a fresh one and spares the database. */
const RANKING_TTL_MS = 15_000

export default async function rankingsRoutes(plain: FastifyInstance, { ctx }: ModuleOptions) {
  const app = plain.withTypeProvider<WireProvider>()
  const { db, media } = ctx

  // The ranking is the same for every viewer (a `uid` changes nothing), so it is kept serialised for a moment.
  const rankings = new Map<number, { body: string; at: number; stamp: string }>()
  app.get('/api/video/videolog', { schema: { querystring: RankingFields }, config: { answer: RankingAnswer, cache: 'no-cache' } }, async (req, reply) => {
    const limit = req.query.limit
    let cached = rankings.get(limit)
    const stamp = await publishedStamp(db)
    if (!cached || Date.now() - cached.at > RANKING_TTL_MS || cached.stamp !== stamp) {
      const ranked = await rankedDramas(db, limit)
      const rows = ranked.rows.map((r): RankingRow => ({ id: r.id, img: media.url(r.img), name: r.name, text: `${r.episodes}集`, variants: variantsOf(media, { img: r.img }) }))
      cached = { body: JSON.stringify(list(rows, ranked.total)), at: Date.now(), stamp }
      rankings.set(limit, cached)
    }
    return reply.type(JSON_TYPE).send(cached.body)
  })

  // The viewer's own history: identity from the token alone, a guest gets an empty list.
  const signedIn = { auth: 'required', guest: emptyList, cache: 'no-store' } as const
  app.get('/api/video/watchlog', { schema: { querystring: WatchlogFields }, config: { ...signedIn, answer: WatchlogAnswer }}, async (req) => {
    const viewer = member(req)
    const { offset, limit } = req.query
    await watchWrites(db).settle() // the viewer's watch records this process has not written yet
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
        time: chinaMinute(r.watchedAt),
      })),
    )
    return list(rows, watched.total)
  })
}
