import type {
  LoginAnswer,
  MobileLoginFields,
  OpenidAnswer,
  OpenidFields,
  RegisterFields,
  ResetPasswordFields,
  SendCodeAnswer,
  SendCodeFields,
} from '@heyu/contract'
import type { FastifyInstance } from 'fastify'
import type { ModuleOptions } from '../../context.ts'
import { fieldsOf, id, text, type Fields } from '../../lib/fields.ts'
import { fail, ok, texts } from '../../lib/reply.ts'
import { endSessions, issueSession, type UserRow } from '../../lib/session.ts'
import { userRecord } from '../user/repository.ts'
import { smsCodes } from './codes.ts'
import { hashPassword } from './password.ts'
import * as repo from './repository.ts'
import { NICKNAME_MAX_CHARS, PASSWORD_MAX, PASSWORD_MIN, byteLength, eventOf, isMobile } from './rules.ts'
import { sandboxOutbox, sandboxWechat } from './sandbox.ts'
import { landingPage, outboxPage } from './pages.ts'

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
    const made = await find()
    if (made) return made
    throw e
  }
}

/** Passwords are taken as typed: no trimming, so what was typed is what is hashed. */
function rawText(fields: Fields, key: string, max: number): string | undefined {
  const v = fields[key]
  return typeof v === 'string' && v.length <= max ? v : undefined
}

// IP limits on top of the per-number limits of the codes themselves
export const SENDS_PER_ADDRESS = 30
const sendLimit = { rateLimit: { max: SENDS_PER_ADDRESS, timeWindow: '10 minutes' } }
const checkLimit = { rateLimit: { max: 60, timeWindow: '1 minute' } }

