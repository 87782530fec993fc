import Type, { type Static } from 'typebox'
import { Fields, Wire } from './wire.ts'

/**
 * The console's members section and its front page: search, a member's page, and the admin's actions on a member
 * (disable, enable, grant VIP days). Phone numbers reach reviewers masked (138****1234); admins see them in full.
 */

const noNul = (v: string) => !v.includes('\u0000')

/** A search term: trimmed and cut to `max`; empty for none. */
const Term = (max: number) =>
  Type.Codec(Type.Refine(Type.String(), noNul))
    .Decode((v): string | undefined => v.trim().slice(0, max) || undefined)
    .Encode((v: string | undefined) => v ?? '')

/** A page number from 1, or the first page when it is not one. */
const PageNumber = () => Wire.Lenient((v) => (typeof v === 'string' && /^\d{1,6}$/.test(v) && Number(v) >= 1 ? Number(v) : 1))

/** `GET members`: members whose id, phone or nickname holds `q` (all members, newest first, without one). */
export const ConsoleMembersQuery = Fields({ q: Term(32), page: PageNumber() })
export type ConsoleMembersQuery = Static<typeof ConsoleMembersQuery>

export const CONSOLE_MEMBERS_PAGE = 20

export interface ConsoleMemberRow {
  id: number
  nickname: string
  /** in full for admins, masked for reviewers */
  mobile: string | null
  wechat: boolean
  vip_until: number
  levelid: number
  talent_until: number
  money_fen: number
  created_at: number
  disabled_at: number | null
}

export interface ConsoleMembersAnswer {
  rows: ConsoleMemberRow[]
  total: number
  page: number
  pageSize: number
}

export interface ConsoleMemberPage {
  member: ConsoleMemberRow & { pid: number; ali_name: string; ali_openid: string; region: string; gender: number }
  inviter: { id: number; nickname: string } | null
  invited: { total: number; rows: { id: number; nickname: string; created_at: number }[] }
  orders: { id: number; order_sn: string; title: string; kind: string; amount_fen: number; buytype: string; status: number; created_at: number; paid_at: number | null }[]
  withdrawals: { id: number; amount_fen: number; fee_fen: number; state: number; remark: string; created_at: number; reviewed_at: number | null }[]
  commissions: { id: number; amount_fen: number; kind: string; memo: string; order_sn: string; source_user_id: number; created_at: number }[]
  viewing: { drama_id: number; title: string; episode_num: number; watched_at: number }[]
  reports: { id: number; content: string; created_at: number; handled_at: number | null }[]
  actions: { id: number; operator_name: string; action: string; before: string; after: string; at: number }[]
}

/** `POST members/:id/disable`: why (kept in the audit log). */
export const ConsoleMemberDisableFields = Type.Object({
  reason: Type.Codec(Type.Refine(Type.Union([Type.String(), Type.Null()]), (v) => (v ?? '').trim().length <= 200 && noNul(v ?? '')))
    .Decode((v): string => (v ?? '').trim())
    .Encode((v: string) => v),
})
export type ConsoleMemberDisableFields = Static<typeof ConsoleMemberDisableFields>

/** `POST members/:id/grant`: VIP days given as a compensation (1..3650) and the reason, which is required. */
export const ConsoleMemberGrantFields = Type.Object({
  days: Type.Codec(
    Type.Refine(Type.Union([Type.Number(), Type.String({ pattern: '^\\s*\\d+\\s*$' })]), (v) => {
      const n = Number(v)
      return Number.isSafeInteger(n) && n >= 1 && n <= 3650
    }),
  )
    .Decode((v): number => Number(v))
    .Encode((v: number) => v),
  reason: Type.Codec(Type.Refine(Type.Union([Type.String(), Type.Null()]), (v) => (v ?? '').trim().length >= 1 && (v ?? '').trim().length <= 200 && noNul(v ?? '')))
    .Decode((v): string => (v ?? '').trim())
    .Encode((v: string) => v),
})
export type ConsoleMemberGrantFields = Static<typeof ConsoleMemberGrantFields>

export interface ConsoleMemberGrantAnswer {
  vip_until: number
}

/** `GET home`: today against yesterday (China-time days; admins only, as the figures page), and what is waiting. */
export interface ConsoleHomeAnswer {
  figures: {
    /** today's China-time date, then yesterday's */
    days: [string, string]
    newViewers: [number, number]
    activeViewers: [number, number]
    orders: [number, number]
    revenueFen: [number, number]
  } | null
  waiting: {
    withdrawals: number
    reports: number
    feedback: number
    /** admins only; `drama` the drama of the oldest failed job */
    failedJobs: { count: number; drama: number | null } | null
  }
}
