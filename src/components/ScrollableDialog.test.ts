// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { h } from 'vue'
import { mount } from '@vue/test-utils'
import ScrollableDialog from './ScrollableDialog.vue'

describe('ScrollableDialog', () => {
  it('is a modal dialog named by its label, with the default width and padding', () => {
    const wrapper = mount(ScrollableDialog, { props: { label: '活动公告' }, slots: { default: () => '正文' } })
    const box = wrapper.find('[role="dialog"]')
    expect(box.attributes()).toMatchObject({ 'aria-modal': 'true', 'aria-label': '活动公告' })
    const style = box.attributes('style') ?? ''
    // Widths are in a 750-unit design scaled to the screen and capped at 480px. On a 375px screen
    // 620 becomes 310px, and it grows no further than 396.8px.
    expect(style).toContain('--scrollable-dialog-max-width: calc(620 * min(100vw, 480px) / 750)')
    // Three values mean top, sides and bottom: 21px, 17px and 16px on a 375px screen.
    expect(style).toContain('--scrollable-dialog-padding: calc(42 * min(100vw, 480px) / 750) calc(34 * min(100vw, 480px) / 750) calc(32 * min(100vw, 480px) / 750)')
    expect(wrapper.find('.scrollable-dialog__body').text()).toBe('正文')
  })

  it('renders no footer area without a footer slot, and the footer below the body with one', () => {
    // Without the slot the wrapper itself is missing too, so no empty padded strip is left.
    expect(mount(ScrollableDialog).find('.scrollable-dialog__footer').exists()).toBe(false)
    const wrapper = mount(ScrollableDialog, { slots: { default: () => '正文', footer: () => h('button', '知道了') } })
    expect(wrapper.findAll('.scrollable-dialog > *').map((part) => part.classes()[0])).toEqual(['scrollable-dialog__body', 'scrollable-dialog__footer'])
  })

  it('keeps taps and touch moves from reaching what lies behind it', async () => {
    const onMaskTap = vi.fn()
    const onMaskMove = vi.fn()
    // The dialog sits inside a mask that listens for both events, as a caller would place it.
    // Anything that bubbles out of the dialog is counted by the two spies.
    const Host = {
      render: () =>
        h('div', { class: 'mask', onClick: onMaskTap, onTouchmove: onMaskMove }, [
          h(ScrollableDialog, null, { default: () => h('p', { class: 'text' }, '正文'), footer: () => h('button', { class: 'ok' }, '知道了') }),
        ]),
    }
    const wrapper = mount(Host)
    // Body and footer are tried separately, since each holds content from its own slot.
    await wrapper.find('.text').trigger('click')
    await wrapper.find('.ok').trigger('click')
    await wrapper.find('.scrollable-dialog__body').trigger('touchmove')
    await wrapper.find('.scrollable-dialog__footer').trigger('touchmove')
    expect(onMaskTap).not.toHaveBeenCalled()
    expect(onMaskMove).not.toHaveBeenCalled()
    // A direct tap does reach the mask, which shows that the silence above was due to the dialog
    // and not to a dead listener.
    await wrapper.find('.mask').trigger('click')
    expect(onMaskTap).toHaveBeenCalledOnce()
  })
})
