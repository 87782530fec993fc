export type Method = 'GET' | 'POST'

export interface HttpRequest {
  url: string
  method: Method
  /** query fields for GET, a form-encoded body for POST */
  data?: Record<string, unknown>
  timeout?: number
  /** the request outlives the page (a report sent as the page goes) */
  keepalive?: boolean
}

/** What a finished HTTP exchange gives: the status and the body, parsed as JSON where it is JSON. */
export interface HttpAnswer<T = unknown> {
  statusCode: number
  data: T
}

export interface TransportError {
  errMsg: string
}

/** Failures are values: exactly one of `error` and `answer` is set. */
export type HttpOutcome<T = unknown> = { error: null; answer: HttpAnswer<T> } | { error: TransportError; answer: null }

export interface Http {
  request<T = unknown>(req: HttpRequest): Promise<HttpOutcome<T>>
}

/** A fetch's answer as the API client hands it over: the body read as JSON, or as its text when it is not JSON. */
export async function answerOf<T>(res: Response): Promise<HttpOutcome<T>> {
  const raw = await res.text()
  let data: unknown = raw
  try {
    data = raw === '' ? '' : JSON.parse(raw)
  } catch {
    /* a body that is not JSON is handed over as text */
  }
  return { error: null, answer: { statusCode: res.status, data: data as T } }
}

/** A fetch that got no answer, as the API client says it; `timedOut` when it was stopped for taking too long. */
export function noAnswer(e: unknown, timedOut: boolean): HttpOutcome<never> {
  return { error: { errMsg: timedOut ? 'request:fail timeout' : `request:fail ${(e as Error | undefined)?.message ?? ''}`.trim() }, answer: null }
}

/** Fields as text pairs; empty values (undefined, null) are left out, as a form would. */
export function encodeFields(data: Record<string, unknown> = {}): URLSearchParams {
  const params = new URLSearchParams()
  for (const [k, v] of Object.entries(data)) {
    if (v === undefined || v === null) continue
    params.append(k, typeof v === 'object' ? JSON.stringify(v) : String(v))
  }
  return params
}
