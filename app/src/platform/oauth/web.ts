import type { OAuth } from './index.ts'

/**
 * Outside the sandbox a browser has no WeChat app to authorise with; the native shell names its adapter here.
 * Until then the login fails, which the login page takes silently.
 */
export function webOAuth(): OAuth {
  return { login: async () => ({ ok: false, reason: 'fail' }) }
}
