import type { ConsoleSessionAnswer } from '@heyu/contract'
import { reactive } from 'vue'

/** Who is signed in; the CSRF value is kept in memory only and fetched again after a reload. */
export const session = reactive({ operator: null as null | ConsoleSessionAnswer['operator'], csrf: '', ffmpeg: true, checked: false })

/**
 * Status 0 stands for a request that got no HTTP answer: a network failure or a cancelled upload.
 */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message)
  }
}

async function parse<T>(res: Response): Promise<T> {
  // A body that is not JSON becomes an empty object, so an HTML error page still yields an
  // ApiError with the fallback text.
  const body = (await res.json().catch(() => ({}))) as { error?: string }
  if (res.status === 401 && session.operator) {
    session.operator = null
    session.csrf = ''
  }
  if (!res.ok) throw new ApiError(res.status, body.error ?? `请求失败（${res.status}）`)
  return body as T
}

export async function api<T = Record<string, unknown>>(method: 'GET' | 'POST' | 'PUT', path: string, body?: unknown): Promise<T> {
  let res: Response
  try {
    // every write sends a JSON body (an empty object when it has no fields): the server takes no other
    const sent = method === 'GET' ? undefined : JSON.stringify(body ?? {})
    res = await fetch(`/console/api/${path}`, {
      method,
      credentials: 'same-origin',
      headers: { ...(sent !== undefined ? { 'content-type': 'application/json', 'x-csrf-token': session.csrf } : {}) },
      body: sent,
    })
  } catch {
    throw new ApiError(0, '网络连接失败，请检查网络后重试')
  }
  return parse<T>(res)
}

/** Sends one file with its progress; the browser's fetch cannot report upload progress, XHR can. */
export function uploadFile<T>(path: string, file: File, onProgress: (fraction: number) => void): { done: Promise<T>; abort: () => void } {
  const xhr = new XMLHttpRequest()
  const done = new Promise<T>((resolve, reject) => {
    xhr.open('POST', `/console/api/${path}`)
    xhr.setRequestHeader('x-csrf-token', session.csrf)
    xhr.upload.onprogress = (e) => e.lengthComputable && onProgress(e.loaded / e.total)
    xhr.onload = () => {
      let body: { error?: string } = {}
      try {
        body = JSON.parse(xhr.responseText) as { error?: string }
      } catch {}
      if (xhr.status === 401) session.operator = null
      if (xhr.status >= 200 && xhr.status < 300) resolve(body as T)
      else reject(new ApiError(xhr.status, body.error ?? `上传失败（${xhr.status}）`))
    }
    xhr.onerror = () => reject(new ApiError(0, '网络中断，上传没有完成'))
    xhr.onabort = () => reject(new ApiError(0, '上传已取消'))
    // No content-type is set by hand for the form: the browser adds the multipart one with its
    // boundary.
    const form = new FormData()
    form.append('file', file)
    xhr.send(form)
  })
  return { done, abort: () => xhr.abort() }
}

export async function loadSession() {
  try {
    const me = await api<ConsoleSessionAnswer>('GET', 'me')
    Object.assign(session, { operator: me.operator, csrf: me.csrf, ffmpeg: me.ffmpeg })
  } catch {
    // Any failure lands here, a lost connection as well as a 401, so callers get no rejection and
    // `checked` still becomes true.
    session.operator = null
  }
  session.checked = true
}

export const yuan = (fen: number) => (Number(fen) / 100).toFixed(2)
/** How far China's clock is ahead of UTC (no summer time). */
export const CHINA_MS = 8 * 3_600_000
/** China time, as the operator reads it: 2026-12-23 19:05 */
export const when = (ms: number | null | undefined) => (ms ? new Date(Number(ms) + CHINA_MS).toISOString().slice(0, 16).replace('T', ' ') : '—')
