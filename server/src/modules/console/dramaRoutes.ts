import { ConsoleDone, ConsoleIdParams } from '@heyu/contract'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { StaticDecode } from 'typebox'
import { forgetPublishedStamp } from '../../lib/published.ts'
import type { WireProvider } from '../../lib/wire.ts'
import { audit } from './audit.ts'
import { deleteDrama, dramaById, dropUnusedMedia, dropUploads } from './content.ts'
import { refuse } from './errors.ts'
import type { ConsoleRouteContext } from './routes.ts'

/** What the console's drama form says of a detail the app cannot show as it was given. */
export const DRAMA_DETAIL_REFUSALS = {
  director: '导演最多64个字，不能含控制字符',
  scriptwriter: '编剧最多64个字，不能含控制字符',
  star: '主演最多128个字，不能含控制字符',
  label: '角标只能是独播、热播、新剧或不设',
  filing_no: '备案号最多64个字，不能含控制字符',
}

/**
 * The deletion of a drama that was never published: its episodes, jobs and credits go with it, and its files once
 * nothing refers to them. One that ever was published stays, since viewers' history, orders and figures refer to it.
 */
export async function dramaRoutes(plain: FastifyInstance, { ctx, who, withAudit }: ConsoleRouteContext) {
  const app = plain.withTypeProvider<WireProvider>()
  const { db, settings } = ctx
  const idOf = (req: FastifyRequest) => (req.params as StaticDecode<typeof ConsoleIdParams>).id

  app.post('/console/api/dramas/:id/delete', { schema: { params: ConsoleIdParams }, config: { answer: ConsoleDone, access: 'admin' } }, async (req): Promise<ConsoleDone> => {
    const by = who(req)
    const id = idOf(req)
    const gone = await withAudit(async (trx) => {
      const before = await dramaById(trx, id)
      const outcome = await deleteDrama(trx, id)
      if (outcome === 'gone' || !before) return refuse(404, '短剧不存在')
      if (outcome === 'published') return refuse(409, '这部短剧上架过，观众的观看记录、订单和数据都与它相关，不能删除；可以下架')
      if (outcome === 'running') return refuse(409, '这部短剧有剧集正在处理，请等处理结束后再删除')
      await audit(trx, by, 'drama.delete', `drama:${id}`, before, null)
      return outcome
    })
    forgetPublishedStamp(db)
    // the files go once the deletion is kept, and only those nothing else refers to
    try {
      for (const media of gone.media) await dropUnusedMedia(db, settings.mediaDir, media)
      dropUploads(settings.mediaDir, gone.uploads)
    } catch (e) {
      req.log.warn({ err: String(e) }, 'drama files not removed')
    }
    return { ok: true }
  })
}
