import type { CodeEvent } from '@heyu/contract'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { testApp, type TestApp } from '../../test/harness.ts'
import { FAILURES_PER_DAY, SENDS_PER_DAY, TRIES_PER_CODE, codeTexts, smsCodes, type CodeResult, type SmsProvider } from './codes.ts'

let app: TestApp
beforeAll(async () => {
  app = await testApp()
})
afterAll(() => app.close())

/**
 * Limits are stored per number, so a reused one would start with another test's sends and
 * failures.
 */
let nextPhone = 13600000000

/** The instant of a wall-clock time in China: `china('2031-03-14 12:00:00')`. */
const china = (at: string) => Date.parse(at.replace(' ', 'T') + '+08:00')

// each test keeps its own clock, set to an instant of its choosing: the daily limits count China days
function setup(start = china('2031-03-14 12:00:00')) {
  const sent = new Map<string, string>()
  const provider: SmsProvider = {
    async send({ phone, event, code }) {
      // A later code for the same phone and purpose replaces the earlier one, so a lookup gives
      // the newest.
      sent.set(`${phone}:${event}`, code)
      return true
    },
  }
  let now = start
  // The arrow reads `now` at every call, which is how a later tick reaches codes already built.
  const codes = smsCodes(app.ctx.db, app.ctx.settings.tokenSecret, provider, () => now)
  return { codes, sent, phone: String(nextPhone++), tick: (ms: number) => (now += ms) }
}

/**
 * The added offset runs from 1 to 9000, never a multiple of 10000, so the result cannot equal the
 * code: '9999' with i = 0 wraps to '0000'.
 */
const wrongOf = (code: string, i: number) => String((Number(code) + 1 + (i % 9000)) % 10000).padStart(4, '0')
/** how many of the answers came from comparing the typed code with the live one */
const compared = (answers: CodeResult[]) => answers.filter((a) => a.ok || a.msg === codeTexts.wrong).length

// a burst of guesses arriving together must meet the same limits as guesses made one after another
it(`compares at most ${TRIES_PER_CODE} of a burst of guesses at one code, the right one last`, async () => {
  const { codes, sent, phone } = setup()
  expect((await codes.send(phone, 'mobilelogin')).ok).toBe(true)
  const code = sent.get(`${phone}:mobilelogin`)!
  const guesses = [...Array(45)].map((_, i) => wrongOf(code, i)).concat(code)
  const answers = await Promise.all(guesses.map((g) => codes.check(phone, 'mobilelogin', g)))
  expect(compared(answers)).toBe(TRIES_PER_CODE)
  // The five tries are taken by wrong guesses queued ahead, so even the right code is refused.
  expect(answers.at(-1)?.ok).toBe(false)
})

it(`compares at most ${FAILURES_PER_DAY} guesses a day over all of a number's codes`, async () => {
  const { codes, sent, phone, tick } = setup()
  const events: CodeEvent[] = ['mobilelogin', 'repass', 'register']
  for (const event of events) {
    expect((await codes.send(phone, event)).ok).toBe(true)
    // Three ticks make 183 seconds, within the five-minute lifetime, so the first code is still
    // live when the guesses start.
    tick(61_000)
  }
  // three live codes hold more tries than the day allows failures
  const answers = await Promise.all(
    [...Array(300)].map((_, i) => {
      const event = events[i % 3]
      return codes.check(phone, event, wrongOf(sent.get(`${phone}:${event}`)!, i))
    }),
  )
  expect(compared(answers)).toBe(FAILURES_PER_DAY)
})

it('gives the daily failure back for a right code', async () => {
  const { codes, sent, phone } = setup()
  // No code exists yet, but each check takes a daily failure before looking for one, so nine of
  // ten are spent here.
  for (let i = 0; i < FAILURES_PER_DAY - 1; i++) expect((await codes.check(phone, 'mobilelogin', '0000')).ok).toBe(false)
  await codes.send(phone, 'mobilelogin')
  expect(await codes.check(phone, 'mobilelogin', sent.get(`${phone}:mobilelogin`))).toEqual({ ok: true })
  // The right code took the tenth failure and returned it. This check takes it again and finds the
  // code used up; the next has none left.
  expect(await codes.check(phone, 'mobilelogin', '0000')).toEqual({ ok: false, msg: codeTexts.expired })
  expect(await codes.check(phone, 'mobilelogin', '0000')).toEqual({ ok: false, msg: codeTexts.tooManyFailures })
})

