import type { OAuth, OAuthRequest, OAuthResult } from './index.ts'

/** Answers `result` (or what `next` is set to) and records each request. */
export function fakeOAuth(result: OAuthResult = { ok: true, code: 'wx-code' }) {
  const fake: OAuth & { calls: OAuthRequest[]; next: OAuthResult } = {
    calls: [],
    next: result,
    async login(req) {
      fake.calls.push(req)
      return fake.next
    },
  }
  return fake
}
