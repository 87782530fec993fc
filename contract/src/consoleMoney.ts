import Type, { type Static } from 'typebox'
import { Fields } from './wire.ts'

/**
 * The console's money routes: refunding a paid order, voiding one never paid, and the CSV exports. Fields are read as
 * the other console routes read them (JSON bodies; a field left out is empty).
 */

const noNul = (v: string) => !v.includes('\u0000')

/** The operator's reason: text, or null for none; at most 200 characters once trimmed. */
const Reason = () =>
  Type.Codec(Type.Refine(Type.Union([Type.String(), Type.Null()]), (v) => (v ?? '').trim().length <= 200 && noNul(v ?? '')))
    .Decode((v): string => (v ?? '').trim())
    .Encode((v: string) => v)

/** Whether `v` is a calendar date (2026-12-23); 2027-02-30 is not one, though Date.parse reads it as 2 March. */
const isDate = (v: string) => {
  const t = /^\d{4}-\d{2}-\d{2}$/.test(v) ? Date.parse(`${v}T00:00:00Z`) : NaN
  return !Number.isNaN(t) && new Date(t).toISOString().startsWith(v)
}

/** A China-time date (2026-12-23) read as the millisecond its day starts. */
const Day = () =>
  Type.Codec(Type.Refine(Type.String(), isDate))
    .Decode((v): number => Date.parse(`${v}T00:00:00+08:00`))
    .Encode((v: number) => new Date(v + 8 * 3600_000).toISOString().slice(0, 10))

/** `POST orders/:sn/refund` and `POST orders/:sn/void`: why, as the audit log keeps it. */
export const ConsoleRefundFields = Type.Object({ reason: Reason() })
export type ConsoleRefundFields = Static<typeof ConsoleRefundFields>

/** A commission the order paid and what taking it back leaves its earner with (below zero: a debt). */
export const ConsoleCommissionBack = Type.Object({
  user_id: Type.Integer(),
  nickname: Type.String(),
  kind: Type.String(),
  amount_fen: Type.Integer(),
  balance_fen: Type.Integer(),
  balance_after_fen: Type.Integer(),
})
export type ConsoleCommissionBack = Static<typeof ConsoleCommissionBack>

/** What a refund of the order takes back: the plan time (never below now), the level, the commissions. */
export const ConsoleTakeBack = Type.Object({
  vip_ms: Type.Integer(),
  talent_ms: Type.Integer(),
  /** the buyer's level after the refund, when it falls */
  level_after: Type.Union([Type.Integer(), Type.Null()]),
  commissions: Type.Array(ConsoleCommissionBack),
})
export type ConsoleTakeBack = Static<typeof ConsoleTakeBack>

/** A refund or void as kept. */
export const ConsoleRefund = Type.Object({
  id: Type.Integer(),
  order_sn: Type.String(),
  user_id: Type.Integer(),
  /** 'refund' or 'void' */
  kind: Type.String(),
  amount_fen: Type.Integer(),
  vip_ms: Type.Integer(),
  talent_ms: Type.Integer(),
  commissions_fen: Type.Integer(),
  refund_no: Type.String(),
  provider_refund_no: Type.String(),
  reason: Type.String(),
  operator_name: Type.String(),
  created_at: Type.Integer(),
})
export type ConsoleRefund = Static<typeof ConsoleRefund>

/**
 * `GET orders/:sn/refund`: what refunding (a paid order) or voiding (a waiting one) would do now, or the refund or
 * void already made. `action` is what the order still allows.
 */
export const ConsoleRefundPreviewAnswer = Type.Object({
  order_sn: Type.String(),
  title: Type.String(),
  amount_fen: Type.Integer(),
  status: Type.Integer(),
  action: Type.Union([Type.Literal('refund'), Type.Literal('void'), Type.Null()]),
  takeBack: Type.Union([ConsoleTakeBack, Type.Null()]),
  refund: Type.Union([ConsoleRefund, Type.Null()]),
})
export type ConsoleRefundPreviewAnswer = Static<typeof ConsoleRefundPreviewAnswer>

/** `POST orders/:sn/refund` and `POST orders/:sn/void`: what was done, and taken back. */
export const ConsoleRefundAnswer = Type.Object({ refund: ConsoleRefund, takeBack: Type.Union([ConsoleTakeBack, Type.Null()]) })
export type ConsoleRefundAnswer = Static<typeof ConsoleRefundAnswer>

export const consoleExportKinds = ['orders', 'withdrawals', 'refunds', 'daily'] as const
export type ConsoleExportKind = (typeof consoleExportKinds)[number]

/** `GET exports/:kind`: orders, withdrawals, refunds or the daily figures, as CSV. */
export const ConsoleExportParams = Type.Object({ kind: Type.Union(consoleExportKinds.map((k) => Type.Literal(k))) })
export type ConsoleExportParams = Static<typeof ConsoleExportParams>

/** The China-time days of an export, both included. */
export const ConsoleExportQuery = Fields({ from: Day(), to: Day() })
export type ConsoleExportQuery = Static<typeof ConsoleExportQuery>
