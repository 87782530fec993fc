import type { GetConfigAnswer, SiteConfig, SiteKey, UserRecord } from '@heyu/contract'
import { direct, type Gate } from '../api/index.ts'
import { platform } from '../platform/index.ts'
import { INSTALL_PID_KEY } from '../platform/install/web.ts'
import { flagIs, isOkCode } from '../utils/flags.ts'

/** The device-store keys of the session. */
export const keys = {
  userinfo: 'userinfo',
  config: 'config',
  safemode: 'safemode',
  fxpid: 'fxpid',
  /** where this device stopped in each drama it played */
  positions: 'dramaPositions',
  /** the playback speed chosen on this device */
  playbackRate: 'playbackRate',
} as const

const store = () => platform().store

export function getUserinfo(): UserRecord | undefined {
  const u = store().get<UserRecord>(keys.userinfo)
  return u && typeof u === 'object' ? u : undefined
}

export function setUserinfo(record: UserRecord): void {
  store().set(keys.userinfo, record)
}

/** Most pages: a user record is stored. */
export function isLoggedIn(): boolean {
  return getUserinfo() !== undefined
}

/** The member centre and the withdrawal page: the stored record has a token. */
export function hasToken(): boolean {
  return !!getUserinfo()?.token
}

/** `uid` and `token` of the stored record, or nothing for a guest. */
export function identity(): { uid?: number; token?: string } {
  const u = getUserinfo()
  return u ? { uid: u.id, token: u.token } : {}
}

/** Log out: only the user record goes; the site configuration and teen mode stay. */
export function logout(): void {
  store().remove(keys.userinfo)
}

/** Keys of the device, not of the session: teen mode (left only by its PIN), the install's inviter, and how and where this device plays. */
const deviceKeys: ReadonlySet<string> = new Set([keys.safemode, INSTALL_PID_KEY, keys.positions, keys.playbackRate])
const deviceKey = (key: string) => deviceKeys.has(key) || key.startsWith(`${keys.safemode}:`)

/**
 * Store clearing. Every key of the session goes; the device's own stay: teen mode (`safemode` and its `safemode:`
 * companions, such as the wrong-PIN count) is never left as a side effect of an expired session, the install's
 * inviter still has to reach the account this device makes next, and an expired session does not make the device
 * forget where its dramas stopped or the speed chosen on it.
 */
export function clearStore(): void {
  const s = store()
  for (const key of s.keys()) if (!deviceKey(key)) s.remove(key)
}

export function inTeenMode(): boolean {
  const v = store().get(keys.safemode)
  return v !== undefined && v !== null && v !== ''
}

export function storedConfig(): SiteConfig | undefined {
  return store().get<SiteConfig>(keys.config)
}

/** A site text from the stored copy; empty when none was fetched yet. */
export function siteText(key: Exclude<SiteKey, 'fxhb'>): string {
  const v = storedConfig()?.site?.[key]
  return typeof v === 'string' ? v : ''
}

/**
 * Shows a site text from the stored copy. With no copy stored yet (the first start, or after store clearing) the
 * page would stay blank, so the configuration is fetched and the text shown as soon as it lands. Pages that refresh
 * the stored copy on every visit say `refresh`: they fetch either way, and still show the stored text meanwhile.
 */
export async function loadSiteText(
  key: Exclude<SiteKey, 'fxhb'>,
  show: (text: string) => void,
  opts: { gate?: Gate; refresh?: boolean } = {},
): Promise<void> {
  const stored = siteText(key)
  show(stored)
  if (stored && !opts.refresh) return
  await fetchSiteConfig(opts.gate)
  const fresh = siteText(key)
  if (!stored && fresh) show(fresh)
}

export function posterPictures(): string[] {
  const v = storedConfig()?.site?.fxhb
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []
}

/** Site-configuration fetch: a fresh copy lands in the store for the next reader. */
export async function fetchSiteConfig(gate?: Gate): Promise<void> {
  const out = await direct<GetConfigAnswer>('/api/video/getConfig', undefined, gate)
  const config = out.answer?.data?.config
  if (config && typeof config === 'object') store().set(keys.config, config)
}

/** Login-state check: only a 401 acts, and it clears the store. */
export async function checkLoginState(gate?: Gate): Promise<void> {
  const token = getUserinfo()?.token
  const out = await direct<{ code?: unknown }>('/api/user/islogin', token ? { token } : {}, gate)
  if (out.answer && flagIs(out.answer.data?.code, 401)) clearStore()
}

export type UserFetch = { ok: true; record: UserRecord } | { ok: false; msg: string } | { ok: false; transport: true }

/** User-record fetch; storing the answer is the caller's choice (the purchase pages only show it). */
export async function fetchUserRecord(gate?: Gate): Promise<UserFetch> {
  const out = await direct<{ code?: unknown; msg?: string; data?: UserRecord }>('/api/user/index', identity(), gate)
  if (!out.answer) return { ok: false, transport: true }
  const body = out.answer.data
  if (body && isOkCode(body.code) && body.data && typeof body.data === 'object') return { ok: true, record: body.data }
  return { ok: false, msg: typeof body?.msg === 'string' ? body.msg : '' }
}

/**
 * The member centre's and the withdrawal page's refresh: store the record with `isLogin`, or toast the refusal
 * and clear the store 500 ms later. Answers the record to show, or null when the page shows logged out.
 */
export async function refreshUserRecord(gate?: Gate, onCleared?: () => void): Promise<UserRecord | null | undefined> {
  const got = await fetchUserRecord(gate)
  if (got.ok) {
    const record = { ...got.record, isLogin: true }
    setUserinfo(record)
    return record
  }
  if ('transport' in got) return undefined
  platform().ui.toast(got.msg, { icon: 'none' })
  setTimeout(() => {
    clearStore()
    onCleared?.()
  }, 500)
  return null
}
