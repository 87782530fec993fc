import { createHash } from 'node:crypto'
import type { BuyType } from './repository.ts'

/** What a provider is asked to give back: the whole of one order's payment. */
export interface RefundAsk {
  orderSn: string
  buytype: BuyType
  /** the provider's transaction id of the payment */
  tradeNo: string
  amountFen: number
  /**
   * Our number for this refund, the same on every attempt: the providers treat a repeated number as the same refund,
   * so a call repeated after a lost answer never pays twice.
   */
  refundNo: string
}

export type RefundResult = { ok: true; providerRefundNo: string } | { ok: false; message: string }

/** The payment providers' refund call. A deployment with real providers plugs theirs in here. */
export interface RefundProvider {
  refund(ask: RefundAsk): Promise<RefundResult>
}

/** Our refund number of an order: one per order, whatever happens to the attempts. */
export const refundNoOf = (orderSn: string) => `R${orderSn}`

/**
 * The sandbox plays the provider: every refund succeeds, its number derived from ours (so a repeat answers the same),
 * unless a test has told it to fail.
 */
export class SandboxRefunds implements RefundProvider {
  /** the provider's refusal the next refunds meet, while set */
  failing: string | null = null

  async refund(ask: RefundAsk): Promise<RefundResult> {
    if (this.failing) return { ok: false, message: this.failing }
    return { ok: true, providerRefundNo: `SBR${createHash('sha256').update(`${ask.buytype}:${ask.refundNo}`).digest('hex').slice(0, 24)}` }
  }
}

export const sandboxRefunds = new SandboxRefunds()

/** Outside the sandbox until a provider's adapter is plugged in: every refund is refused, and says why. */
export const noRefunds: RefundProvider = {
  async refund() {
    return { ok: false, message: '退款通道暂未开通' }
  },
}
