import {
  DramaListAnswer,
  DramaListFields,
  SearchAnswer,
  SearchFields,
  StoreInfoAnswer,
  StoreInfoFields,
  wholeOf,
  type DramaCard,
  type SearchRow,
} from '@heyu/contract'
import type { FastifyInstance } from 'fastify'
import type { StaticDecode } from 'typebox'
import type { ModuleOptions } from '../../context.ts'
import type { MediaLinks } from '../../lib/media.ts'
import { emptyList, list } from '../../lib/reply.ts'
import { decoded, type WireProvider } from '../../lib/wire.ts'
import { categoriesOf, dramaPage, fillDemoCredits, searchDramas, storeProfile, type CatalogueDrama } from './repository.ts'

/** A channel shows all its dramas at once; this bounds what one request may ask for. */
const STORE_LIST_MAX = 1000

/** A drama row as the catalogue cards and the channel grid read it. */
function dramaRow(media: MediaLinks, d: CatalogueDrama): DramaCard {
  return {
    id: d.id,
    name: d.title,
    img: media.url(d.img),
    tag: d.tags.split(/[,，]/).filter(Boolean).join(' '),
    director: d.director ?? '',
    scriptwriter: d.scriptwriter ?? '',
    star: d.star ?? '',
    label: d.label ?? '',
    label_color: d.label_color ?? '',
    views: d.hot,
    storename: d.storeName,
    logo: media.url(d.storeLogo),
    store_id: d.store_id,
    text: d.intro,
    story: d.intro,
  }
}

async function listAnswer(ctx: ModuleOptions['ctx'], fields: StaticDecode<typeof DramaListFields>): Promise<DramaListAnswer> {
  const { db, media } = ctx
  let answer: DramaListAnswer = { total: 0, rows: [] }
  if (fields.store_id !== undefined) {
    // a channel's list: every drama at once, never more than the cap
    const limit = wholeOf(fields.limit, 1, STORE_LIST_MAX) ?? STORE_LIST_MAX
    if (fields.store_id) {
      const page = await dramaPage(db, { storeId: fields.store_id }, fields.offset, limit)
      answer = { total: page.total, rows: page.rows.map((d) => dramaRow(media, d)) }
    }
  } else if (fields.typeid) {
    const limit = wholeOf(fields.limit, 1, 50) ?? 10
    const page = await dramaPage(db, { categoryId: fields.typeid }, fields.offset, limit)
    answer = { total: page.total, rows: page.rows.map((d) => dramaRow(media, d)) }
  }
  if (fields.sym === undefined) return answer
  // the category header the catalogue builds its strip from
  return { ...answer, typedata: { type: await categoriesOf(db, fields.sym) } }
}

export default async function catalogueRoutes(plain: FastifyInstance, { ctx }: ModuleOptions) {
  const app = plain.withTypeProvider<WireProvider>()
  const { db, media } = ctx
  await fillDemoCredits(db)

  // POST from the catalogue (form), GET from the channel page: the same lists either way
  // written with JSON.stringify: its answer schema writes these text-heavy rows slower (bench/serialise.bench.ts)
  app.get('/api/video/lists', { config: { answer: DramaListAnswer }, schema: { querystring: DramaListFields } }, async (req) => listAnswer(ctx, req.query))
  app.post('/api/video/lists', { config: { answer: DramaListAnswer }, schema: { body: DramaListFields } }, async (req) => listAnswer(ctx, decoded(req)))

  // The follow state is the viewer's own, so it is read only from a valid token, never from a bare `uid`.
  const noStore = { code: 0, msg: '频道不存在' }
  const config = { auth: 'optional', cache: 'no-store', refuse: { storeid: noStore } } as const
  app.get('/api/video/getstoreinfo', { schema: { querystring: StoreInfoFields }, config: { ...config, answer: StoreInfoAnswer } }, async (req) => {
    const store = await storeProfile(db, req.query.storeid ?? 0, req.user?.id ?? null)
    if (!store) return noStore
    const answer: StoreInfoAnswer = {
      id: store.id,
      avatar: media.url(store.logo),
      nickname: store.name,
      fyid: String(100000 + store.id),
      tag: store.tags,
      zp: store.works,
      fans: store.fans,
      // channels follow nobody and publish no announcements yet
      follow: 0,
      tg: 0,
      isgz: store.followed ? 1 : 0,
    }
    return answer
  })

  // longer search words are no drama name; they get an empty list rather than a scan
  app.get('/api/video/search', { schema: { querystring: SearchFields }, config: { answer: SearchAnswer, refuse: { keyword: emptyList } } }, async (req) => {
    const { keyword, offset, limit } = req.query
    const found = await searchDramas(db, keyword ?? '', offset, limit)
    return list(
      found.rows.map((r): SearchRow => ({ id: r.id, img: media.url(r.img), name: r.name })),
      found.total,
    )
  })
}
