import type { FastifyInstance } from 'fastify'
import type { ModuleOptions } from '../../context.ts'
import { fieldsOf, text } from '../../lib/fields.ts'
import { fail, ok, texts } from '../../lib/reply.ts'
import { actingUser, userOfToken } from '../../lib/session.ts'
import { userRecord } from './repository.ts'

export default async function userRoutes(app: FastifyInstance, { ctx }: ModuleOptions) {
  const { db, settings, media } = ctx

  app.get('/api/user/islogin', async (req, reply) => {
    reply.header('cache-control', 'no-store')
    const fields = fieldsOf(req)
    // a guest's check names no session, so there is none to end: 401 is only for a token that no longer holds
    if (fields.token === undefined || fields.token === '') return { code: 0, msg: '未登录' }
    const user = await userOfToken(db, settings.tokenSecret, text(fields, 'token', 100))
    return user ? { code: 1, msg: '已登录' } : { code: 401, msg: '登录已失效，请重新登录' }
  })

  app.get('/api/user/index', async (req, reply) => {
    reply.header('cache-control', 'no-store')
    const fields = fieldsOf(req)
    const user = await actingUser(db, settings.tokenSecret, fields)
    if (!user) return fail(texts.needLogin)
    return ok(await userRecord(db, media, user, text(fields, 'token', 100)!))
  })
}
