import {
  ClipActionFields,
  ShareReportAnswered,
  ShareReportFields,
  TapLoveAnswered,
  textOf,
  TofllowAnswered,
  TofllowFields,
  VideoRecordAnswered,
  WatchRecordAnswered,
  WatchRecordFields,
  type ShareReportAnswer,
  type TapLoveAnswer,
  type TofllowAnswer,
  type VideoRecordAnswer,
} from '@heyu/contract'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { StaticDecode, TSchema } from 'typebox'
import type { ModuleOptions } from '../../context.ts'
import { fail, ok, texts } from '../../lib/reply.ts'
import { decoded, member, type Auth, type WireProvider } from '../../lib/wire.ts'
import { savePosition } from '../resume/repository.ts'
import {
  dramaExists,
  episodeOfDrama,
  recordShare,
  recordWatch,
  storeExists,
  setFollow,
  setLike,
  setMark,
  type ShareScene,
} from './repository.ts'

/**
 * Ties the fields a handler receives to the decoded form of its schema, so a changed schema shows
 * up as a type error in the handler.
 */
type Handler<S extends TSchema> = (fields: StaticDecode<S>, req: FastifyRequest) => Promise<unknown>

/**
 * The actions on a clip: like, "追剧", follow, the watch record and the share reports. Every change is made for
 * the user the token names; the app sends its requests as GET, and a form works as well. Like, "追剧" and follow
 * set the state the request names in `on` (a request without it flips the state, as older callers expect).
 */
export default async function socialRoutes(plain: FastifyInstance, { ctx }: ModuleOptions) {
  const app = plain.withTypeProvider<WireProvider>()
  const { db } = ctx
  const route = <S extends TSchema>(path: string, max: number, fields: S, auth: Auth, answer: TSchema, handler: Handler<S>) => {
    const config = { rateLimit: { max, timeWindow: '1 minute' }, auth, cache: 'no-store' as const, answer }
    const handle = async (req: FastifyRequest) => handler(decoded(req), req)
    app.get(path, { schema: { querystring: fields }, config }, handle)
    app.post(path, { schema: { body: fields }, config }, handle)
  }

  /** The drama and, when one is named, an episode of that drama; null when they do not fit together. */
  const target = async ({ vid, mid }: { vid?: number; mid?: number }): Promise<{ dramaId: number; episodeId: number } | null> => {
    if (!vid || !(await dramaExists(db, vid))) return null
    if (!mid) return { dramaId: vid, episodeId: 0 }
    if (!(await episodeOfDrama(db, vid, mid))) return null
    return { dramaId: vid, episodeId: mid }
  }

  route('/api/user/tapLove', 120, ClipActionFields, 'required', TapLoveAnswered, async (fields, req) => {
    const user = member(req)
    const t = await target(fields)
    if (!t) return fail(texts.badRequest)
    const { on, count } = await setLike(db, user.id, t.dramaId, t.episodeId, fields.on)
    return ok<TapLoveAnswer>({ isLike: on, likeCount: count }, on ? '点赞成功' : '已取消点赞')
  })

  route('/api/user/videorecord', 120, ClipActionFields, 'required', VideoRecordAnswered, async (fields, req) => {
    const user = member(req)
    const t = await target(fields)
    if (!t) return fail(texts.badRequest)
    const { on } = await setMark(db, user.id, t.dramaId, t.episodeId, fields.on)
    return ok<VideoRecordAnswer>({ isComment: on, commentCount: on ? '已追' : '追剧' }, on ? '追剧成功' : '已取消追剧')
  })

  route('/api/user/tofllow', 120, TofllowFields, 'required', TofllowAnswered, async (fields, req) => {
    const user = member(req)
    const storeId = fields.store_id
    if (!storeId || !(await storeExists(db, storeId))) return fail(texts.badRequest)
    const on = await setFollow(db, user.id, storeId, fields.on)
    return ok<TofllowAnswer>({ fllow: on }, on ? '关注成功' : '已取消关注')
  })

  route('/api/video/bfjl', 240, WatchRecordFields, 'required', WatchRecordAnswered, async (fields, req) => {
    const user = member(req)
    const t = await target(fields)
    if (!t) return fail(texts.badRequest)
    const pos = fields.pos
    if (pos === undefined) {
      await recordWatch(db, user.id, t.dramaId, t.episodeId)
      return ok('')
    }
    // a progress report: it moves the kept position, and an episode reached this way counts as watched
    const dur = fields.dur
    if (pos === null || dur === null || !t.episodeId) return fail(texts.badRequest)
    // the place where the viewer stopped is kept however soon after the previous one it comes (the route's rate
    // limit bounds how often); the reports along the way are thinned by the position gate
    const saved = await savePosition(db, user.id, { ...t, position: pos, duration: dur ?? 0 }, Date.now(), { gated: fields.final !== true })
    if (saved === 'moved') await recordWatch(db, user.id, t.dramaId, t.episodeId)
    return ok('')
  })

  const share = (scene: ShareScene): Handler<typeof ShareReportFields> => async (fields, { user }) => {
    // a guest's report comes with uid 0 and no token; a token that is sent must name the reporting user
    if (textOf(fields.token, 100) && !user) return fail(texts.needLogin)
    const t = await target(fields)
    if (!t) return fail(texts.badRequest)
    const count = await recordShare(db, { userId: user?.id ?? 0, dramaId: t.dramaId, episodeId: t.episodeId, scene })
    return ok<ShareReportAnswer>({ count }, '分享成功')
  }
  route('/api/user/sharepy', 60, ShareReportFields, 'optional', ShareReportAnswered, share('session'))
  route('/api/user/sharepyq', 60, ShareReportFields, 'optional', ShareReportAnswered, share('timeline'))
}
