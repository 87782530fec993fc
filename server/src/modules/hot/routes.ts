import {
  FindListAnswer,
  ForwardAnswer,
  ForwardDraftAnswer,
  ForwardDraftFields,
  ForwardFields,
  HotListAnswer,
  HotListFields,
} from '@heyu/contract'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { StaticDecode } from 'typebox'
import type { ModuleOptions } from '../../context.ts'
import { int, text, type Fields } from '../../lib/fields.ts'
import { emptyList, list, texts } from '../../lib/reply.ts'
import { decoded, member, type WireProvider } from '../../lib/wire.ts'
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

/** This endpoint tells its failure in `message`; `msg` carries the same text for other readers. */
const refuse = (message: string) => ({ code: 0, message, msg: message })
const lost = '获取信息失败,请重新转发'

// control characters and line breaks have no place in a one-line place name
const placeText = (t: string) => t.replace(/[\p{Cc}\p{Cf}\u2028\u2029]/gu, '').trim()

export default async function hotRoutes(plain: FastifyInstance, { ctx }: ModuleOptions) {
  const app = plain.withTypeProvider<WireProvider>()
  const { db, media } = ctx
  await seedHotPosts(db)

  const lists = async <T>(fields: Fields, read: (offset: number, limit: number) => Promise<{ total: number; rows: T[] }>) => {
    const paging = hotPaging(fields)
    if (!paging) return emptyList
    const { total, rows } = await read(paging.offset, paging.limit)
    return list(rows, total)
  }

  const listed = { schema: { querystring: HotListFields }, config: { cache: 'no-cache' } } as const
  app.get('/api/video/findlist', { ...listed, config: { ...listed.config, answer: FindListAnswer } }, async (req) => {
    const now = Date.now()
    return lists(req.query, async (offset, limit) => {
      const got = await hotPosts(db, offset, limit)
      return { total: got.total, rows: got.rows.map((r) => findRow(r, media, now)) }
    })
  })

  app.get('/api/video/hotList', { ...listed, config: { ...listed.config, answer: HotListAnswer } }, async (req) => {
    return lists(req.query, async (offset, limit) => {
      const got = await heatRanking(db, offset, limit)
      return { total: got.total, rows: got.rows.map((r) => hotRow(r, media)) }
    })
  })

  // The publish page's prefill: the drama's own content, read from the top level of the body.
  const noDrama = { code: 0, msg: '短剧不存在' }
  const draft = { schema: { querystring: ForwardDraftFields }, config: { cache: 'no-cache', refuse: { '*': noDrama } } } as const
  app.get('/api/video/getbd', { ...draft, config: { ...draft.config, answer: ForwardDraftAnswer } }, async (req) => {
    const { id: dramaId, mid } = req.query
    const drama = dramaId && mid !== null ? await forwardDrama(db, dramaId, mid) : undefined
    if (!drama) return noDrama
    return { code: 1, story: drama.intro, name: drama.title, tag: drama.category ?? '', storename: drama.storeName, img: media.url(drama.img), store_id: drama.store_id }
  })

  // The forward.
  const addfind = async (req: FastifyRequest) => {
    const fields = decoded<StaticDecode<typeof ForwardFields>>(req)
    const user = member(req)
    const { videoid: dramaId, mid: episodeId } = fields
    if (!dramaId || !episodeId) return refuse(lost)
    const drama = await forwardDrama(db, dramaId, episodeId)
    if (!drama) return refuse(lost)
    const place = fields.location
    const address = place === undefined || placeText(place) === NO_PLACE ? '' : placeText(place)
    const lat = degrees(fields as Fields, 'lat', 90)
    const lng = degrees(fields as Fields, 'lng', 180)
    if (Number.isNaN(lat) || Number.isNaN(lng) || (lat === undefined) !== (lng === undefined)) return refuse('位置信息有误')
    await addPost(db, { userId: user.id, dramaId, episodeId, address, lat: address ? (lat ?? null) : null, lng: address ? (lng ?? null) : null })
    return { code: 1, message: '转发成功', msg: '转发成功' }
  }
  const config = {
    rateLimit: { max: 20, timeWindow: 60_000 },
    auth: 'required',
    guest: refuse(texts.needLogin),
    cache: 'no-store',
    refuse: { videoid: refuse(lost), mid: refuse(lost), location: refuse('位置名称过长') },
  } as const
  app.get('/api/user/addfind', { schema: { querystring: ForwardFields }, config: { ...config, answer: ForwardAnswer } }, addfind)
  app.post('/api/user/addfind', { schema: { body: ForwardFields }, config: { ...config, answer: ForwardAnswer } }, addfind)
}
