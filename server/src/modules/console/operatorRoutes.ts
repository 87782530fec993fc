/*
 * Maps the console's account, operator and audit search requests onto functions of operators.ts
 * and audit.ts. A handler takes the caller from who(), passes it on with the checked fields, and
 * answers with what the function returns or with a plain ok; the rules about who may change whom
 * are not decided here. Refusals on a single field get their text from the `refuse` map in the
 * route's config. The audit search does a little more, as it widens the day range and adds the
 * choices for its filters.
 */
import {
  ConsoleAccountAnswer,
  ConsoleAuditSearchAnswer,
  ConsoleAuditSearchQuery,
  ConsoleDone,
  ConsoleOperatorDisabledFields,
  ConsoleOperatorFields,
  ConsoleOperatorParams,
  ConsoleOperatorPasswordAnswer,
  ConsoleOperatorRoleFields,
  ConsoleOperatorsAnswer,
  ConsolePasswordFields,
  ConsoleTwoStepCodeFields,
  ConsoleTwoStepOffFields,
  ConsoleTwoStepRequiredFields,
  ConsoleTwoStepSetupAnswer,
} from '@heyu/contract'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { WireProvider } from '../../lib/wire.ts'
import { auditActions, auditPage, changesOf } from './audit.ts'
import { COMMAND_LINE, cookieToken, twoStepRequired } from './auth.ts'
import {
  accountOf,
  changeOwnPassword,
  clearTwoStep,
  confirmTwoStep,
  createOperator,
  operatorList,
  requireTwoStep,
  resetPassword,
  setDisabled,
  setRole,
  startTwoStep,
  turnOffTwoStep,
  type Self,
} from './operators.ts'
import type { ConsoleRouteContext } from './routes.ts'

/**
 * Added to the last day of an audit search, so that the day itself is part of the range.
 */
const DAY_MS = 24 * 3600 * 1000

/**
 * The operators (for admins), each operator's own password and two-step login, and the audit log searched. Every
 * route says who may call it; the API scope's hooks check the session, the CSRF value of a write and the role, and
 * put the operator on the request.
 */
