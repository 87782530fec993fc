import type { Alipay, AlipayAuthRequest, AlipayAuthResult } from './index.ts'

/** Answers `next` (an agreed authorisation by default) and records each request. */
export function fakeAlipay(result: AlipayAuthResult = { data: { authCode: 'ali-code' } }) {
  const fake: Alipay & { calls: AlipayAuthRequest[]; next: AlipayAuthResult } = {
    calls: [],
    next: result,
    async login(req) {
      fake.calls.push(req)
      return fake.next
    },
  }
  return fake
}
