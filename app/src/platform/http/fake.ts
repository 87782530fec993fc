import type { Http, HttpOutcome, HttpRequest } from './index.ts'

type Handler = (req: HttpRequest) => HttpOutcome | Promise<HttpOutcome> | unknown

/**
 * Answers by path. A handler may give a body (answered with status 200), a full outcome, or throw to play a
 * transport failure. Unknown paths fail in transport.
 */
export function fakeHttp(routes: Record<string, Handler> = {}) {
  const calls: HttpRequest[] = []
  const http: Http & { calls: HttpRequest[]; routes: Record<string, Handler> } = {
    calls,
    routes,
    async request<T>(req: HttpRequest): Promise<HttpOutcome<T>> {
      calls.push(req)
      const path = new URL(req.url, 'http://x').pathname
      const handler = routes[path]
      if (!handler) return { error: { errMsg: 'request:fail' }, answer: null }
      try {
        const out = await handler(req)
        if (out && typeof out === 'object' && 'error' in out && 'answer' in out) return out as HttpOutcome<T>
        return { error: null, answer: { statusCode: 200, data: out as T } }
      } catch {
        return { error: { errMsg: 'request:fail' }, answer: null }
      }
    },
  }
  return http
}

export const transportFailure = (): HttpOutcome => ({ error: { errMsg: 'request:fail' }, answer: null })
