// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { enableAutoUnmount, mount } from '@vue/test-utils'
import { installPlatform } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import RewardModal from './RewardModal.vue'

let memory: MemoryPlatform
// The tab-bar lock is app-wide: a modal left mounted would keep it hidden for the next case.
enableAutoUnmount(afterEach)

beforeEach(() => {
  memory = createMemoryPlatform()
  // The cases start on a tab page, which the tab-bar case at the end depends on.
  memory.pages.setStack(['/pages/music-hall/index'])
  installPlatform(memory)
})

describe('RewardModal', () => {
  it('shows nothing until visible, then the defaults: 🎁, no tag, no description, "知道了"', async () => {
    // Mounted without `visible`, so its default has to mean hidden.
    const wrapper = mount(RewardModal, { props: { title: '欢迎来到沐声屿' } })
    expect(wrapper.find('.reward-modal').exists()).toBe(false)
    await wrapper.setProps({ visible: true })
    expect(wrapper.find('.reward-modal__emoji').text()).toBe('🎁')
    expect(wrapper.find('.reward-modal__title').text()).toBe('欢迎来到沐声屿')
    expect(wrapper.find('.reward-modal__tag').exists()).toBe(false)
    expect(wrapper.find('.reward-modal__desc').exists()).toBe(false)
    expect(wrapper.find('.reward-modal__button').text()).toBe('知道了')
  })

  it('shows the tag and a description of two lines', () => {
    // The line break in `desc` splits it into separate elements, one for each line.
    const wrapper = mount(RewardModal, { props: { visible: true, tag: 'WELCOME GIFT', title: '新人礼', desc: '赠送 3 次创作\n今日有效' } })
    expect(wrapper.find('.reward-modal__tag').text()).toBe('WELCOME GIFT')
    expect(wrapper.findAll('.reward-modal__desc .reward-modal__line').map((line) => line.text())).toEqual(['赠送 3 次创作', '今日有效'])
  })

  it('emits confirm from the button and close from the mask, never from the card', async () => {
    const wrapper = mount(RewardModal, { props: { visible: true, title: '新人礼' } })
    // The click bubbles from the title up towards the mask, so this fails if the mask reacts to
    // clicks that started inside the card.
    await wrapper.find('.reward-modal__title').trigger('click')
    expect(wrapper.emitted()).not.toHaveProperty('close')
    await wrapper.find('.reward-modal__button').trigger('click')
    await wrapper.find('.reward-modal').trigger('click')
    expect(wrapper.emitted('confirm')).toEqual([[]])
    // Exactly one `close` after three clicks: it came from the mask, and the button's click added
    // none.
    expect(wrapper.emitted('close')).toEqual([[]])
    expect(wrapper.find('.reward-modal').exists()).toBe(true) // the caller hides it
  })

  it('ignores the mask when closeOnMask is false', async () => {
    const wrapper = mount(RewardModal, { props: { visible: true, title: '新人礼', closeOnMask: false } })
    await wrapper.find('.reward-modal').trigger('click')
    expect(wrapper.emitted('close')).toBeUndefined()
  })

  it('hides the tab bar while visible on a tab page', async () => {
    // The tab bar is switched from a timer, so its state is checked only after the clock has been
    // advanced, even if by zero.
    vi.useFakeTimers()
    // Starts hidden, so the lock is taken by the change to visible and not by mounting.
    const wrapper = mount(RewardModal, { props: { visible: false, title: '新人礼' } })
    await wrapper.setProps({ visible: true })
    await vi.advanceTimersByTimeAsync(0)
    expect(memory.pages.tabBar.visible).toBe(false)
    // Hiding has to give the lock back, or the page would be left without its tab bar.
    await wrapper.setProps({ visible: false })
    await nextTick()
    await vi.advanceTimersByTimeAsync(0)
    expect(memory.pages.tabBar.visible).toBe(true)
    // No hook in this suite restores the clock, so the case does it itself.
    vi.useRealTimers()
  })
})