it('sends one code of a burst of requests for one number, and the next only after the gap', async () => {
  let delivered = 0
  let now = china('2031-03-14 12:00:00')
  const codes = smsCodes(app.ctx.db, app.ctx.settings.tokenSecret, { send: async () => (delivered++, true) }, () => now)
  const phone = String(nextPhone++)
  const answers = await Promise.all([...Array(20)].map(() => codes.send(phone, 'mobilelogin')))
  expect(answers.filter((a) => a.ok)).toHaveLength(1)
  // The callback tests `ok` again so that the type narrows to the failed result, which alone has
  // `msg`.
  expect(answers.filter((a) => !a.ok).map((a) => !a.ok && a.msg)).toEqual(Array(19).fill(codeTexts.tooSoon))
  expect(delivered).toBe(1)
  now += 61_000
  expect((await codes.send(phone, 'mobilelogin')).ok).toBe(true)
  expect(delivered).toBe(2)
})

it('counts the gap per number and purpose: the login code right after the registration code goes out', async () => {
  const { codes, phone, tick } = setup()
  expect(await codes.send(phone, 'register')).toEqual({ ok: true })
  expect(await codes.send(phone, 'mobilelogin')).toEqual({ ok: true })
  expect(await codes.send(phone, 'register')).toEqual({ ok: false, msg: codeTexts.tooSoon })
  expect(await codes.send(phone, 'mobilelogin')).toEqual({ ok: false, msg: codeTexts.tooSoon })
  tick(61_000)
  expect(await codes.send(phone, 'register')).toEqual({ ok: true })
})

it(`sends at most ${SENDS_PER_DAY} codes a day to a number over all purposes, a burst across them too`, async () => {
  // noon in China: the minutes this walks through stay in one day
  const { codes, phone, tick } = setup(Date.UTC(2026, 5, 1, 4, 0))
  const events: CodeEvent[] = ['mobilelogin', 'repass', 'register']
  for (let i = 0; i < SENDS_PER_DAY - 1; i++) {
    expect(await codes.send(phone, events[i % 3]!)).toEqual({ ok: true })
    // Each round covers the three purposes once, so moving on after every third send keeps each
    // purpose clear of its own gap.
    if (i % 3 === 2) tick(61_000)
  }
  tick(61_000)
  // one sending is left for the day: of a burst over the three purposes, one gets it
  const answers = await Promise.all([...Array(12)].map((_, i) => codes.send(phone, events[i % 3]!)))
  expect(answers.filter((a) => a.ok)).toHaveLength(1)
  // The gap is tested before the daily count, so without this step the answer could be tooSoon.
  tick(61_000)
  expect(await codes.send(phone, 'repass')).toEqual({ ok: false, msg: codeTexts.tooManySends })
})

// the last instant of a China day and the first of the next
it.each([
  ['a day', '2031-03-14'],
  ['a month', '2031-04-30'],
  ['a year', '2031-12-31'],
  ['a leap February', '2032-02-29'],
])('counts the daily failures afresh when %s ends in China (%s)', async (_name, last) => {
  const { codes, sent, phone, tick } = setup(china(`${last} 23:59:59`) + 999)
  for (let i = 0; i < FAILURES_PER_DAY; i++) expect(await codes.check(phone, 'mobilelogin', '0000')).toEqual({ ok: false, msg: codeTexts.expired })
  expect(await codes.check(phone, 'mobilelogin', '0000')).toEqual({ ok: false, msg: codeTexts.tooManyFailures })
  // Spent failures block sending too, although no code has gone out to this number.
  expect(await codes.send(phone, 'mobilelogin')).toEqual({ ok: false, msg: codeTexts.tooManyFailures })
  // One millisecond turns 23:59:59.999 into midnight, for instance 29 February 2032 into 1 March,
  // and the count starts from zero.
  tick(1)
  expect((await codes.send(phone, 'mobilelogin')).ok).toBe(true)
  expect(await codes.check(phone, 'mobilelogin', sent.get(`${phone}:mobilelogin`))).toEqual({ ok: true })
})
