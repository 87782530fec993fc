/*
 * Sends each request through fetch under one time limit and turns whatever is thrown on the way
 * into an outcome with `error` set, so callers branch on the value.
 */
import { NETWORK_TIMEOUT } from '@/config.ts'
import { answerOf, encodeFields, noAnswer, type Http, type HttpOutcome, type HttpRequest } from './index.ts'

export function webHttp(fetchImpl: typeof fetch = (...a) => fetch(...a)): Http {
  return {
    async request<T>(req: HttpRequest): Promise<HttpOutcome<T>> {
      const controller = new AbortController()
      const timer = setTimeout(() => controller.abort(), req.timeout ?? NETWORK_TIMEOUT)
      try {
        const fields = encodeFields(req.data)
        let url = req.url
        let body: URLSearchParams | undefined
        if (req.method === 'GET') {
          const qs = fields.toString()
          // A url '/a?x=1' with data { y: 2 } goes out as '/a?x=1&y=2'.
          if (qs) url += (url.includes('?') ? '&' : '?') + qs
        } else {
          body = fields
        }
        const res = await fetchImpl(url, {
          method: req.method,
          body,
          headers: body ? { 'content-type': 'application/x-www-form-urlencoded' } : undefined,
          signal: controller.signal,
          credentials: 'omit',
          keepalive: req.keepalive,
        })
        // Awaited here so that a body read that fails or times out still reaches the catch, and
        // the timer runs until the body is in.
        return await answerOf<T>(res)
      } catch (e) {
        return noAnswer(e, controller.signal.aborted)
      } finally {
        clearTimeout(timer)
      }
    },
  }
}
