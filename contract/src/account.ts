import type { UserRecord } from './user.ts'

/** What a text-message code is for; a code request without an `event` is for registration. */
export type CodeEvent = 'mobilelogin' | 'repass' | 'register'

/** `/api/ems/index`: send a code to a phone. */
export interface SendCodeFields {
  phone: string
  event?: CodeEvent
}

/**
 * The answer's `data`: '' — the code goes only to the phone. The registration page still takes a code echoed
 * here (as text or number) to check the typed one against.
 */
export type SendCodeAnswer = string | number

/** `/api/user/mobilelogin`: sign in (or up) with a phone and the code sent to it. */
export interface MobileLoginFields {
  mobile: string
  captcha: string
  /** the inviter held by the install attribution; recorded only when this sign-in makes the account */
  pid?: number | string
}

/** The `data` of every successful login. */
export interface LoginAnswer {
  userinfo: UserRecord
}

/** `/api/user/getOpenid`: sign in with the code of a WeChat authorisation. */
export interface OpenidFields {
  code: string
  /** the inviter held by the install attribution; recorded only when this sign-in makes the account */
  pid?: number | string
}

export interface OpenidAnswer extends LoginAnswer {
  openid: string
  unionid: string
}

/** `/api/user/reg`: register a phone; the answer's `data` is empty and its `msg` says what to do next. */
export interface RegisterFields {
  mobile: string
  /** the app sends the phone again; the account is known by `mobile` */
  username?: string
  nickname: string
  password: string
  /** the inviter's id; "1" or a stranger's id counts as nobody */
  pid?: number | string
  captcha: string
}

/** `/api/user/resetpwd`: a new password for a phone; every session of the account ends. The `data` is empty. */
export interface ResetPasswordFields {
  type?: 'mobile'
  mobile: string
  newpassword: string
  captcha: string
}
