import type { FastifyInstance } from 'fastify'
import type { ModuleOptions } from '../../context.ts'
import { fieldsOf, id, int, paging, text, type Fields } from '../../lib/fields.ts'
import type { MediaLinks } from '../../lib/media.ts'
import { actingUser } from '../../lib/session.ts'
import { categoriesOf, dramaPage, fillDemoCredits, storeProfile, type CatalogueDrama } from './repository.ts'

/** A channel shows all its dramas at once; this bounds what one request may ask for. */
const STORE_LIST_MAX = 1000

/** A drama row as the catalogue cards and the channel grid read it. */
function dramaRow(media: MediaLinks, d: CatalogueDrama) {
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

async function listAnswer(ctx: ModuleOptions['ctx'], fields: Fields) {
  const { db, media } = ctx
  let answer: { total: number; rows: ReturnType<typeof dramaRow>[] } = { total: 0, rows: [] }
  const storeId = id(fields, 'store_id')
  const typeId = id(fields, 'typeid')
  if (fields.store_id !== undefined) {
    // a channel's list: every drama at once, never more than the cap
    const limit = int(fields, 'limit', { min: 1, max: STORE_LIST_MAX }) ?? STORE_LIST_MAX
    if (storeId) {
      const page = await dramaPage(db, { storeId }, paging(fields).offset, limit)
      answer = { total: page.total, rows: page.rows.map((d) => dramaRow(media, d)) }
    }
  } else if (typeId) {
    const { offset, limit } = paging(fields, 10)
    const page = await dramaPage(db, { categoryId: typeId }, offset, limit)
    answer = { total: page.total, rows: page.rows.map((d) => dramaRow(media, d)) }
  }
  if (fields.sym === undefined) return answer
  // the category header the catalogue builds its strip from
  const group = text(fields, 'sym', 32) ?? ''
  return { ...answer, typedata: { type: await categoriesOf(db, group) } }
}

export default async function catalogueRoutes(app: FastifyInstance, { ctx }: ModuleOptions) {
  const { db, media, settings } = ctx
  await fillDemoCredits(db)

  // POST from the catalogue (form), GET from the channel page: the same lists either way
  app.route({
    method: ['GET', 'POST'],
    url: '/api/video/lists',
    handler: async (req) => listAnswer(ctx, fieldsOf(req)),
  })

  // The follow state is the viewer's own, so it is read only from a valid token, never from a bare `uid`.
  app.get('/api/video/getstoreinfo', async (req, reply) => {
    reply.header('cache-control', 'no-store')
    const fields = fieldsOf(req)
    const storeId = id(fields, 'storeid')
    if (!storeId) return { code: 0, msg: '频道不存在' }
    const viewer = fields.token ? await actingUser(db, settings.tokenSecret, fields) : null
    const store = await storeProfile(db, storeId, viewer?.id ?? null)
    if (!store) return { code: 0, msg: '频道不存在' }
    return {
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
  })
}
