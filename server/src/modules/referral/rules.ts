import { chinaMinute } from '../../lib/time.ts'

/** The smallest withdrawal, in fen. */
export const MIN_WITHDRAW_FEN = 100
/** The largest amount one request may name, in fen: far above any balance, and well inside safe integers. */
export const MAX_WITHDRAW_FEN = 100_000_000

/**
 * A withdrawal amount as typed: yuan written in digits with at most two decimals ("12", "12.5", "0.30"), answered
 * in fen; undefined for anything else ("1e3", "-5", "12.345", " ", "0x10", "١٢"). Digits are counted exactly, never
 * through floating point, so "0.29" is 29 fen and not 28.999….
 */
export function fenOfYuan(raw: string | undefined): number | undefined {
  if (raw === undefined) return undefined
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(raw)
  if (!m) return undefined
  const fen = Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
  return fen <= MAX_WITHDRAW_FEN ? fen : undefined
}

/** China-time "2026-12-23 18:05", the way lists show times. */
export const timeText = chinaMinute

/** An Alipay account id shown in a list: enough to recognise it, not enough to copy it. */
export function maskedAccount(account: string): string {
  return account.length > 8 ? `${account.slice(0, 4)}****${account.slice(-4)}` : account
}
