import { fakeLogin } from '../fakeLogin.ts'
import type { AlipayAuthRequest, AlipayAuthResult } from './index.ts'

/** Answers `next` (an agreed authorisation by default) and records each request. */
export function fakeAlipay(result: AlipayAuthResult = { data: { authCode: 'ali-code' } }) {
  return fakeLogin<AlipayAuthRequest, AlipayAuthResult>(result)
}
