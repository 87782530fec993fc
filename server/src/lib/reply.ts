/*
 * Builds the answers routes send: an envelope with `code` 1 for success and 0 by default for
 * refusal, or a list with its total.
 */
import type { Envelope, ListAnswer } from '@heyu/contract'

export function ok<T>(data: T, msg = 'ok'): Envelope<T> {
  return { code: 1, msg, data }
}

export function fail(msg: string, code = 0): Envelope<string> {
  return { code, msg, data: '' }
}

export function list<Row>(rows: Row[], total: number): ListAnswer<Row> {
  return { total, rows }
}

export const emptyList: ListAnswer<never> = Object.freeze({ total: 0, rows: [] }) as ListAnswer<never>

export const texts = {
  needLogin: '请先登录',
  badRequest: '参数错误',
  busy: '服务器繁忙，请稍后再试',
  tooMany: '操作太频繁，请稍后再试',
} as const
