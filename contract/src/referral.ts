import Type, { type Static } from 'typebox'
import { Answered, Listed } from './envelope.ts'
import { UserRecord } from './user.ts'
import { Fields, IdentityFields, Paging, Wire } from './wire.ts'

/** `/api/user/mytuandui`: the friends the user invited. */
export const TeamFields = Fields({ ...IdentityFields })
export type TeamFields = Static<typeof TeamFields>

/** A friend on the friends page; `url` is the picture shown when the friend chose none (`avatar` ''). */
export const FriendRow = Type.Object({ id: Type.Integer(), nickname: Type.String(), avatar: Type.String(), url: Type.String() })
export type FriendRow = Static<typeof FriendRow>
export const TeamAnswered = Answered(Type.Array(FriendRow))

/** Yuan as text with two decimals. */
const Yuan = () => Type.String({ pattern: '^-?\\d+\\.\\d{2}$' })

/** `/api/user/userfxinfo` (commissions) and `/api/user/txlog` (withdrawals): the user's own records, newest first. */
export const MoneyLogFields = Fields({ ...IdentityFields, ...Paging() })
export type MoneyLogFields = Static<typeof MoneyLogFields>

/** An earning, or a commission taken back from a refunded order: `jzt` ("+" or "-") stands before the unsigned amount. */
export const EarningRow = Type.Object({
  id: Type.Integer(),
  memo: Type.String(),
  /** the order that brought it */
  oid: Type.String(),
  /** China-time "2026-12-23 18:05" */
  createtime: Type.String(),
  jzt: Type.Union([Type.Literal('+'), Type.Literal('-')]),
  money: Yuan(),
})
export type EarningRow = Static<typeof EarningRow>
export const EarningsAnswer = Listed(EarningRow)
export type EarningsAnswer = Static<typeof EarningsAnswer>

/** A withdrawal: `sxf` the amount asked, `money` what is paid out after the fee. */
export const WithdrawalRow = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  /** the account, masked */
  cord: Type.String(),
  sxf: Yuan(),
  createtime: Type.String(),
  type: Type.String(),
  money: Yuan(),
  /** 1 "未审核" (waiting), 2 "已审核" (approved, which is paid out), 3 "已驳回" (turned down, the money back) */
  iscl: Type.Integer({ minimum: 1, maximum: 3 }),
  state: Type.String(),
  /** the reviewer's remark; may be '' */
  memoj: Type.String(),
})
export type WithdrawalRow = Static<typeof WithdrawalRow>
export const WithdrawalsAnswer = Listed(WithdrawalRow)
export type WithdrawalsAnswer = Static<typeof WithdrawalsAnswer>

/** `/api/user/tx`: a withdrawal of `money` yuan; the amount is checked once the account is known to be bound. */
export const WithdrawFields = Fields({ ...IdentityFields, money: Wire.MaybeText(20) })
export type WithdrawFields = Static<typeof WithdrawFields>
/** The request is taken (its text in `msg`); the data is empty. */
export const WithdrawAnswered = Answered(Type.Literal(''))

/** `/api/user/zfbLogin`: the signed authorisation text the phone's Alipay takes. */
export const AlipayAuthAnswered = Answered(Type.String({ minLength: 1 }))

/** `/api/user/bindalipay`: binds the Alipay account an authorisation code names. */
export const BindAlipayFields = Fields({ ...IdentityFields, authCode: Wire.MaybeText(100) })
export type BindAlipayFields = Static<typeof BindAlipayFields>
/** The refreshed user record, now with the bound account. */
export const BindAlipayAnswered = Answered(UserRecord)

/** The sandbox's Alipay app: an agreed authorisation for `account`. */
export const SandboxAlipayFields = Fields({ account: Wire.Text(64), authInfo: Wire.MaybeText(2000) })
export type SandboxAlipayFields = Static<typeof SandboxAlipayFields>
export const SandboxAlipayAnswered = Answered(Type.Object({ authCode: Type.String({ minLength: 1 }) }))
