import type { ShareOutcome, WechatShare, WechatShareOptions } from './index.ts'

/** Answers every share with `outcome` (changeable) and keeps what was asked. */
export function fakeShare(outcome: ShareOutcome = 'success') {
  const shares: WechatShareOptions[] = []
  const fake: WechatShare & { shares: WechatShareOptions[]; outcome: ShareOutcome } = {
    shares,
    outcome,
    async share(opts) {
      shares.push(opts)
      return fake.outcome
    },
  }
  return fake
}
