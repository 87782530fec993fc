import type { FastifyInstance } from 'fastify'
import type { ModuleOptions } from '../../context.ts'
import { fieldsOf, id, int, text, type Fields } from '../../lib/fields.ts'
import { emptyList, list, texts } from '../../lib/reply.ts'
import { actingUser } from '../../lib/session.ts'
import { addPost, forwardDrama, heatRanking, hotPosts, seedHotPosts } from './repository.ts'
import { findRow, hotRow } from './rows.ts'

/** What the publish page shows while no place is chosen; it is not a place, so the post keeps none. */
export const NO_PLACE = '未选择位置'
export const MAX_PAGE_SIZE = 50

/**
 * The hot list's paging: the page index travels in `limit` and the page size in `offset` (the app's order).
 * A missing field takes its default; a malformed one is refused.
 */
export function hotPaging(fields: Fields): { offset: number; limit: number } | undefined {
  const page = fields.limit === undefined || fields.limit === '' ? 0 : int(fields, 'limit', { min: 0, max: 100_000 })
  const size = fields.offset === undefined || fields.offset === '' ? 10 : int(fields, 'offset', { min: 1, max: MAX_PAGE_SIZE })
  if (page === undefined || size === undefined) return undefined
  return { offset: page * size, limit: size }
}

/** A coordinate in decimal degrees within ±`max`; undefined when absent, NaN when malformed. */
function degrees(fields: Fields, key: string, max: number): number | undefined {
  const t = text(fields, key, 24)
  if (t === undefined || t === '') return undefined
  if (!/^-?\d{1,3}(\.\d{1,12})?$/.test(t)) return NaN
  const n = Number(t)
  return Math.abs(n) <= max ? n : NaN
}

// control characters and line breaks have no place in a one-line place name
const placeText = (t: string) => t.replace(/[\p{Cc}\p{Cf}\u2028\u2029]/gu, '').trim()

export default async function hotRoutes(app: FastifyInstance, { ctx }: ModuleOptions) {
  const { db, media, settings } = ctx
  await seedHotPosts(db)

  const lists = async <T>(fields: Fields, read: (offset: number, limit: number) => Promise<{ total: number; rows: T[] }>) => {
    const paging = hotPaging(fields)
    if (!paging) return emptyList
    const { total, rows } = await read(paging.offset, paging.limit)
    return list(rows, total)
  }

  app.get('/api/video/findlist', async (req, reply) => {
    reply.header('cache-control', 'no-cache')
    const now = Date.now()
    return lists(fieldsOf(req), async (offset, limit) => {
      const got = await hotPosts(db, offset, limit)
      return { total: got.total, rows: got.rows.map((r) => findRow(r, media, now)) }
    })
  })

  app.get('/api/video/hotList', async (req, reply) => {
    reply.header('cache-control', 'no-cache')
    return lists(fieldsOf(req), async (offset, limit) => {
      const got = await heatRanking(db, offset, limit)
      return { total: got.total, rows: got.rows.map((r) => hotRow(r, media)) }
    })
  })

  // The publish page's prefill: the drama's own content, read from the top level of the body.
  app.get('/api/video/getbd', async (req, reply) => {
    reply.header('cache-control', 'no-cache')
    const fields = fieldsOf(req)
    const dramaId = id(fields, 'id')
    const episodeId = fields.mid === undefined || fields.mid === '' ? undefined : id(fields, 'mid')
    const drama = dramaId && (fields.mid === undefined || fields.mid === '' || episodeId) ? await forwardDrama(db, dramaId, episodeId) : undefined
    if (!drama) return { code: 0, msg: '短剧不存在' }
    return { code: 1, story: drama.intro, name: drama.title, tag: drama.category ?? '', storename: drama.storeName, img: media.url(drama.img), store_id: drama.store_id }
  })

  // The forward. This endpoint tells its failure in `message`; `msg` carries the same text for other readers.
  const addfind = async (req: { query?: unknown; body?: unknown }, reply: { header(k: string, v: string): unknown }) => {
    reply.header('cache-control', 'no-store')
    const refuse = (message: string) => ({ code: 0, message, msg: message })
    const fields = fieldsOf(req)
    const user = await actingUser(db, settings.tokenSecret, fields)
    if (!user) return refuse(texts.needLogin)
    const dramaId = id(fields, 'videoid')
    const episodeId = id(fields, 'mid')
    if (!dramaId || !episodeId) return refuse('获取信息失败,请重新转发')
    const drama = await forwardDrama(db, dramaId, episodeId)
    if (!drama) return refuse('获取信息失败,请重新转发')
    const place = text(fields, 'location', 64)
    if (place === undefined && fields.location !== undefined) return refuse('位置名称过长')
    const address = place === undefined || placeText(place) === NO_PLACE ? '' : placeText(place)
    const lat = degrees(fields, 'lat', 90)
    const lng = degrees(fields, 'lng', 180)
    if (Number.isNaN(lat) || Number.isNaN(lng) || (lat === undefined) !== (lng === undefined)) return refuse('位置信息有误')
    await addPost(db, { userId: user.id, dramaId, episodeId, address, lat: address ? (lat ?? null) : null, lng: address ? (lng ?? null) : null })
    return { code: 1, message: '转发成功', msg: '转发成功' }
  }
  const limited = { config: { rateLimit: { max: 20, timeWindow: 60_000 } } }
  app.get('/api/user/addfind', limited, addfind)
  app.post('/api/user/addfind', limited, addfind)
}
