/*
 * Mounts the sheet with a panel in its slot and checks that a tap on the mask emits `update:show`
 * with false, leaving the closing to the parent.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import BottomSheet from './BottomSheet.vue'

describe('bottom sheet', () => {
  it('draws its panel over the mask while shown and tells the page when it closes', async () => {
    const w = mount(BottomSheet, { props: { show: true }, slots: { default: '<p class="panel">分享到</p>' } })
    expect(w.find('.panel').exists()).toBe(true)
    await w.find('.van-overlay').trigger('click')
    expect(w.emitted('update:show')?.[0]).toEqual([false])
  })
})
