import type { Envelope, SendCodeAnswer, SendCodeFields } from '@heyu/contract'
import { clientOk } from '@/api/index.ts'
import { usePageRequests } from '@/api/usePageRequests.ts'
import { platform } from '@/platform/index.ts'
import { silent, type Verdict } from './checks.ts'
import { useCountdown } from './countdown.ts'

/** Whether a check stops the action: its words are shown (a silent verdict shows none); null lets it go on. */
export function stopped(verdict: Verdict): boolean {
  if (verdict === null) return false
  if (verdict !== silent) platform().ui.toast(verdict, { icon: 'none' })
  return true
}

/** The server's own words in an answer, or "" where it sent none. */
export function msgOf(body: unknown): string {
  const msg = (body as { msg?: unknown } | null)?.msg
  return typeof msg === 'string' ? msg : ''
}

/**
 * The SMS code of the forms that end in one (registration, password reset): the page's countdown, and the code
 * request that waits for the form's check (given whether the countdown runs), goes out one at a time, starts the
 * countdown when the code is on its way and shows the server's words either way. `request` answers the body of a
 * granted request, or null.
 */
export function useCodeRequest() {
  // the countdown goes with the page: closing it stops the timer
  const countdown = useCountdown()
  const { api } = usePageRequests()
  let sending = false

  async function request(check: (counting: boolean) => Verdict, fields: SendCodeFields): Promise<Partial<Envelope<SendCodeAnswer>> | null> {
    if (stopped(check(countdown.counting.value)) || sending) return null
    sending = true
    const [error, answer] = await api.post('/api/ems/index', { ...fields })
    sending = false
    if (!api.errorCheck(error, answer)) return null
    const body = answer.data as Partial<Envelope<SendCodeAnswer>>
    const granted = clientOk(body)
    if (granted) countdown.start()
    platform().ui.toast(msgOf(body), { icon: 'none' })
    return granted ? body : null
  }

  return { countdown, api, request }
}
