import type {
  ClipActionFields,
  ShareReportAnswer,
  ShareReportFields,
  TapLoveAnswer,
  TofllowAnswer,
  TofllowFields,
  VideoRecordAnswer,
  WatchRecordFields,
} from '@heyu/contract'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { ModuleOptions } from '../../context.ts'
import { fieldsOf, id, int, text, type Fields } from '../../lib/fields.ts'
import { fail, ok, texts } from '../../lib/reply.ts'
import { actingUser } from '../../lib/session.ts'
import { savePosition, secondsField } from '../resume/repository.ts'
import {
  dramaExists,
  episodeOfDrama,
  labClips,
  recordShare,
  recordWatch,
  storeExists,
  toggleFollow,
  toggleLike,
  toggleMark,
  type ShareScene,
} from './repository.ts'

type Handler = (fields: Fields, reply: FastifyReply) => Promise<unknown>
/** the drama and episode fields, named alike by every request about a clip */
type TargetKey = keyof ClipActionFields & keyof WatchRecordFields & keyof ShareReportFields

/**
 * The actions on a clip: like, "追剧", follow, the watch record and the share reports. Every change is made for
 * the user the token names; the app sends its requests as GET, and a form works as well.
 */
export default async function socialRoutes(app: FastifyInstance, { ctx }: ModuleOptions) {
  const { db, settings, media } = ctx
  const route = (path: string, max: number, handler: Handler) => {
    const handle = async (req: FastifyRequest, reply: FastifyReply) => {
      reply.header('cache-control', 'no-store')
      return handler(fieldsOf(req), reply)
    }
    const config = { rateLimit: { max, timeWindow: '1 minute' } }
    app.get(path, { config }, handle)
    app.post(path, { config }, handle)
  }
  const viewer = (fields: Fields) => actingUser(db, settings.tokenSecret, fields)

  /** The drama and, when one is named, an episode of that drama; null when they do not fit together. */
  const target = async (fields: Fields): Promise<{ dramaId: number; episodeId: number } | null> => {
    const dramaId = id(fields, 'vid' satisfies TargetKey)
    if (!dramaId || !(await dramaExists(db, dramaId))) return null
    const raw = text(fields, 'mid' satisfies TargetKey, 20)
    if (raw === undefined || raw === '' || raw === '0') return { dramaId, episodeId: 0 }
    const episodeId = id(fields, 'mid')
    if (!episodeId || !(await episodeOfDrama(db, dramaId, episodeId))) return null
    return { dramaId, episodeId }
  }

  route('/api/user/tapLove', 120, async (fields) => {
    const user = await viewer(fields)
    if (!user) return fail(texts.needLogin)
    const t = await target(fields)
    if (!t) return fail(texts.badRequest)
    const { on, count } = await toggleLike(db, user.id, t.dramaId, t.episodeId)
    return ok<TapLoveAnswer>({ isLike: on, likeCount: count }, on ? '点赞成功' : '已取消点赞')
  })

  route('/api/user/videorecord', 120, async (fields) => {
    const user = await viewer(fields)
    if (!user) return fail(texts.needLogin)
    const t = await target(fields)
    if (!t) return fail(texts.badRequest)
    const { on } = await toggleMark(db, user.id, t.dramaId, t.episodeId)
    return ok<VideoRecordAnswer>({ isComment: on, commentCount: on ? '已追' : '追剧' }, on ? '追剧成功' : '已取消追剧')
  })

  route('/api/user/tofllow', 120, async (fields) => {
    const user = await viewer(fields)
    if (!user) return fail(texts.needLogin)
    const storeId = id(fields, 'store_id' satisfies keyof TofllowFields)
    if (!storeId || !(await storeExists(db, storeId))) return fail(texts.badRequest)
    const on = await toggleFollow(db, user.id, storeId)
    return ok<TofllowAnswer>({ fllow: on }, on ? '关注成功' : '已取消关注')
  })

  route('/api/video/bfjl', 240, async (fields) => {
    const user = await viewer(fields)
    if (!user) return fail(texts.needLogin)
    const t = await target(fields)
    if (!t) return fail(texts.badRequest)
    const pos = secondsField(fields['pos' satisfies keyof WatchRecordFields])
    if (pos === undefined) {
      await recordWatch(db, user.id, t.dramaId, t.episodeId)
      return ok('')
    }
    // a progress report: it moves the kept position, and an episode reached this way counts as watched
    const dur = secondsField(fields['dur' satisfies keyof WatchRecordFields])
    if (pos === null || dur === null || !t.episodeId) return fail(texts.badRequest)
    const saved = await savePosition(db, user.id, { ...t, position: pos, duration: dur ?? 0 })
    if (saved === 'moved') await recordWatch(db, user.id, t.dramaId, t.episodeId)
    return ok('')
  })

  const share = (scene: ShareScene) => async (fields: Fields) => {
    // a guest's report comes with uid 0 and no token; a token that is sent must name the reporting user
    const token = text(fields, 'token' satisfies keyof ShareReportFields, 100)
    const user = token ? await viewer(fields) : null
    if (token && !user) return fail(texts.needLogin)
    const t = await target(fields)
    if (!t) return fail(texts.badRequest)
    const count = await recordShare(db, { userId: user?.id ?? 0, dramaId: t.dramaId, episodeId: t.episodeId, scene })
    return ok<ShareReportAnswer>({ count }, '分享成功')
  }
  route('/api/user/sharepy', 60, share('session'))
  route('/api/user/sharepyq', 60, share('timeline'))

  if (settings.sandbox) {
    // the player's test page: signed addresses of the demo clips, repeated up to the asked count
    app.get('/sandbox/lab/clips', async (req, reply) => {
      const fields = fieldsOf(req)
      const count = int(fields, 'count', { min: 1, max: 5000 }) ?? 20
      const clips = await labClips(db, text(fields, 'hls', 1) === '1')
      const rows = clips.length
        ? Array.from({ length: count }, (_, i) => {
            const c = clips[i % clips.length]
            return {
              id: `lab-${i}`,
              video: media.signed(c.src),
              image: media.url(c.cover),
              landscape: c.landscape,
              playerid: c.mid,
              data: {
                id: c.vid,
                vid: c.vid,
                mid: c.mid,
                store_id: c.store_id,
                name: c.title,
                img: media.url(c.cover),
                sum: c.episode_count,
                landscape: c.landscape,
                story: c.intro,
                storename: c.storename,
                logo: media.url(c.logo),
                serialno: `Z${String(c.vid).padStart(6, '0')}`,
                isLike: false,
                likeCount: c.like_count,
                isComment: false,
                commentCount: '追剧',
                fllow: false,
              },
            }
          })
        : []
      return reply.header('cache-control', 'no-store').send({ rows })
    })
  }
}
