// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h, provide } from 'vue'
import { findPage } from '@/config/pages'
import { installPlatform } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { PageInstance } from '@/platform/runtime'
import { PAGE_INSTANCE } from '@/platform/runtime/lifecycle'
import ComingSoon from './ComingSoon.vue'

let memory: MemoryPlatform

beforeEach(() => {
  memory = createMemoryPlatform()
  installPlatform(memory)
})

/**
 * Mounts the placeholder under a host component, because provide reaches descendants only and the
 * page instance has to come from above. The route must exist in the page configuration: the
 * non-null assertion does not check it.
 */
function mountOn(route: string) {
  const page = new PageInstance(1, { route, query: {}, fullPath: `/${route}` }, findPage(route)!, {})
  const Host = defineComponent({
    setup() {
      provide(PAGE_INSTANCE, page)
      return () => h(ComingSoon)
    },
  })
  return mount(Host)
}

describe('the placeholder of a page not built yet', () => {
  // Each row gives the stack below the page, then the stack expected after one click on the back
  // control.
  it.each([
    // stack below the page              where the back control leads
    [['pages/profile/index'], ['pages/profile/index']],
    [[], ['pages/music-create/index']], // opened on its own: home
  ])('on a page drawing its own bar goes back (below: %j)', async (below, after) => {
    // Paths go in with a leading slash, while routesOpen reports them without one.
    memory.pages.setStack([...below.map((route) => `/${route}`), '/pages/music-my/index'])
    const wrapper = mountOn('pages/music-my/index')
    expect(wrapper.text()).toContain('即将上线')
    await wrapper.get('button[aria-label="返回"]').trigger('click')
    await flushPromises()
    expect(memory.pages.routesOpen()).toEqual(after)
  })

  // Only the route and its configuration entry differ from the test above, so that entry decides
  // whether the button is drawn.
  it('leaves the way back to the system bar on a page that has one', () => {
    const wrapper = mountOn('pages/orders/index')
    expect(wrapper.find('button[aria-label="返回"]').exists()).toBe(false)
  })
})