export default async function accountRoutes(app: FastifyInstance, { ctx }: ModuleOptions) {
  const { db, settings, media } = ctx
  const outbox = settings.sandbox ? sandboxOutbox(db) : null
  const wechat = settings.sandbox ? sandboxWechat(db) : null
  const codes = smsCodes(db, settings.tokenSecret, outbox)

  const loginAnswer = async (user: UserRow, extra: Record<string, unknown> = {}) => {
    const token = await issueSession(db, settings.tokenSecret, user.id)
    return ok({ ...extra, userinfo: await userRecord(db, media, user, token) } satisfies LoginAnswer, accountTexts.loggedIn)
  }

  app.post('/api/ems/index', { config: sendLimit }, async (req, reply) => {
    reply.header('cache-control', 'no-store')
    const fields = fieldsOf(req)
    const phone = text(fields, 'phone' satisfies keyof SendCodeFields, 20)
    if (!isMobile(phone)) return fail(accountTexts.badPhone)
    const event = eventOf(text(fields, 'event' satisfies keyof SendCodeFields, 32))
    if (!event) return fail(texts.badRequest)
    if (event === 'register' && (await repo.userByMobile(db, phone))) return fail(accountTexts.mobileTaken)
    if (event === 'repass' && !(await repo.userByMobile(db, phone))) return fail(accountTexts.mobileUnknown)
    const sent = await codes.send(phone, event)
    // the code goes only to the phone: the answer never carries it
    return sent.ok ? ok<SendCodeAnswer>('', '验证码已发送') : fail(sent.msg)
  })

  app.get('/api/user/mobilelogin', { config: checkLimit }, async (req, reply) => {
    reply.header('cache-control', 'no-store')
    const fields = fieldsOf(req)
    const mobile = text(fields, 'mobile' satisfies keyof MobileLoginFields, 20)
    if (!isMobile(mobile)) return fail(accountTexts.badMobile)
    const checked = await codes.check(mobile, 'mobilelogin', text(fields, 'captcha' satisfies keyof MobileLoginFields, 10))
    if (!checked.ok) return fail(checked.msg)
    const pid = id(fields, 'pid' satisfies keyof MobileLoginFields)
    const user = await firstOrExisting(
      () => repo.userByMobile(db, mobile),
      () => repo.createUser(db, { mobile, nickname: `禾屿用户${mobile.slice(-4)}`, pid }, Date.now()),
    )
    return loginAnswer(user)
  })

  app.get('/api/user/getOpenid', { config: checkLimit }, async (req, reply) => {
    reply.header('cache-control', 'no-store')
    if (!wechat) return fail(accountTexts.wechatOff)
    const fields = fieldsOf(req)
    const code = text(fields, 'code' satisfies keyof OpenidFields, 128)
    const who = code ? await wechat.exchange(code) : null
    if (!who) return fail(accountTexts.wechatBadCode)
    const pid = id(fields, 'pid' satisfies keyof OpenidFields)
    const user = await firstOrExisting(
      () => repo.userByOpenid(db, who.openid),
      () => repo.createUser(db, { wx_openid: who.openid, nickname: `微信用户${who.openid.slice(-4)}`, pid }, Date.now()),
    )
    return loginAnswer(user, { openid: who.openid, unionid: who.unionid } satisfies Omit<OpenidAnswer, keyof LoginAnswer>)
  })

  app.post('/api/user/reg', { config: checkLimit }, async (req, reply) => {
    reply.header('cache-control', 'no-store')
    const fields = fieldsOf(req)
    const mobile = text(fields, 'mobile' satisfies keyof RegisterFields, 20)
    if (!isMobile(mobile)) return fail(accountTexts.regBadMobile)
    const nickname = text(fields, 'nickname' satisfies keyof RegisterFields, 200) ?? ''
    if (byteLength(nickname) < 4) return fail(accountTexts.nicknameShort)
    if (nickname.length > NICKNAME_MAX_CHARS) return fail(accountTexts.nicknameLong)
    const password = rawText(fields, 'password' satisfies keyof RegisterFields, 200) ?? ''
    if (password.length < PASSWORD_MIN) return fail(accountTexts.passwordShort)
    if (password.length > PASSWORD_MAX) return fail(accountTexts.passwordLong)
    const captcha = text(fields, 'captcha' satisfies keyof RegisterFields, 10)
    if (!captcha || !/^\d{4}$/.test(captcha)) return fail(accountTexts.badCode)
    if (await repo.userByMobile(db, mobile)) return fail(accountTexts.mobileTaken)
    if (await repo.nicknameTaken(db, nickname)) return fail(accountTexts.nicknameTaken)
    const checked = await codes.check(mobile, 'register', captcha)
    if (!checked.ok) return fail(checked.msg)

    // the inviter is kept only when it names a live account; "1" (the house: nobody) and strangers leave it at 0
    const pid = id(fields, 'pid' satisfies keyof RegisterFields)
    try {
      await repo.createUser(db, { mobile, nickname, password_hash: await hashPassword(password), pid }, Date.now())
    } catch {
      // a registration of the same number that landed a moment earlier
      return fail(accountTexts.mobileTaken)
    }
    return ok('', accountTexts.registered)
  })

  app.post('/api/user/resetpwd', { config: checkLimit }, async (req, reply) => {
    reply.header('cache-control', 'no-store')
    const fields = fieldsOf(req)
    const type = text(fields, 'type' satisfies keyof ResetPasswordFields, 20)
    if (type !== undefined && type !== 'mobile') return fail(texts.badRequest)
    const mobile = text(fields, 'mobile' satisfies keyof ResetPasswordFields, 20)
    if (!isMobile(mobile)) return fail(accountTexts.badPhone)
    const password = rawText(fields, 'newpassword' satisfies keyof ResetPasswordFields, 200) ?? ''
    if (password.length < PASSWORD_MIN || password.length > PASSWORD_MAX) return fail(accountTexts.newPasswordBad)
    const captcha = text(fields, 'captcha' satisfies keyof ResetPasswordFields, 10)
    if (!captcha || !/^\d{4}$/.test(captcha)) return fail(accountTexts.badCode)
    const user = await repo.userByMobile(db, mobile)
    if (!user) return fail(accountTexts.mobileUnknown)
    const checked = await codes.check(mobile, 'repass', captcha)
    if (!checked.ok) return fail(checked.msg)
    await repo.setPassword(db, user.id, await hashPassword(password))
    // whoever held the old password is signed out everywhere
    await endSessions(db, user.id)
    return ok('', accountTexts.passwordChanged)
  })

  // the invitation landing page: remembers the inviter for the app's install attribution, then opens the app
  app.get('/welcome.php', async (req, reply) => {
    const pid = id(fieldsOf(req), 'pid')
    reply.header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'; base-uri 'none'; form-action 'none'")
    reply.header('cache-control', 'no-cache')
    reply.header('x-content-type-options', 'nosniff')
    reply.header('referrer-policy', 'no-referrer')
    return reply.type('text/html; charset=utf-8').send(landingPage(pid))
  })

  if (outbox && wechat) {
    app.get('/sandbox/sms/latest', async (req, reply) => {
      reply.header('cache-control', 'no-store')
      const phone = text(fieldsOf(req), 'phone', 20)
      const found = phone ? await outbox.latest(phone) : undefined
      if (!found) return reply.code(404).send({ code: 0, msg: '没有发给这个号码的短信', data: '' })
      return found
    })

    app.get('/sandbox/sms', async (_req, reply) => {
      reply.header('cache-control', 'no-store')
      reply.header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
      return reply.type('text/html; charset=utf-8').send(outboxPage(await outbox.all()))
    })

    app.post('/sandbox/wechat/authorize', { config: checkLimit }, async (req, reply) => {
      reply.header('cache-control', 'no-store')
      const account = text(fieldsOf(req), 'account', 64)
      if (!account || !/^[\w-]{1,64}$/.test(account)) return fail(texts.badRequest)
      return ok({ code: await wechat.authorize(account) })
    })
  }
}