export async function operatorRoutes(plain: FastifyInstance, { ctx, who }: ConsoleRouteContext): Promise<void> {
  const app = plain.withTypeProvider<WireProvider>()
  const { db, settings } = ctx
  const secret = settings.tokenSecret
  const admin = { access: 'admin' as const }
  // The lowest role is named here, and admins pass it too: they use the same account routes for
  // their own password and two-step login.
  const anyone = { access: 'reviewer' as const }

  // Adds the request's address and session token to the caller, for the two actions that check the
  // operator's password: changing it and turning two-step login off.
  const self = (req: FastifyRequest): Self => {
    const { id, name } = who(req)
    return { id, name, address: req.ip, token: cookieToken(req) ?? '' }
  }
  // The cast holds only on routes whose schema has ConsoleOperatorParams; a new route that calls
  // this needs that schema as well.
  const idOf = (req: FastifyRequest) => (req.params as { id: number }).id
  const badName = '用户名只能用 2–32 个字母、数字、“_”、“.”或“-”'
  const badRole = '角色不正确'

  // ---- operators
  app.get('/console/api/operators', { config: { ...admin, answer: ConsoleOperatorsAnswer }}, async (req): Promise<ConsoleOperatorsAnswer> => ({
    rows: await operatorList(db),
    require_two_step: await twoStepRequired(db),
    me: who(req).id,
  }))

  // The answer carries the new operator's password in the clear. The table keeps a hash, so this
  // is the one time it can be shown.
  app.post(
    '/console/api/operators',
    { schema: { body: ConsoleOperatorFields }, config: { answer: ConsoleOperatorPasswordAnswer, ...admin, refuse: { name: badName, role: badRole } } },
    async (req): Promise<ConsoleOperatorPasswordAnswer> => createOperator(db, who(req), req.body.name, req.body.role),
  )

  app.post(
    '/console/api/operators/:id/role',
    { schema: { params: ConsoleOperatorParams, body: ConsoleOperatorRoleFields }, config: { answer: ConsoleDone, ...admin, refuse: { id: '操作员不存在', role: badRole } } },
    async (req): Promise<ConsoleDone> => {
      await setRole(db, who(req), idOf(req), req.body.role)
      return { ok: true }
    },
  )

  app.post(
    '/console/api/operators/:id/disabled',
    { schema: { params: ConsoleOperatorParams, body: ConsoleOperatorDisabledFields }, config: { answer: ConsoleDone, ...admin, refuse: { id: '操作员不存在' } } },
    async (req): Promise<ConsoleDone> => {
      // The wire carries 1 or 0; anything but 1 enables the operator again.
      await setDisabled(db, who(req), idOf(req), req.body.disabled === 1)
      return { ok: true }
    },
  )

  app.post(
    '/console/api/operators/:id/reset',
    { schema: { params: ConsoleOperatorParams }, config: { answer: ConsoleOperatorPasswordAnswer, ...admin, refuse: { id: '操作员不存在' } } },
    async (req): Promise<ConsoleOperatorPasswordAnswer> => resetPassword(db, who(req), idOf(req)),
  )

  app.post(
    '/console/api/operators/:id/two-step/clear',
    { schema: { params: ConsoleOperatorParams }, config: { answer: ConsoleDone, ...admin, refuse: { id: '操作员不存在' } } },
    async (req): Promise<ConsoleDone> => {
      await clearTwoStep(db, who(req), idOf(req))
      return { ok: true }
    },
  )

  // Sets the requirement for everyone, not for one operator, which is why the path has no id.
  app.put('/console/api/operators/two-step', { schema: { body: ConsoleTwoStepRequiredFields }, config: { ...admin, answer: ConsoleDone }}, async (req): Promise<ConsoleDone> => {
    await requireTwoStep(db, who(req), req.body.required === 1)
    return { ok: true }
  })

  // ---- the operator's own account
  app.get('/console/api/account', { config: { ...anyone, answer: ConsoleAccountAnswer }}, async (req): Promise<ConsoleAccountAnswer> => accountOf(db, who(req)))

  app.post(
    '/console/api/account/password',
    { schema: { body: ConsolePasswordFields }, config: { answer: ConsoleDone, ...anyone, refuse: { current: '请输入当前密码', password: '新密码要 10 到 200 个字符' } } },
    async (req): Promise<ConsoleDone> => {
      // The token in self(req) marks the session that made the change, which stays signed in while
      // the operator's others end.
      await changeOwnPassword(db, secret, self(req), req.body.current, req.body.password)
      return { ok: true }
    },
  )

  // Hands out a secret that does not count yet; the confirm route below turns two-step login on
  // once a code made from it is sent back.
  app.post('/console/api/account/two-step/start', { config: { ...anyone, answer: ConsoleTwoStepSetupAnswer }}, async (req): Promise<ConsoleTwoStepSetupAnswer> => startTwoStep(db, secret, who(req)))

  app.post('/console/api/account/two-step/confirm', { schema: { body: ConsoleTwoStepCodeFields }, config: { ...anyone, answer: ConsoleDone }}, async (req): Promise<ConsoleDone> => {
    await confirmTwoStep(db, secret, who(req), req.body.code)
    return { ok: true }
  })

  app.post(
    '/console/api/account/two-step/off',
    { schema: { body: ConsoleTwoStepOffFields }, config: { answer: ConsoleDone, ...anyone, refuse: { password: '请输入当前密码' } } },
    async (req): Promise<ConsoleDone> => {
      await turnOffTwoStep(db, self(req), req.body.password)
      return { ok: true }
    },
  )

  // ---- the audit log, searched
  app.get('/console/api/audit/search', { schema: { querystring: ConsoleAuditSearchQuery }, config: { ...admin, answer: ConsoleAuditSearchAnswer }}, async (req): Promise<ConsoleAuditSearchAnswer> => {
    const { before, operator, action, from, to } = req.query
    // `to` is the start of the last day wanted, so a search from 5 to 5 January spans 24 hours and
    // not zero. An absent `to` must stay undefined, since adding to it would give NaN. A page
    // holds up to 100 lines.
    const rows = await auditPage(db, before, 100, { operator, action, from, to: to === undefined ? undefined : to + DAY_MS })
    const operators = await db.selectFrom('operators').select(['id', 'name']).orderBy('name').execute()
    // The command line writes audit lines without having a row in operators, so it is appended by
    // hand to the names one can filter by. The operators are not narrowed to active ones, as
    // disabled ones still have lines in the log.
    return {
      rows: rows.map((r) => ({ ...r, at: Number(r.at), changes: changesOf(r.before, r.after) })),
      operators: [...operators, COMMAND_LINE],
      actions: await auditActions(db),
    }
  })
}
