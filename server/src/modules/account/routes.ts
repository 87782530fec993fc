/** account: getting in and out. SMS codes, WeChat sign-in, registration, password reset, whether a session holds, and the invitation page a shared link opens. */
import {
  IsLoginAnswer,
  IsLoginFields,
  MobileLoginFields,
  MobileLoginReply,
  OpenidFields,
  OpenidReply,
  RegisterFields,
  RegisterReply,
  ResetPasswordFields,
  ResetPasswordReply,
  SendCodeFields,
  SendCodeReply,
  WelcomeFields,
  type LoginAnswer,
  type OpenidAnswer,
  type SendCodeAnswer,
} from '@heyu/contract'
import type { FastifyInstance } from 'fastify'
import type { ModuleOptions } from '../../context.ts'
import { fail, ok, texts } from '../../lib/reply.ts'
import { endSessions, issueSession, userOfToken, type UserRow } from '../../lib/session.ts'
import type { WireProvider } from '../../lib/wire.ts'
import { userRecord } from '../member/record.ts'
import { smsCodes } from './codes.ts'
import { hashPassword } from './password.ts'
import * as repo from './repository.ts'
import { NICKNAME_MAX_CHARS, PASSWORD_MAX, PASSWORD_MIN, byteLength, eventOf, shownName } from './rules.ts'
import { sandboxOutbox, sandboxWechat } from '../sandbox/accounts.ts'
import { landingPage } from './pages.ts'

export const accountTexts = {
  badPhone: '手机号不正确',
  badMobile: '请正确填写手机号',
  regBadMobile: '请正确填写手机号码',
  mobileTaken: '该手机号已注册',
  mobileUnknown: '该手机号未注册',
  nicknameShort: '昵称长度最少为两个汉字或4个字符',
  nicknameLong: '昵称不能超过32个字符',
  nicknameTaken: '该昵称已被使用',
  passwordShort: '登陆密码须大于6位',
  passwordLong: '密码不能超过32位',
  newPasswordBad: '密码不正确',
  badCode: '验证码不正确',
  registered: '注册成功，请登录',
  passwordChanged: '密码修改成功，请重新登录',
  loggedIn: '登录成功',
  wechatOff: '微信登录暂不可用',
  wechatBadCode: '微信授权已失效，请重试',
  disabled: '账号已被停用，如有疑问请联系客服',
} as const

/**
 * The account of a first sign-in, made on the spot. Two first sign-ins of one number (or WeChat id) at the same
 * moment race to make it; the one that loses finds the account the other made.
 */
async function firstOrExisting(find: () => Promise<UserRow | null>, make: () => Promise<UserRow>): Promise<UserRow> {
  const found = await find()
  if (found) return found
  try {
    return await make()
  } catch (e) {
    // Any error of make leads here, not just a lost race. If there is still no account, the
    // failure was a different one and goes on to the caller.
    const made = await find()
    if (made) return made
    throw e
  }
}

// IP limits on top of the per-number limits of the codes themselves
export const SENDS_PER_ADDRESS = 30
const sendLimit = { rateLimit: { max: SENDS_PER_ADDRESS, timeWindow: '10 minutes' } }
const checkLimit = { rateLimit: { max: 60, timeWindow: '1 minute' } }

/**
 * Lets registration and password reset refuse a malformed code before codes.check, where it would
 * cost a daily failure and possibly a try.
 */
const FOUR_DIGITS = /^\d{4}$/

