/*
 * Runs the account pages' form checks, their small parsers and the code countdown without a page
 * or a server. Tables feed literal state into pure functions and compare the verdict: a toast
 * text, `silent` or null. Rows that break several rules at once pin the order of the checks, since
 * the first broken rule must answer. The countdown holds state between calls, so its tests run on
 * a fake clock, and one of them mounts a component because the cleanup hangs on unmounting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import {
  byteLength,
  codesMatch,
  fxpidOf,
  inviterOf,
  isMobile,
  loginCodeCheck,
  receivedFrom,
  regCodeCheck,
  regSubmitCheck,
  resetCodeCheck,
  resetSubmitCheck,
  silent,
  toasts,
  wechatCheck,
} from './checks.ts'
import { codeButtonLabel, useCountdown } from './countdown.ts'

// The rows starting 10, 11 and 12 have the right length and first digit, so only the second digit
// rejects them.
describe('mobile number rule', () => {
  it.each([
    ['13800138000', true],
    ['19912345678', true],
    ['15000000000', true],
    ['10012345678', false],
    ['11012345678', false],
    ['12012345678', false],
    ['1381234567', false],
    ['138123456789', false],
    ['23800138000', false],
    ['1380013800a', false],
    ['', false],
  ])('%j valid: %s', (mobile, valid) => expect(isMobile(mobile)).toBe(valid))
})

// Seven Chinese characters give 7 × 2 = 14, over the code button's limit of 12; 'ab禾' gives 1 + 1
// + 2 = 4, just enough for a nickname.
describe('byte length', () => {
  it.each([
    ['禾', 2],
    ['禾屿', 4],
    ['abc', 3],
    ['abcd', 4],
    ['禾屿禾屿禾屿禾', 14],
    ['ab禾', 4],
    ['😀', 4], // two UTF-16 units, both above 255
    ['', 0],
  ])('%j counts %i', (text, n) => expect(byteLength(text)).toBe(n))
})

describe('login page checks', () => {
  it.each([
    [{ agreement: false, mobile: '13800138000' }, toasts.agreement],
    [{ agreement: false, mobile: '' }, toasts.agreement],
    [{ agreement: true, mobile: '' }, '请输入手机号'],
    [{ agreement: true, mobile: '1380013800' }, '请正确填写手机号'],
    [{ agreement: true, mobile: '12345678901' }, '请正确填写手机号'],
    [{ agreement: true, mobile: '13800138000' }, null],
  ])('%j → %s', (state, verdict) => expect(loginCodeCheck(state)).toBe(verdict))

  it('asks only for the agreement before WeChat', () => {
    // Spelled out here, while the table above compares with `toasts.agreement` itself, so a
    // changed wording fails here and not there.
    expect(wechatCheck({ agreement: false })).toBe('请先阅读并同意《用户及隐私协议》')
    expect(wechatCheck({ agreement: true })).toBeNull()
  })
})

describe('registration code button', () => {
  // Sits on the lower bounds: the nickname is 4 bytes and the password 6 characters. Each row
  // spreads it and spoils what it tests.
  const ok = { counting: false, phone: '13800138000', nickname: '禾屿', password: '123456' }
  it.each([
    [{ ...ok, counting: true, phone: '' }, silent],
    [{ ...ok, phone: '1380013800' }, '请填写手机号码'],
    [{ ...ok, phone: '1380013800', nickname: '' }, '请填写手机号码'],
    [{ ...ok, nickname: '禾' }, '昵称长度最少为两个汉字或4个字符'],
    [{ ...ok, nickname: 'abc' }, '昵称长度最少为两个汉字或4个字符'],
    [{ ...ok, nickname: '禾屿禾屿禾屿禾' }, '昵称长度最少为两个汉字或4个字符'],
    [{ ...ok, nickname: 'abcd', password: '12345' }, '登陆密码必须大于6位'],
    [{ ...ok, nickname: 'abcdefghijkl' }, null],
    [ok, null],
  ])('%j → %s', (state, verdict) => expect(regCodeCheck(state)).toBe(verdict))
})

describe('registration submit', () => {
  const ok = { agreement: true, phone: '13800138000', nickname: '禾屿', password: '123456', code: '0123', received: '123' as string | null }
  // The 14-byte nickname that the code button refuses passes here. The base row compares 0123 with
  // 123 as numbers, hence null.
  it.each([
    [{ ...ok, agreement: false, phone: '' }, toasts.agreement],
    [{ ...ok, phone: '138' }, '请正确填写手机号码'],
    [{ ...ok, nickname: 'abc' }, '昵称长度最少为两个汉字或4个字符'],
    [{ ...ok, password: '12345' }, '登陆密码须大于6位'],
    [{ ...ok, code: '123' }, '验证码不正确'],
    [{ ...ok, received: null }, '短信验证码错误'],
    [{ ...ok, received: '124' }, '短信验证码错误'],
    [{ ...ok, nickname: '禾屿禾屿禾屿禾' }, null],
    [{ ...ok, nickname: 'x'.repeat(32) }, null],
    [ok, null],
    // the server kept the code to itself: it checks the typed one with the registration
    [{ ...ok, received: '' }, null],
  ])('%j → %s', (state, verdict) => expect(regSubmitCheck(state)).toBe(verdict))

  // Both sides must be digits before they are compared: `Number('')` is 0, so without that test an
  // empty field would match a received '0'.
  it.each([
    ['0123', '123', true],
    ['1234', '1234', true],
    ['1234', '1235', false],
    ['12a4', '1234', false],
    ['', '0', false],
  ])('typed %j against received %j matches: %s', (typed, received, same) => expect(codesMatch(typed, received)).toBe(same))

  // Data without a usable code becomes '' and not null, because null would tell the submit check
  // that no code request has succeeded.
  it.each([
    [1234, '1234'],
    ['0123', '0123'],
    ['', ''],
    [null, ''],
    [{ code: 1 }, ''],
  ])('takes the received code from data %j as %j', (data, code) => expect(receivedFrom(data)).toBe(code))
})

describe('reset page checks', () => {
  it.each([
    [{ counting: true, phone: '' }, silent],
    [{ counting: false, phone: '1380013800' }, '手机号不正确'],
    [{ counting: false, phone: '13800138000' }, null],
  ])('code button %j → %s', (state, verdict) => expect(resetCodeCheck(state)).toBe(verdict))

  // The first two rows leave the later fields bad too, which pins the order number, password,
  // code.
  it.each([
    [{ phone: '1', password: '', code: '' }, '手机号不正确'],
    [{ phone: '13800138000', password: '12345', code: '' }, '密码不正确'],
    [{ phone: '13800138000', password: '123456', code: '12' }, '验证码不正确'],
    [{ phone: '13800138000', password: '123456', code: '1234' }, null],
  ])('submit %j → %s', (state, verdict) => expect(resetSubmitCheck(state)).toBe(verdict))
})

describe('inviter and fxpid', () => {
  // 'null' is valid JSON and passes through the optional chaining, 'not json' throws and is
  // caught, and "0" is all digits but not above 0. All three end at "1".
  it.each([
    ['{"pid":"25"}', '25'],
    ['{"pid":25}', '25'],
    ['', '1'],
    [undefined, '1'],
    ['not json', '1'],
    ['{"pid":""}', '1'],
    ['{"pid":"0"}', '1'],
    ['{"pid":"x1"}', '1'],
    ['null', '1'],
    ['{}', '1'],
  ])('bindData %j gives the inviter %j', (bindData, pid) => expect(inviterOf(bindData)).toBe(pid))

  it.each([
    ['25', 25],
    ['0', 0],
    ['', 0],
    ['-3', 0],
    ['2x', 0],
    [undefined, 0],
  ])('fxpid query %j is %i', (value, n) => expect(fxpidOf(value)).toBe(n))
})

describe('code countdown', () => {
  afterEach(() => vi.useRealTimers())

  // After 1 + 58 seconds the count is 60 − 59 = 1. The next tick reaches 0 and resets to 60 in the
  // same callback, so a label with 0 is never shown.
  it('shows 60 at once, counts down a second at a time and ends after 60 s', () => {
    vi.useFakeTimers()
    const c = useCountdown()
    const label = () => codeButtonLabel(c.counting.value, c.count.value)
    expect(label()).toBe('获取验证码')
    c.start()
    expect(label()).toBe('60秒后重新获取')
    vi.advanceTimersByTime(1000)
    expect(label()).toBe('59秒后重新获取')
    vi.advanceTimersByTime(58_000)
    expect(label()).toBe('1秒后重新获取')
    vi.advanceTimersByTime(1000)
    expect(label()).toBe('获取验证码')
    expect(c.count.value).toBe(60)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('stops with the component that runs it', () => {
    vi.useFakeTimers()
    let c!: ReturnType<typeof useCountdown>
    // `useCountdown` must run inside `setup`, where a current instance exists; elsewhere it
    // registers no unmount hook.
    const wrapper = mount(defineComponent({ setup: () => ((c = useCountdown()), () => h('i')) }))
    c.start()
    vi.advanceTimersByTime(5000)
    expect(c.count.value).toBe(55)
    wrapper.unmount()
    expect(vi.getTimerCount()).toBe(0)
    expect(c.counting.value).toBe(false)
  })
})
