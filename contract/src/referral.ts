import type { Static } from 'typebox'
import { Fields, IdentityFields, Paging, Wire } from './wire.ts'

/** `/api/user/mytuandui`: the friends the user invited. */
export const TeamFields = Fields({ ...IdentityFields })
export type TeamFields = Static<typeof TeamFields>

/** `/api/user/userfxinfo` (commissions) and `/api/user/txlog` (withdrawals): the user's own records, newest first. */
export const MoneyLogFields = Fields({ ...IdentityFields, ...Paging() })
export type MoneyLogFields = Static<typeof MoneyLogFields>

/** `/api/user/tx`: a withdrawal of `money` yuan; the amount is checked once the account is known to be bound. */
export const WithdrawFields = Fields({ ...IdentityFields, money: Wire.MaybeText(20) })
export type WithdrawFields = Static<typeof WithdrawFields>

/** `/api/user/bindalipay`: binds the Alipay account an authorisation code names. */
export const BindAlipayFields = Fields({ ...IdentityFields, authCode: Wire.MaybeText(100) })
export type BindAlipayFields = Static<typeof BindAlipayFields>

/** The sandbox's Alipay app: an agreed authorisation for `account`. */
export const SandboxAlipayFields = Fields({ account: Wire.Text(64), authInfo: Wire.MaybeText(2000) })
export type SandboxAlipayFields = Static<typeof SandboxAlipayFields>
