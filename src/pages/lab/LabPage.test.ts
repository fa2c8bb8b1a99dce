// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { findPage } from '@/config/pages'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { PageInstance } from '@/platform/runtime/router'
import { toPageEntry } from '@/platform/runtime/url'

/**
 * Set by each mountLab call, so a test can read the requests and navigations of the page it has
 * just mounted.
 */
let memory: MemoryPlatform
/**
 * Only fills the component argument of PageInstance; the page under test is mounted directly.
 */
const Blank = defineComponent({ render: () => h('div') })

/**
 * The order matters. Modules are reset first, the memory platform is installed into the fresh
 * copy, and only then are the page and the PAGE_INSTANCE key imported, so that they share that
 * copy. Static imports of either would belong to the copy from before the reset.
 */
async function mountLab() {
  vi.resetModules()
  memory = createMemoryPlatform()
  ;(await import('@/platform')).installPlatform(memory)
  const { PAGE_INSTANCE } = await import('@/platform/runtime/lifecycle')
  const { default: LabPage } = await import('./index.vue')
  const page = new PageInstance(1, toPageEntry('pages/lab/index', {}), findPage('pages/lab/index')!, Blank)
  const wrapper = mount(LabPage, {
    attachTo: document.body,
    global: { provide: { [PAGE_INSTANCE as symbol]: page }, stubs: { FeatureAnnouncementModal: { template: '<div />' } } },
  })
  await flushPromises()
  return wrapper
}

// Pages are attached to document.body and not unmounted, so their elements are removed here before
// the next test.
afterEach(() => document.body.replaceChildren())

describe('the lab tab', () => {
  it('shows all six tools without an account, loads nothing, and marks only the MV row as new', async () => {
    const wrapper = await mountLab()
    const rows = wrapper.findAll('[data-test="lab-row"]')
    const read = (selector: string) => rows.map((row) => row.get(selector).text())
    // The first title reads '制作 MV 新' because the badge sits inside the title element and its text
    // is included.
    expect(read('.lab-row__title')).toEqual(['制作 MV 新', '乐枢编曲房', '生成歌词', '分轨实验室', '声音克隆', '乐枢音乐文档'])
    expect(read('.lab-row__description')).toEqual(['为音乐制作人物影像', '优化歌词与曲风', '对话生成完整歌词', '分离人声、伴奏与乐器', '克隆你的专属歌声', '创作与工具说明'])
    expect(wrapper.findAll('[data-test="lab-new"]')).toHaveLength(1)
    expect(rows[0]!.find('[data-test="lab-new"]').exists()).toBe(true)
    // The separator belongs to every row but the first, so no line is drawn above the list.
    expect(rows.map((row) => row.classes().includes('lab-row--separated'))).toEqual([false, true, true, true, true, true])
    // The tools are a fixed list, so showing them must not cost a request.
    expect(memory.http.requests).toHaveLength(0)
  })

  // The voice row is the one whose path carries a query, which has to reach navigateTo unchanged.
  it.each([
    [0, '/pages/mv/index'],
    [1, '/pages/music-studio-arrange/index'],
    [2, '/pages/music-lyrics/index'],
    [3, '/pages/music-stem/index'],
    [4, '/pages/music-voice/index?from=lab&action=create'],
    [5, '/pages/music-docs/index'],
  ])('a tap on row %i pushes %s', async (index, url) => {
    const wrapper = await mountLab()
    await wrapper.findAll('[data-test="lab-row"]')[index]!.trigger('click')
    await flushPromises()
    expect(memory.pages.callsOf('navigateTo').map((call) => call.url)).toEqual([url])
  })

  it('stays on the tab, without an unhandled failure, when the navigation is refused', async () => {
    const wrapper = await mountLab()
    // Only the next navigateTo is made to fail. An uncaught rejection from the tap would make the
    // run fail, so the catch in openLabTool is covered as well.
    memory.pages.failNext('navigateTo')
    await wrapper.findAll('[data-test="lab-row"]')[1]!.trigger('click')
    await flushPromises()
    expect(memory.pages.callsOf('navigateTo').map((call) => call.outcome)).toEqual(['navigateTo:fail scripted failure'])
    expect(wrapper.findAll('[data-test="lab-row"]')).toHaveLength(6)
  })
})
