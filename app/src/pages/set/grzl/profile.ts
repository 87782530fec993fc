import type { Envelope, UserRecord } from '@heyu/contract'
import type { apiClient } from '@/api/index.ts'
import { clientOk } from '@/api/index.ts'
import { withChanges } from '@/composables/usePicture.ts'
import { getUserinfo, setUserinfo } from '@/session/index.ts'
import { useMemberStore } from '@/store/member.ts'

type Api = ReturnType<typeof apiClient>

export type SaveResult = { ok: true; msg: string } | { ok: false; msg: string } | { ok: false; stopped: true }

/** One `/api/user/edituser` call: saved, refused with the server's words, or stopped (no usable answer). */
export async function editUser(api: Api, fields: Record<string, unknown>): Promise<SaveResult> {
  const [error, answer] = await api.post<Partial<Envelope>>('/api/user/edituser', fields, { token: true })
  if (!api.errorCheck(error, answer)) return { ok: false, stopped: true }
  const body = answer.data as { code?: unknown; msg?: unknown }
  const msg = typeof body.msg === 'string' ? body.msg : ''
  return clientOk(body) ? { ok: true, msg } : { ok: false, msg }
}

/**
 * A saved change, applied to the stored record and handed to the member state, so that pages reading either show
 * it before the member centre's next fetch.
 */
export function rememberSaved(changes: Partial<UserRecord>): void {
  const stored = getUserinfo()
  if (stored) setUserinfo(withChanges(stored, changes))
  const member = useMemberStore()
  const base = member.user ?? stored
  if (base) member.login(withChanges(base, changes))
}

/** The two sex labels, in the order the chooser lists them; the stored value is the label's place from 1. */
export const sexLabels = ['女', '男'] as const

export function sexLabel(gender: unknown): string {
  const n = Number(gender)
  return n === 1 || n === 2 ? sexLabels[n - 1] : '未设置'
}

/** The stored region "省/市" as its two names. */
export function regionParts(region: unknown): { province: string; city: string } {
  const [province = '', city = ''] = typeof region === 'string' && region ? region.split('/') : []
  return { province, city }
}

export function regionText(region: unknown): string {
  const { province, city } = regionParts(region)
  return province || city ? `${province} - ${city}` : ''
}
