/**
 * The account pages' own checks, in the order the pages make them. Each answers the toast that stops the step,
 * `silent` when the step stops without a word, or null when it may go on.
 */
import { MOBILE } from '@heyu/contract/rules'

export type Verdict = string | typeof silent | null
export const silent = Symbol('silent')

export const toasts = {
  agreement: '请先阅读并同意《用户及隐私协议》',
  loginEmpty: '请输入手机号',
  loginBad: '请正确填写手机号',
  loginSendFailed: '验证码发送失败',
  regPhoneForCode: '请填写手机号码',
  regPhone: '请正确填写手机号码',
  nickname: '昵称长度最少为两个汉字或4个字符',
  passwordForCode: '登陆密码必须大于6位',
  password: '登陆密码须大于6位',
  codeLength: '验证码不正确',
  codeWrong: '短信验证码错误',
  resetPhone: '手机号不正确',
  resetPassword: '密码不正确',
} as const

/** 11 digits, the first 1, the second 3 to 9. */
export function isMobile(value: string): boolean {
  return MOBILE.test(value)
}

/** Each UTF-16 unit counts 1, or 2 when its code is above 255: a Chinese character is 2, a Latin letter 1. */
export function byteLength(text: string): number {
  let n = 0
  for (let i = 0; i < text.length; i++) n += text.charCodeAt(i) > 255 ? 2 : 1
  return n
}

/** "获取验证码" on the login page. */
export function loginCodeCheck(s: { agreement: boolean; mobile: string }): Verdict {
  if (!s.agreement) return toasts.agreement
  if (s.mobile === '') return toasts.loginEmpty
  if (!isMobile(s.mobile)) return toasts.loginBad
  return null
}

/** The WeChat button: only the agreement box. */
export function wechatCheck(s: { agreement: boolean }): Verdict {
  return s.agreement ? null : toasts.agreement
}

/** The code button of the registration page: number, nickname (4 to 12 bytes) and password before anything is sent. */
export function regCodeCheck(s: { counting: boolean; phone: string; nickname: string; password: string }): Verdict {
  if (s.counting) return silent
  if (s.phone.length !== 11) return toasts.regPhoneForCode
  const bytes = byteLength(s.nickname)
  if (bytes < 4 || bytes > 12) return toasts.nickname
  if (s.password.length < 6) return toasts.passwordForCode
  return null
}

/**
 * What this page knows of the code it asked for: `null` while no code request of the page has succeeded; the
 * code when the server echoed one; '' when the server sent it only to the phone and checks it itself.
 */
export type ReceivedCode = string | null

/** The received code from a successful code request's `data`. */
export function receivedFrom(data: unknown): string {
  if (typeof data === 'number' && Number.isFinite(data)) return String(data)
  return typeof data === 'string' ? data.trim() : ''
}

/** Numeric comparison, so a typed 0123 matches a received 123. */
export function codesMatch(typed: string, received: string): boolean {
  if (!/^\d+$/.test(typed) || !/^\d+$/.test(received)) return false
  return Number(typed) === Number(received)
}

/** "注册". The upper nickname bound is the code button's only; here up to 32 characters pass. */
export function regSubmitCheck(s: { agreement: boolean; phone: string; nickname: string; password: string; code: string; received: ReceivedCode }): Verdict {
  if (!s.agreement) return toasts.agreement
  if (s.phone.length !== 11) return toasts.regPhone
  if (byteLength(s.nickname) < 4) return toasts.nickname
  if (s.password.length < 6) return toasts.password
  if (s.code.length !== 4) return toasts.codeLength
  if (s.received === null) return toasts.codeWrong
  // a server that keeps its codes to itself checks the typed one with the registration
  if (s.received !== '' && !codesMatch(s.code, s.received)) return toasts.codeWrong
  return null
}

/** The code button of the reset page: only the number. */
export function resetCodeCheck(s: { counting: boolean; phone: string }): Verdict {
  if (s.counting) return silent
  if (s.phone.length !== 11) return toasts.resetPhone
  return null
}

/** "修改密码". */
export function resetSubmitCheck(s: { phone: string; password: string; code: string }): Verdict {
  if (s.phone.length !== 11) return toasts.resetPhone
  if (s.password.length < 6) return toasts.resetPassword
  if (s.code.length !== 4) return toasts.codeLength
  return null
}

/** The inviter from the install-attribution result: `pid` of the `bindData` JSON text, else "1". */
export function inviterOf(bindData: unknown): string {
  if (typeof bindData !== 'string' || bindData.trim() === '') return '1'
  try {
    const pid = (JSON.parse(bindData) as { pid?: unknown } | null)?.pid
    const text = typeof pid === 'number' ? String(pid) : typeof pid === 'string' ? pid.trim() : ''
    return /^\d+$/.test(text) && Number(text) > 0 ? text : '1'
  } catch {
    return '1'
  }
}

/** The login page's `fxpid` query, kept only when it is a whole number above 0. */
export function fxpidOf(value: unknown): number {
  const text = typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : ''
  return /^\d+$/.test(text) ? Number(text) : 0
}
