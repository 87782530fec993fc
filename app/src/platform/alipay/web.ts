import type { Alipay } from './index.ts'

/**
 * A browser has no Alipay app to authorise with; the native shell names its adapter here. Until then the
 * authorisation brings no code, which the withdrawal page takes silently.
 */
export function webAlipay(): Alipay {
  return { login: async () => ({}) }
}
