/*
 * Covers the teen-mode PIN in two halves: the salted record that a PIN is checked against, and the
 * lockout that counts wrong PINs. The record tests derive real digests, mostly with a low
 * iteration count. The lockout tests keep the count in a fake device store and pass in their own
 * clock, so locks run out without waiting.
 */
import { describe, expect, it } from 'vitest'
import { installFakePlatform } from '../platform/fake.ts'
import { FIRST_LOCK_MS, lockAfter, lockedToast, MAX_LOCK_MS, pinLockout, TRIES_KEY } from './lockout.ts'
import { isPin, makePinRecord, PIN_ITERATIONS, pinMatches } from './pin.ts'

// the real count is slow by design; the rule is the same at any count
const FAST = 1000

describe('PIN record', () => {
  it('matches its own PIN only, and keeps the digits nowhere in the record', async () => {
    // pinMatches takes the iteration count from the record, not from the constant, so a record
    // made with FAST still verifies.
    const record = await makePinRecord('4826', FAST)
    expect(await pinMatches('4826', record)).toBe(true)
    expect(await pinMatches('4827', record)).toBe(false)
    expect(JSON.stringify(record)).not.toContain('4826')
    expect(record).toMatchObject({ v: 1, iterations: FAST })
    // atob gives one character per byte, so the lengths are byte counts: a 16-byte salt, and 32
    // bytes for the 256-bit key.
    expect(atob(record.salt)).toHaveLength(16)
    expect(atob(record.digest)).toHaveLength(32)
  })

  it('draws a new salt each time, so one PIN gives different records', async () => {
    const [a, b] = await Promise.all([makePinRecord('1111', FAST), makePinRecord('1111', FAST)])
    expect(a.salt).not.toBe(b.salt)
    expect(a.digest).not.toBe(b.digest)
  })

  it('uses the slow count by default', async () => {
    expect(PIN_ITERATIONS).toBe(600_000)
    const record = await makePinRecord('0000')
    expect(record.iterations).toBe(600_000)
    expect(await pinMatches('0000', record)).toBe(true)
  })

  // The rows stop at different checks. 'x' and 'y' are not decodable base64; 'AAAA' decodes, so
  // those rows get as far as the count, where 1e12 exceeds the 5,000,000 limit and is refused
  // before any derivation starts.
  it.each([
    ['nothing stored', undefined],
    ['a record with made-up fields', { digest: 'x', salt: 'y', iterations: 600000 }],
    ['a record with an absurd count', { digest: 'AAAA', salt: 'AAAA', iterations: 1e12 }],
    ['a record with no count', { digest: 'AAAA', salt: 'AAAA' }],
    ['a text', '1234'],
  ])('%s matches no PIN', async (_name, record) => {
    expect(await pinMatches('1234', record)).toBe(false)
  })

  // The last row holds full-width digits: `\d` in JavaScript matches only ASCII 0 to 9.
  it.each([
    ['1234', true],
    ['0000', true],
    ['123', false],
    ['12345', false],
    ['12a4', false],
    ['１２３４', false],
  ])('%s is a PIN: %s', (pin, yes) => {
    expect(isPin(pin)).toBe(yes)
  })
})

describe('wrong-PIN lockout', () => {
  // Only multiples of five lock, for one minute times 2 ** (fails / 5 - 1). 30 gives 2 ** 5 = 32
  // minutes; 35 would give 64 and is cut to the 60-minute cap.
  it.each([
    [1, 0],
    [4, 0],
    [5, FIRST_LOCK_MS],
    [6, 0],
    [10, 2 * FIRST_LOCK_MS],
    [15, 4 * FIRST_LOCK_MS],
    [30, 32 * FIRST_LOCK_MS],
    [35, MAX_LOCK_MS],
    [5000, MAX_LOCK_MS],
  ])('the wrong PIN number %i locks for %i ms', (fails, ms) => {
    expect(lockAfter(fails)).toBe(ms)
  })

  // Minutes are used above 59,000 ms and rounded up, so 59,995 ms reads as one minute and 239,000
  // ms as four. 30,500 ms falls below that and rounds up to 31 seconds.
  it.each([
    [FIRST_LOCK_MS, '尝试次数过多，请稍后再试（1分钟后可再试）'],
    [FIRST_LOCK_MS - 5, '尝试次数过多，请稍后再试（1分钟后可再试）'],
    [4 * FIRST_LOCK_MS - 1000, '尝试次数过多，请稍后再试（4分钟后可再试）'],
    [MAX_LOCK_MS, '尝试次数过多，请稍后再试（60分钟后可再试）'],
    [30_500, '尝试次数过多，请稍后再试（31秒后可再试）'],
    [0, '尝试次数过多，请稍后再试'],
  ])('with %i ms of the lock left says %s', (ms, text) => {
    expect(lockedToast(ms)).toBe(text)
  })

  it('locks after five wrong PINs in a row, lets one try after the lock, and forgets on a right PIN', () => {
    const { store } = installFakePlatform()
    let now = 1_000_000
    const lock = pinLockout(store, () => now)
    for (let i = 0; i < 4; i++) expect(lock.fail()).toBe(false)
    expect(lock.remaining()).toBe(0)
    expect(lock.fail()).toBe(true)
    expect(lock.remaining()).toBe(FIRST_LOCK_MS)
    now += FIRST_LOCK_MS - 1
    expect(lock.remaining()).toBe(1)
    now += 1
    expect(lock.remaining()).toBe(0)
    // the count goes on: five more wrong ones lock twice as long
    for (let i = 0; i < 4; i++) lock.fail()
    // This is the tenth wrong PIN in a row, because a lock running out does not clear the count:
    // 10 / 5 - 1 = 1, so the minute doubles once.
    expect(lock.fail()).toBe(true)
    expect(lock.remaining()).toBe(2 * FIRST_LOCK_MS)
    // a fresh page (or app start) reads the same count
    expect(pinLockout(store, () => now).remaining()).toBe(2 * FIRST_LOCK_MS)
    lock.reset()
    expect(store.get(TRIES_KEY)).toBeUndefined()
    expect(lock.remaining()).toBe(0)
  })

  // what is left of the lock, and how many more wrong PINs lock the page next (5 from a fresh count)
  it.each([
    ['garbage', 'x', 0, 5],
    ['a lock far in the future (clock set back)', { fails: 5, until: 10 ** 15 }, MAX_LOCK_MS, 5],
    ['negative fails', { fails: -3, until: 0 }, 0, 5],
    ['a count that is no whole number', { fails: 2.5, until: 0 }, 0, 5],
    ['a lock time that is no number', { fails: 3, until: 'soon' }, 0, 2],
    ['a lock that has run out', { fails: 5, until: -1 }, 0, 5],
  ])('reads %s safely', (_name, stored, remaining, toLock) => {
    const { store } = installFakePlatform()
    store.set(TRIES_KEY, stored)
    // With the clock fixed at 0, `until` is itself the time left: 10 ** 15 is cut to the hour cap
    // and -1 is raised to 0.
    const lock = pinLockout(store, () => 0)
    expect(lock.remaining()).toBe(remaining)
    // A usable count carries on, so 3 stored fails need two more to reach 5, and 5 need five more
    // to reach 10. Unusable counts are read as 0 and need the full five.
    for (let i = 1; i < toLock; i++) expect(lock.fail()).toBe(false)
    expect(lock.fail()).toBe(true)
  })
})
