import type { Envelope, LoginAnswer, UserRecord } from '@heyu/contract'
import { switchTab } from '@/navigator/index.ts'
import { platform } from '@/platform/index.ts'
import { returnAfterLogin } from '@/session/expiry.ts'
import { setUserinfo } from '@/session/index.ts'
import { inviterOf } from './checks.ts'

export const MEMBER_TAB = '/pages/client/member/index'

/** A login answer's record is kept only when it can act for the user: it has an id and a token. */
export function loginRecord(body: unknown): UserRecord | null {
  const record = (body as Partial<Envelope<Partial<LoginAnswer>>> | null)?.data?.userinfo as Partial<UserRecord> | undefined
  if (!record || typeof record !== 'object') return null
  const id = Number(record.id)
  return Number.isSafeInteger(id) && id > 0 && typeof record.token === 'string' && record.token !== '' ? (record as UserRecord) : null
}

/**
 * Every successful login ends here: the record stored, then back to the page whose session had ended (as it was
 * left), or else the member tab on top.
 */
export function loginSunccess(record: UserRecord): void {
  setUserinfo(record)
  if (!returnAfterLogin()) switchTab(MEMBER_TAB)
}

/**
 * The inviter the install attribution holds, as the `pid` a first sign-in sends ("1": nobody). A page asks once when
 * it loads and awaits the answer only when it signs in, so a slow attribution service never holds up the page.
 */
export function installInviter(): Promise<string> {
  return platform()
    .install.getInstall(8)
    .then(
      (result) => inviterOf(result?.bindData),
      () => inviterOf(''),
    )
}
