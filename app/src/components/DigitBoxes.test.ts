/*
 * Types on the document's keyboard into boxes whose digits are held by a parent, and checks the
 * value and the completions that come back. The page entry is provided with a switchable
 * `visible`, so the same run also covers a page that is hidden and a component that is gone.
 */
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref, shallowRef } from 'vue'
import { PAGE, type PageEntry } from '../navigator/index.ts'
import DigitBoxes from './DigitBoxes.vue'

// The tests do not look at styling, so the vant style modules are replaced by empty ones.
vi.mock('vant/es/number-keyboard/style/index.mjs', () => ({}))
vi.mock('vant/es/password-input/style/index.mjs', () => ({}))

const press = (key: string) => document.dispatchEvent(new KeyboardEvent('keydown', { key, cancelable: true }))

/** The boxes inside a parent that holds the digits, as the login and teen pages do. */
function open(masked: boolean) {
  const visible = shallowRef(true)
  const value = ref('')
  const completed: string[] = []
  const Host = defineComponent(() => () =>
    h(DigitBoxes, { modelValue: value.value, 'onUpdate:modelValue': (v: string) => (value.value = v), masked, label: '验证码', onComplete: (d: string) => completed.push(d) }),
  )
  const wrapper = mount(Host, { global: { provide: { [PAGE as symbol]: { visible } as unknown as PageEntry } }, attachTo: document.body })
  return { wrapper, visible, value, completed }
}

afterEach(() => {
  document.body.innerHTML = ''
})

describe('digit boxes', () => {
  it.each([
    ['the SMS code', false],
    ['the PIN', true],
  ])('%s keeps keys typed faster than the page re-renders, completes once at four, and ignores a covered page', async (_, masked) => {
    const t = open(masked)
    // The five keys arrive before the parent can pass a new value down, so digits must not be
    // built from the prop alone; the fifth finds the boxes full.
    for (const key of '12345') press(key)
    await nextTick()
    expect(t.value.value).toBe('1234')
    expect(t.completed).toEqual(['1234'])

    press('Backspace')
    await nextTick()
    press('9')
    await nextTick()
    expect(t.value.value).toBe('1239')
    expect(t.completed).toEqual(['1234', '1239'])

    t.visible.value = false
    press('Backspace')
    await nextTick()
    expect(t.value.value).toBe('1239')
    // Unmounting has to take the key listener off the document too.
    t.wrapper.unmount()
    press('Backspace')
    expect(t.value.value).toBe('1239')
  })
})
