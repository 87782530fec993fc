import type { Payment } from './index.ts'

/**
 * A browser has no payment providers of its own: the list is empty and a payment fails. The phone build names the
 * providers' adapters here, behind the same interface.
 */
export function webPayment(): Payment {
  return {
    async getChannels() {
      return []
    },
    async pay() {
      return { ok: false, reason: 'fail' }
    },
  }
}
