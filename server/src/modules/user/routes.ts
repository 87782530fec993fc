/*
 * Answers two questions about a session token: whether it still holds, and which user's record
 * belongs to it. The first route looks the token up itself and gives each outcome its own code,
 * while the second relies on `auth: 'required'` and takes the user from the request.
 */
import { IsLoginAnswer, IsLoginFields, UserIndexAnswer, UserIndexFields } from '@heyu/contract'
import type { FastifyInstance } from 'fastify'
import type { ModuleOptions } from '../../context.ts'
import { ok } from '../../lib/reply.ts'
import { userOfToken } from '../../lib/session.ts'
import { decoded, member, type WireProvider } from '../../lib/wire.ts'
import { userRecord } from './repository.ts'

/**
 * Shared by a token refused as malformed and one that finds no user, so a client handles both
 * alike.
 */
const stale = { code: 401, msg: '登录已失效，请重新登录' }

export default async function userRoutes(plain: FastifyInstance, { ctx }: ModuleOptions) {
  const app = plain.withTypeProvider<WireProvider>()
  const { db, settings, media } = ctx

  app.get(
    '/api/user/islogin',
    { schema: { querystring: IsLoginFields }, config: { answer: IsLoginAnswer, cache: 'no-store', refuse: { token: stale } } },
    async (req) => {
      const { token } = req.query
      // a guest's check names no session, so there is none to end: 401 is only for a token that no longer holds
      if (token === undefined || token === '') return { code: 0, msg: '未登录' }
      return (await userOfToken(db, settings.tokenSecret, token)) ? { code: 1, msg: '已登录' } : stale
    },
  )

  app.get('/api/user/index', { schema: { querystring: UserIndexFields }, config: { answer: UserIndexAnswer, auth: 'required', cache: 'no-store' } }, async (req) => {
    const { token } = decoded<{ token: string }>(req)
    // Trimmed, so whitespace around the query's token never reaches the record.
    return ok(await userRecord(db, media, member(req), token.trim()))
  })
}
