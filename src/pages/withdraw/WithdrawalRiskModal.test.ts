// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it } from 'vitest'
import { installFreshMemoryPlatform } from '@/platform/memory/fresh'

// The dialog is mounted into the real document body, so leftovers would be found by a later test.
afterEach(() => document.body.replaceChildren())

describe('the withdrawal risk dialog on screen', () => {
  it('replaces a picture that fails to load by its retry, and captions a picture that cannot be enlarged', async () => {
    const device = await installFreshMemoryPlatform()
    const { createWithdrawalRisk } = await import('./withdrawal-risk')
    const { default: WithdrawalRiskModal } = await import('./WithdrawalRiskModal.vue')
    const risk = createWithdrawalRisk()
    const wrapper = mount(WithdrawalRiskModal, { props: { risk }, attachTo: document.body })
    risk.open()
    // Lets the dialog render its picture before the test looks for it.
    await flushPromises()
    await wrapper.get('[data-test="withdraw-risk-qr"]').trigger('error')
    await wrapper.get('[data-test="withdraw-risk-retry"]').trigger('click')
    // The retry changes the picture's address, since setting the same one again might not load
    // anything. The leading '&' shows that the existing query is kept.
    expect(wrapper.get('[data-test="withdraw-risk-qr"]').attributes('src')).toContain('&retry=')
    device.images.failNext('preview')
    await wrapper.get('[data-test="withdraw-risk-qr"]').trigger('click')
    await flushPromises()
    expect(wrapper.get('[data-test="withdraw-risk-preview-failed"]').text()).toBe('暂时无法放大，请截图识别二维码')
    wrapper.unmount()
    // Opening after the unmount must have no effect: the risk state outlives the component, but no
    // dialog is there to show it.
    risk.open()
    expect(risk.state.open).toBe(false) // gone with its page
  })
})
