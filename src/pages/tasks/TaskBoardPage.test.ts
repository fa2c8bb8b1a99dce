// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { findPage } from '@/config/pages'
import { createMemoryPlatform } from '@/platform/memory'
import { PageInstance } from '@/platform/runtime/router'
import { toPageEntry } from '@/platform/runtime/url'

/**
 * Fills the component slot of PageInstance; the page under test is mounted separately.
 */
const Blank = defineComponent({ render: () => h('div') })

// The page is attached to the document, so its leftovers are removed even when a test fails before
// unmount.
afterEach(() => document.body.replaceChildren())

describe('the task board page', () => {
  it('carries the network banner, the welcome-gift host of the board and the back-to-top button', async () => {
    // After the reset, the imports below load fresh modules that share the platform installed
    // next. PAGE_INSTANCE and the two components must come from that same set, or the provided key
    // and findComponent could miss what the page uses.
    vi.resetModules()
    const memory = createMemoryPlatform()
    ;(await import('@/platform')).installPlatform(memory)
    // Scripted before mounting, since the page asks for its tasks on its own.
    memory.http.reply('GET /api/mini/tasks', { body: { tasks: [{ id: 1, title: '拍日落', category: 'photo', status: 'open' }], has_more: false } })
    const { PAGE_INSTANCE } = await import('@/platform/runtime/lifecycle')
    const { default: BoardPage } = await import('./index.vue')
    const { default: NetworkBanner } = await import('@/components/NetworkBanner.vue')
    const { default: MusicGuideCenter } = await import('@/components/MusicGuideCenter.vue')
    const page = new PageInstance(1, toPageEntry('pages/tasks/index', {}), findPage('pages/tasks/index')!, Blank)
    const wrapper = mount(BoardPage, {
      attachTo: document.body,
      global: { provide: { [PAGE_INSTANCE as symbol]: page }, stubs: { FeatureAnnouncementModal: true, FloatingActions: true } },
    })
    // Lets the task request settle, so the card is there to be read.
    await flushPromises()
    expect(wrapper.findComponent(NetworkBanner).exists()).toBe(true)
    expect(wrapper.findComponent(MusicGuideCenter).props('hostRoute')).toBe('/pages/tasks/index')
    expect(wrapper.get('[data-test="task-category"]').text()).toBe('摄影')
    const list = wrapper.get('[data-test="task-list"]')
    // happy-dom does no layout, so the scroll position is defined by hand before the event is
    // sent.
    Object.defineProperty(list.element, 'scrollTop', { value: 400, configurable: true })
    await list.trigger('scroll')
    expect(wrapper.find('[data-test="board-top"]').text()).toBe('↑ 回顶部')
    wrapper.unmount()
  })
})
