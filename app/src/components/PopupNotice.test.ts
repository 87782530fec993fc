/*
 * Shows one notice after another on a single mounted component and checks what ends each of them.
 * The clock is fake, so the limit can be tested to the millisecond.
 */
import { mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import PopupNotice from './PopupNotice.vue'

afterEach(() => vi.useRealTimers())

describe('pop-up notice', () => {
  it('closes by itself after its time, or early on a tap when shadeClose is set', async () => {
    vi.useFakeTimers()
    const w = mount(PopupNotice)
    const notice = w.vm as unknown as { show(o: object): void }
    notice.show({ content: '支付成功', shade: false, shadeClose: true, time: 2, anim: 'fadeIn' })
    await w.vm.$nextTick()
    expect(w.text()).toBe('支付成功')
    // `time` counts seconds: 2 means 2000 ms, so the notice still stands at 1999.
    vi.advanceTimersByTime(1999)
    await w.vm.$nextTick()
    expect(w.find('.popup-notice').exists()).toBe(true)
    vi.advanceTimersByTime(1)
    await w.vm.$nextTick()
    expect(w.find('.popup-notice').exists()).toBe(false)

    notice.show({ content: '您未支付或者支付过程出错', shadeClose: false, time: 3 })
    await w.vm.$nextTick()
    await w.find('.popup-notice').trigger('click')
    expect(w.find('.popup-notice').exists()).toBe(true)
    // Replaces the notice that ignored the tap, whose own 3 seconds have not run out.
    notice.show({ content: '再来', shadeClose: true, time: 3 })
    await w.vm.$nextTick()
    await w.find('.popup-notice').trigger('click')
    expect(w.find('.popup-notice').exists()).toBe(false)
  })
})
