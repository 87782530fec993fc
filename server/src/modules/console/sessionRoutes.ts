/*
 * Signs operators in and out, tells a page who is signed in, and pages the audit log. A login runs
 * from `login` to its audit line, then to the cookie and the CSRF value in the answer. Requests to
 * the other routes first pass the scope's `onRequest` hook, which turns the cookie into
 * `req.operator`.
 */
import {
  ConsoleAuditAnswer,
  ConsoleAuditQuery,
  ConsoleDone,
  ConsoleLoginAnswer,
  ConsoleLoginCodeFields,
  ConsoleSessionAnswer,
} from '@heyu/contract'
import type { FastifyInstance } from 'fastify'
import type { WireProvider } from '../../lib/wire.ts'
import { audit, auditPage } from './audit.ts'
import { COOKIE, SESSION_HOURS, cookieToken, login, loginStep, logout, setSessionCookie } from './auth.ts'
import type { ConsoleRouteContext } from './routes.ts'

/** Logging in and out, the session's own operator, and the audit log's pages. */
export async function sessionRoutes(plain: FastifyInstance, { ctx, who, ffmpeg }: ConsoleRouteContext) {
  const app = plain.withTypeProvider<WireProvider>()
  const { db, settings } = ctx
  const admin = { access: 'admin' as const }
  const reviewer = { access: 'reviewer' as const }

  // Name, password and a body refused as a whole share this text, so the 400 does not tell which
  // was wrong. `code` has no entry and would get `code 不正确`.
  const anyMissing = '请输入用户名和密码'
  app.post(
    '/console/api/login',
    { schema: { body: ConsoleLoginCodeFields }, config: { answer: ConsoleLoginAnswer, access: 'public', refuse: { name: anyMissing, password: anyMissing, '*': anyMissing } } },
    async (req, reply): Promise<ConsoleLoginAnswer> => {
      const outcome = await login(db, settings.tokenSecret, req.body.name, req.body.password, req.ip, Date.now(), req.body.code)
      if (!outcome.ok) {
        const { status, body } = loginStep(outcome)
        return reply.code(status).send(body)
      }
      // the session is handed out only once its login is on record
      await audit(db, outcome.operator, 'login', '', null, null)
      setSessionCookie(req, reply, outcome.token, SESSION_HOURS * 3600)
      const { name, role, csrf } = outcome.operator
      return { operator: { name, role }, csrf, ffmpeg }
    },
  )

  app.post('/console/api/logout', { config: { ...reviewer, answer: ConsoleDone }}, async (req, reply): Promise<ConsoleDone> => {
    await logout(db, settings.tokenSecret, cookieToken(req) ?? '')
    // A browser replaces a cookie only when name and path match, so `Path=/console` has to agree
    // with the path `setSessionCookie` uses.
    reply.header('set-cookie', `${COOKIE}=; Path=/console; HttpOnly; SameSite=Strict; Max-Age=0`)
    return { ok: true }
  })

  // A reloaded page that has only its cookie gets the CSRF value again here, without a new login.
  app.get('/console/api/me', { config: { ...reviewer, answer: ConsoleSessionAnswer }}, async (req): Promise<ConsoleSessionAnswer> => {
    const { name, role, csrf } = who(req)
    return { operator: { name, role }, csrf, ffmpeg }
  })

  app.get('/console/api/audit', { schema: { querystring: ConsoleAuditQuery }, config: { ...admin, answer: ConsoleAuditAnswer }}, async (req): Promise<ConsoleAuditAnswer> => ({
    rows: await auditPage(db, req.query.before, 100),
  }))
}
