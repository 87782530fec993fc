import type { UserRecord } from '@heyu/contract'
import type { Page } from 'playwright-core'
import { onRoute, visible } from './page.ts'

/** Anything with the address of a running server (see startServer). */
export interface ServerLike {
  url: string
}

const used = new Set<string>()

/**
 * A mobile number no other login of this test run has used. A number gets one SMS code a minute, so tests that
 * log in several users should let this pick the numbers.
 */
export function freshMobile(): string {
  for (;;) {
    const mobile = '13' + String(Math.floor(Math.random() * 1e9)).padStart(9, '0')
    if (!used.has(mobile)) {
      used.add(mobile)
      return mobile
    }
  }
}

async function json<T>(res: Response, what: string): Promise<T> {
  const body = (await res.json().catch(() => null)) as T | null
  if (!res.ok || body === null) throw new Error(`${what}: HTTP ${res.status} ${JSON.stringify(body)}`)
  return body
}

/** The code the sandbox sent to a number most recently (from the sandbox SMS outbox). */
export async function latestSmsCode(server: ServerLike, mobile: string): Promise<string> {
  const res = await fetch(`${server.url}/sandbox/sms/latest?phone=${encodeURIComponent(mobile)}`)
  return (await json<{ code: string }>(res, 'sandbox outbox')).code
}

/**
 * Logs a user in through the real endpoints: sends the SMS code, reads it from the sandbox outbox and trades it for
 * a session. Answers the user record, ready for `phone(browser, { storage: { userinfo } })`. The account is made on
 * its first login. Calling it twice for one number within a minute fails (one code a minute per number).
 */
export async function loginViaApi(server: ServerLike, mobile: string = freshMobile()): Promise<UserRecord> {
  used.add(mobile)
  const sent = await json<{ code: unknown; msg: string }>(
    await fetch(`${server.url}/api/ems/index`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ phone: mobile, event: 'mobilelogin' }).toString(),
    }),
    'send code',
  )
  if (sent.code !== 1) throw new Error(`send code for ${mobile}: ${sent.msg}`)
  const captcha = await latestSmsCode(server, mobile)
  const query = new URLSearchParams({ mobile, captcha }).toString()
  const login = await json<{ code: unknown; msg: string; data: { userinfo: UserRecord } }>(
    await fetch(`${server.url}/api/user/mobilelogin?${query}`),
    'mobile login',
  )
  if (login.code !== 1) throw new Error(`mobile login for ${mobile}: ${login.msg}`)
  return login.data.userinfo
}

/** Taps a code into the SMS-code page's digit keyboard, key by key. */
export async function typeCode(page: Page, code: string): Promise<void> {
  const keyboard = page.locator(`${visible} .van-number-keyboard`)
  for (const digit of code) await keyboard.locator('.van-key', { hasText: new RegExp(`^${digit}$`) }).tap()
}

/**
 * Logs in the way a person does, on the page given: the login page, the number, the agreement box, "获取验证码",
 * the code from the outbox typed into the four boxes. Ends on the member tab; answers the stored record.
 */
export async function loginInBrowser(page: Page, server: ServerLike, mobile: string = freshMobile()): Promise<UserRecord> {
  used.add(mobile)
  await page.goto(`${server.url}/#/pages/login/login`)
  const login = onRoute(page, 'pages/login/login')
  await login.locator('input[type="tel"]').fill(mobile)
  await login.locator('.agreement-box__tick').tap()
  await login.getByRole('button', { name: '获取验证码' }).tap()
  const captcha = onRoute(page, 'pages/login/captcha')
  await captcha.waitFor()
  await typeCode(page, await latestSmsCode(server, mobile))
  await onRoute(page, 'pages/client/member/index').waitFor()
  const stored = await page.evaluate(() => localStorage.getItem('heyu:userinfo'))
  if (!stored) throw new Error('login in the browser stored no user record')
  return JSON.parse(stored) as UserRecord
}

/**
 * A first start of the app: the feed shows and sends its checks, the guest's login-state check among them. Answers
 * once that check has been answered and its handler has run, so that what follows meets the store the check left.
 */
export async function openFeedPastItsChecks(page: Page, open: () => Promise<unknown>): Promise<{ code: unknown }> {
  const check = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/user/islogin')
  await open()
  await onRoute(page, 'pages/client/video').waitFor()
  const answer = (await (await check).json()) as { code: unknown }
  // the check acts only on a 401, which clears the store: wait for that to have happened before anything reads the
  // store (any other answer leaves the store as it is)
  if (Number(answer.code) === 401) await page.waitForFunction(() => localStorage.getItem('heyu:userinfo') === null)
  return answer
}
