import { fakeLogin } from '../fakeLogin.ts'
import type { OAuthRequest, OAuthResult } from './index.ts'

/** Answers `result` (or what `next` is set to) and records each request. */
export function fakeOAuth(result: OAuthResult = { ok: true, code: 'wx-code' }) {
  return fakeLogin<OAuthRequest, OAuthResult>(result)
}
