import Type, { type Static } from 'typebox'
import { Answered } from './envelope.ts'
import { UserRecord } from './user.ts'
import { MOBILE } from './rules.ts'
import { Fields, Wire, textOf, wholeOf } from './wire.ts'

/** What a text-message code is for; a code request without an `event` is for registration. */
export const CodeEvent = Type.Union([Type.Literal('mobilelogin'), Type.Literal('repass'), Type.Literal('register')])
export type CodeEvent = Static<typeof CodeEvent>


/**
 * A text field that must match `re` once trimmed (at most `max` long, no control characters): refused in the
 * schema with the route's refusal for it. Missing, it is left to the handler, which refuses it in its own turn.
 */
const Matching = (re: RegExp, max: number) =>
  Type.Codec(Type.Refine(Type.Union([Type.String(), Type.Number()]), (v) => re.test(textOf(v, max) ?? '')))
    .Decode((v): string => String(v).trim())
    .Encode((v: string) => v)

const Mobile = () => Matching(MOBILE, 20)

/** Text the handler checks in its own turn, after what comes before it: undefined when missing or unusable. */
const Later = (max: number) => Wire.Loose((v) => textOf(v, max))

/**
 * Text whose length the handler judges: however long it is, a cut of one character past `max` comes through, so an
 * over-long value is refused as too long rather than read as missing.
 */
const Measured = (max: number) => Wire.Loose((v) => (typeof v === 'string' && v.trim().length > max ? v.trim().slice(0, max + 1) : textOf(v, max)))

/** A password, taken as typed (no trimming, so what was typed is what is hashed); its length is checked in turn. */
const Password = () => Wire.Loose((v) => (typeof v === 'string' && v.length <= 200 ? v : undefined))

/** The inviter held by the install attribution: an id, or nobody when it names none. */
const Inviter = () => Wire.Loose((v) => wholeOf(v, 1, 2 ** 31 - 1))

/**
 * `/api/ems/index`: send a code to a phone. `event` is checked after the phone, so a malformed one is read as
 * unusable rather than refused in its place.
 */
export const SendCodeFields = Fields({ phone: Mobile(), event: Later(32) })
export type SendCodeFields = Static<typeof SendCodeFields>

/**
 * The answer's `data`: '' — the code goes only to the phone. (The registration page still takes a code echoed
 * here, as text or number, to check the typed one against.)
 */
export const SendCodeAnswer = Type.Literal('')
export type SendCodeAnswer = Static<typeof SendCodeAnswer>
export const SendCodeReply = Answered(SendCodeAnswer)

/**
 * `/api/user/mobilelogin`: sign in (or up) with a phone and the code sent to it. The inviter is recorded only when
 * this sign-in makes the account.
 */
export const MobileLoginFields = Fields({ mobile: Mobile(), captcha: Later(10), pid: Inviter() })
export type MobileLoginFields = Static<typeof MobileLoginFields>

/** The `data` of every successful login. */
export const LoginAnswer = Type.Object({ userinfo: UserRecord })
export type LoginAnswer = Static<typeof LoginAnswer>
export const MobileLoginReply = Answered(LoginAnswer)

/**
 * `/api/user/getOpenid`: sign in with the code of a WeChat authorisation. Whether WeChat sign-in is on at all is
 * answered first, so the code is read in its turn.
 */
export const OpenidFields = Fields({ code: Later(128), pid: Inviter() })
export type OpenidFields = Static<typeof OpenidFields>

export const OpenidAnswer = Type.Object({ openid: Type.String(), unionid: Type.String(), userinfo: UserRecord })
export type OpenidAnswer = Static<typeof OpenidAnswer>
export const OpenidReply = Answered(OpenidAnswer)

/** The answer of a change whose `data` is empty and whose `msg` says what to do next. */
const Done = Answered(Type.Literal(''))

/**
 * `/api/user/reg`: register a phone. The checks run in the registration page's order, so everything after the
 * phone is read here and checked in turn.
 */
export const RegisterFields = Fields({
  mobile: Mobile(),
  /** the app sends the phone again; the account is known by `mobile` */
  username: Wire.Loose(() => undefined),
  nickname: Measured(200),
  password: Password(),
  /** the inviter's id; "1" or a stranger's id counts as nobody */
  pid: Inviter(),
  captcha: Later(10),
})
export type RegisterFields = Static<typeof RegisterFields>
export const RegisterReply = Done

/** What `type` a password reset may name: the phone, the only way there is. */
const ResetType = () =>
  Type.Codec(Type.Refine(Type.Unknown(), (v) => [undefined, 'mobile'].includes(textOf(v, 20))))
    .Decode((v) => (textOf(v, 20) === 'mobile' ? ('mobile' as const) : undefined))
    .Encode((v) => v as unknown)

/** `/api/user/resetpwd`: a new password for a phone; every session of the account ends. */
export const ResetPasswordFields = Fields({ type: ResetType(), mobile: Mobile(), newpassword: Password(), captcha: Later(10) })
export type ResetPasswordFields = Static<typeof ResetPasswordFields>
export const ResetPasswordReply = Done

/** `/welcome.php`: the invitation landing page (HTML), opening the app under the inviter. */
export const WelcomeFields = Fields({ pid: Inviter() })
export type WelcomeFields = Static<typeof WelcomeFields>

/** The sandbox outbox's newest message to `phone` (a 404 refusal when there is none). */
export const OutboxFields = Fields({ phone: Later(20) })
export type OutboxFields = Static<typeof OutboxFields>

/** A text message the sandbox sent instead of a real SMS provider. */
export const OutboxMessage = Type.Object({ phone: Type.String(), event: CodeEvent, code: Type.String(), sentAt: Type.Integer() })
export type OutboxMessage = Static<typeof OutboxMessage>

/** The sandbox's WeChat app: an agreed authorisation for `account` hands out a one-time code. */
export const SandboxWechatFields = Fields({ account: Matching(/^[\w-]{1,64}$/, 64) })
export type SandboxWechatFields = Static<typeof SandboxWechatFields>

export const SandboxWechatAnswer = Type.Object({ code: Type.String() })
export type SandboxWechatAnswer = Static<typeof SandboxWechatAnswer>
export const SandboxWechatReply = Answered(SandboxWechatAnswer)
