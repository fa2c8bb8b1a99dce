// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { h } from 'vue'
import { mount } from '@vue/test-utils'
import EmptyView from './EmptyView.vue'

type Props = InstanceType<typeof EmptyView>['$props']

/**
 * Mounts the view with an extra paragraph in its slot and reads each part once. A part that is not
 * drawn gives null, so the table below can tell a missing element from an empty one.
 */
function shown(props: Props) {
  const wrapper = mount(EmptyView, { props, slots: { default: () => h('p', { class: 'extra' }, '去创作') } })
  const text = (selector: string) => (wrapper.find(selector).exists() ? wrapper.find(selector).text() : null)
  return {
    wrapper,
    icon: text('.empty-view__icon'),
    title: text('.empty-view__title'),
    description: text('.empty-view__description'),
    action: text('.empty-view__action'),
  }
}

describe('EmptyView', () => {
  // Each row holds the props and then the four parts in the order of the heading. The defaults
  // depend on the mode: only error mode brings its own description and button label, and a given
  // value replaces the default.
  it.each([
    // inputs                                                   icon     title       description        action
    [{ mode: 'error' }, '\u26A0\uFE0F', '加载失败', '请检查网络后重试', null],
    [{ mode: 'error', showAction: true }, '\u26A0\uFE0F', '加载失败', '请检查网络后重试', '重新加载'],
    [{ mode: 'error', description: '服务器开小差了' }, '\u26A0\uFE0F', '加载失败', '服务器开小差了', null],
    [{}, '📭', '暂无数据', null, null],
    [{ showAction: true }, '📭', '暂无数据', null, null], // the empty mode has no default label
    [{ showAction: true, actionText: '去创作', icon: '🎵', title: '还没有歌曲' }, '🎵', '还没有歌曲', null, '去创作'],
    [{ actionText: '去创作' }, '📭', '暂无数据', null, null], // a label alone does not show the button
  ] as Array<[Props, string, string, string | null, string | null]>)('%o shows %s %s %s %s', (props, icon, title, description, action) => {
    expect(shown(props)).toMatchObject({ icon, title, description, action })
  })

  it('places the caller content between the texts and the button, and emits action on a tap', async () => {
    const { wrapper } = shown({ mode: 'error', showAction: true })
    // The first class of each direct child is enough to read the order in the document.
    const order = wrapper.findAll('.empty-view__card > *').map((element) => element.classes()[0])
    expect(order).toEqual(['empty-view__icon', 'empty-view__title', 'empty-view__description', 'extra', 'empty-view__action'])
    await wrapper.find('.empty-view__action').trigger('click')
    // One event with an empty argument list.
    expect(wrapper.emitted('action')).toEqual([[]])
  })

  it('takes a minimum height in rpx and a compact form', () => {
    const { wrapper } = shown({ compact: true, minHeight: 'calc(100vh - 88rpx)' })
    expect(wrapper.classes()).toContain('empty-view--compact')
    // Only the rpx part is rewritten; 100vh stays. A 750-unit design width maps to the screen,
    // capped at 480px: on a 375px screen 88rpx gives 88 * 375 / 750 = 44px, and from 480px up it
    // stays at 56.32px.
    expect(wrapper.attributes('style')).toContain('min-height: calc(100vh - calc(88 * min(100vw, 480px) / 750))')
  })
})
