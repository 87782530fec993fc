import { serverUrl, webUrl } from '../config.ts'
import { platform } from '../platform/index.ts'
import type { HttpAnswer, HttpOutcome, Method, TransportError } from '../platform/http/index.ts'
import { sessionRefused } from '../session/expiry.ts'
import { isOkCode } from '../utils/flags.ts'

export type { HttpAnswer, HttpOutcome, TransportError }
export type Fields = Record<string, unknown>

/**
 * Called before an answer is handed to its caller; returning false drops it. Pages bind their requests to
 * their lifetime with this (see usePageRequests), so the answer of a closed page is never applied.
 */
export type Gate = () => boolean

const never = <T>() => new Promise<T>(() => undefined)

/** The server's refusal of a request whose session it no longer holds (expired, or ended on another device). */
export const NEED_LOGIN = '请先登录'

/** The session a request carried, when the server refused it as unknown. */
function refusedToken(data: Fields | undefined, answer: HttpAnswer<unknown> | null): string | null {
  const token = data?.token
  const body = answer?.data as { code?: unknown; msg?: unknown } | null | undefined
  if (typeof token !== 'string' || token === '' || !body || typeof body !== 'object') return null
  return body.msg === NEED_LOGIN && !isOkCode(body.code) ? token : null
}

/**
 * Every request of every style goes through here. A signed-in request refused with "请先登录" ends the session on
 * the device and opens the login page over the page the person was on (see sessionRefused); the caller still gets
 * the answer and shows its words.
 */
async function send<T>(url: string, method: Method, data: Fields | undefined, gate?: Gate): Promise<HttpOutcome<T>> {
  const out = await platform().http.request<T>({ url, method, data })
  const live = !gate || gate()
  const refused = refusedToken(data, out.answer)
  if (refused) sessionRefused(refused, live)
  return live ? out : never()
}

const full = (path: string) => (/^https?:\/\//.test(path) ? path : webUrl + path)

/** 1. Direct request: GET `webUrl` + path with the fields as the query. */
export function direct<T = unknown>(path: string, fields?: Fields, gate?: Gate): Promise<HttpOutcome<T>> {
  return send<T>(full(path), 'GET', fields, gate)
}

/** 2. The API client: `post` (form body), `get` (query), `errorCheck`. */
export interface ApiOptions {
  /** attach the stored session token as the field `token` */
  token?: boolean
}

export type ClientResult<T> = [TransportError | null, HttpAnswer<T> | null]

export function apiClient(gate?: Gate, tokenOf: () => string | undefined = () => undefined) {
  const pair = async <T>(url: string, method: Method, fields: Fields = {}, opts: ApiOptions = {}): Promise<ClientResult<T>> => {
    const data = opts.token ? { ...fields, token: tokenOf() } : fields
    const out = await send<T>(full(url), method, data, gate)
    return [out.error, out.answer]
  }
  return {
    post: <T = unknown>(path: string, fields?: Fields, opts?: ApiOptions) => pair<T>(path, 'POST', fields, opts),
    get: <T = unknown>(path: string, fields?: Fields) => pair<T>(path, 'GET', fields),
    /** true when the call got an answer that the caller may read */
    errorCheck: (error: TransportError | null, answer: HttpAnswer<unknown> | null): answer is HttpAnswer<unknown> =>
      !error && !!answer && answer.statusCode < 500 && answer.data !== null && typeof answer.data === 'object',
  }
}

/** The API client wants the number 1; direct checks compare loosely (isOkCode). */
export function clientOk(body: unknown): boolean {
  return !!body && typeof body === 'object' && (body as { code?: unknown }).code === 1
}

/** 3. The episode-list wrapper: one request to a full URL, fields default to {}, method to POST. */
export async function Getrequest<T = unknown>(url: string, fields: Fields = {}, method: Method = 'POST', gate?: Gate): Promise<HttpAnswer<T>> {
  const out = await send<T>(url, method, fields, gate)
  if (out.error) throw out.error
  return out.answer
}

/** 4. The form-post sender: POST to `serverUrl` + a path written without a leading slash. */
export function formSender(gate?: Gate) {
  return {
    serverUrl,
    async post<T = unknown>(path: string, fields: Fields, handler: (body: T) => void): Promise<void> {
      const out = await send<T>(serverUrl + path.replace(/^\/+/, ''), 'POST', fields, gate)
      if (out.error || !out.answer || typeof out.answer.data !== 'object' || out.answer.data === null) {
        platform().ui.toast('获取数据失败', { icon: 'none' })
        return
      }
      handler(out.answer.data)
    },
  }
}