export default async function accountRoutes(plain: FastifyInstance, { ctx }: ModuleOptions) {
  const app = plain.withTypeProvider<WireProvider>()
  const { db, settings, media } = ctx
  const outbox = settings.sandbox ? sandboxOutbox(db) : null
  const wechat = settings.sandbox ? sandboxWechat(db) : null
  const codes = smsCodes(db, settings.tokenSecret, outbox)
  // nothing an account route answers may be kept: codes, sessions and records are the caller's alone
  const config = (limit: object, refuse?: Record<string, string>) => ({ ...limit, cache: 'no-store' as const, refuse })

  // whether a session still holds: asked by the app at every start
  const stale = { code: 401, msg: '登录已失效，请重新登录' }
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

  const signedIn = async (user: UserRow): Promise<LoginAnswer> => {
    const token = await issueSession(db, settings.tokenSecret, user.id)
    return { userinfo: await userRecord(db, media, user, token) }
  }

  app.post('/api/ems/index', { schema: { body: SendCodeFields }, config: { ...config(sendLimit, { phone: accountTexts.badPhone }), answer: SendCodeReply }}, async (req) => {
    const { phone } = req.body
    if (!phone) return fail(accountTexts.badPhone)
    const event = eventOf(req.body.event)
    if (!event) return fail(texts.badRequest)
    if (event === 'register' && (await repo.userByMobile(db, phone))) return fail(accountTexts.mobileTaken)
    if (event === 'repass' && !(await repo.userByMobile(db, phone))) return fail(accountTexts.mobileUnknown)
    const sent = await codes.send(phone, event)
    // the code goes only to the phone: the answer never carries it
    return sent.ok ? ok<SendCodeAnswer>('', '验证码已发送') : fail(sent.msg)
  })

  app.get('/api/user/mobilelogin', { schema: { querystring: MobileLoginFields }, config: { ...config(checkLimit, { mobile: accountTexts.badMobile }), answer: MobileLoginReply }}, async (req) => {
    const { mobile, captcha, pid } = req.query
    if (!mobile) return fail(accountTexts.badMobile)
    const checked = await codes.check(mobile, 'mobilelogin', captcha)
    if (!checked.ok) return fail(checked.msg)
    const user = await firstOrExisting(
      () => repo.userByMobile(db, mobile),
      () => repo.createUser(db, { mobile, nickname: `禾屿用户${mobile.slice(-4)}`, pid }, Date.now()),
    )
    if (user.disabled_at !== null) return fail(accountTexts.disabled)
    return ok(await signedIn(user), accountTexts.loggedIn)
  })

  app.get('/api/user/getOpenid', { schema: { querystring: OpenidFields }, config: { ...config(checkLimit), answer: OpenidReply }}, async (req) => {
    if (!wechat) return fail(accountTexts.wechatOff)
    const { code, pid } = req.query
    const who = code ? await wechat.exchange(code) : null
    if (!who) return fail(accountTexts.wechatBadCode)
    const user = await firstOrExisting(
      () => repo.userByOpenid(db, who.openid),
      () => repo.createUser(db, { wx_openid: who.openid, nickname: `微信用户${who.openid.slice(-4)}`, pid }, Date.now()),
    )
    if (user.disabled_at !== null) return fail(accountTexts.disabled)
    return ok<OpenidAnswer>({ openid: who.openid, unionid: who.unionid, ...(await signedIn(user)) }, accountTexts.loggedIn)
  })

  app.post('/api/user/reg', { schema: { body: RegisterFields }, config: { ...config(checkLimit, { mobile: accountTexts.regBadMobile }), answer: RegisterReply }}, async (req) => {
    const { mobile, captcha, pid } = req.body
    if (!mobile) return fail(accountTexts.regBadMobile)
    // as others will see it: no reordering controls, and something visible in it
    const nickname = shownName(req.body.nickname ?? '') ?? ''
    if (byteLength(nickname) < 4) return fail(accountTexts.nicknameShort)
    if (nickname.length > NICKNAME_MAX_CHARS) return fail(accountTexts.nicknameLong)
    const password = req.body.password ?? ''
    if (password.length < PASSWORD_MIN) return fail(accountTexts.passwordShort)
    if (password.length > PASSWORD_MAX) return fail(accountTexts.passwordLong)
    if (!captcha || !FOUR_DIGITS.test(captcha)) return fail(accountTexts.badCode)
    if (await repo.userByMobile(db, mobile)) return fail(accountTexts.mobileTaken)
    if (await repo.nicknameTaken(db, nickname)) return fail(accountTexts.nicknameTaken)
    const checked = await codes.check(mobile, 'register', captcha)
    if (!checked.ok) return fail(checked.msg)

    // the inviter is kept only when it names a live account; "1" (the house: nobody) and strangers leave it at 0
    try {
      await repo.createUser(db, { mobile, nickname, password_hash: await hashPassword(password), pid }, Date.now())
    } catch {
      // a registration of the same number that landed a moment earlier
      return fail(accountTexts.mobileTaken)
    }
    return ok('', accountTexts.registered)
  })

  app.post(
    '/api/user/resetpwd',
    { schema: { body: ResetPasswordFields }, config: { ...config(checkLimit, { type: texts.badRequest, mobile: accountTexts.badPhone }), answer: ResetPasswordReply }},
    async (req) => {
      const { mobile, captcha } = req.body
      if (!mobile) return fail(accountTexts.badPhone)
      const password = req.body.newpassword ?? ''
      if (password.length < PASSWORD_MIN || password.length > PASSWORD_MAX) return fail(accountTexts.newPasswordBad)
      if (!captcha || !FOUR_DIGITS.test(captcha)) return fail(accountTexts.badCode)
      const user = await repo.userByMobile(db, mobile)
      if (!user) return fail(accountTexts.mobileUnknown)
      const checked = await codes.check(mobile, 'repass', captcha)
      if (!checked.ok) return fail(checked.msg)
      await repo.setPassword(db, user.id, await hashPassword(password))
      // whoever held the old password is signed out everywhere
      await endSessions(db, user.id)
      return ok('', accountTexts.passwordChanged)
    },
  )

  // the invitation landing page: remembers the inviter for the app's install attribution, then opens the app
  // the inviter's picture may be served from the media origin (PUBLIC_URL) rather than this one
  const mediaOrigin = settings.publicUrl ? new URL(settings.publicUrl).origin : ''
  const landingPolicy = `default-src 'none'; style-src 'unsafe-inline'; img-src 'self'${mediaOrigin ? ` ${mediaOrigin}` : ''}; base-uri 'none'; form-action 'none'`
  app.get('/welcome.php', { schema: { querystring: WelcomeFields }, config: { cache: 'no-cache' } }, async (req, reply) => {
    reply.header('content-security-policy', landingPolicy)
    reply.header('x-content-type-options', 'nosniff')
    reply.header('referrer-policy', 'no-referrer')
    const { pid } = req.query
    const found = pid ? await repo.inviterShown(db, pid) : null
    const inviter = found && { nickname: found.nickname, avatar: media.url(found.avatar) }
    return reply.type('text/html; charset=utf-8').send(landingPage(pid, inviter))
  })
}
