// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { mount } from '@vue/test-utils'
import SearchScrollArea from './SearchScrollArea.vue'

/**
 * happy-dom lays nothing out, so the heights the component measures are defined here. The getters
 * read `box` on access, which lets a test grow the content later by changing `box.scrollHeight`.
 */
function sized(element: Element, box: { scrollHeight: number; clientHeight: number }): void {
  Object.defineProperty(element, 'scrollHeight', { configurable: true, get: () => box.scrollHeight })
  Object.defineProperty(element, 'clientHeight', { configurable: true, get: () => box.clientHeight })
}

async function scrollTo(element: HTMLElement, top: number): Promise<void> {
  element.scrollTop = top
  element.dispatchEvent(new Event('scroll'))
  await nextTick()
}

describe('SearchScrollArea', () => {
  it('reports the end once on the way in while scrolling, and again after new content still ends near it', async () => {
    const box = { scrollHeight: 2000, clientHeight: 800 }
    const wrapper = mount(SearchScrollArea, { props: { contentKey: 1 }, attachTo: document.body })
    const element = wrapper.element as HTMLElement
    // The sizes must be in place before the awaited tick, or the check after mounting would find a
    // list too short to scroll and report its end.
    sized(element, box)
    await nextTick()
    expect(wrapper.emitted('scrolltolower')).toBeUndefined()

    await scrollTo(element, 900) // 300 px left: outside the 180 px threshold
    expect(wrapper.emitted('scrolltolower')).toBeUndefined()
    await scrollTo(element, 1050) // 150 px left
    // 100 px left is still inside the threshold, so the event sent on entering at 1050 must not
    // repeat.
    await scrollTo(element, 1100)
    expect(wrapper.emitted('scrolltolower')).toHaveLength(1)

    await wrapper.setProps({ contentKey: 2 }) // the list did not grow: the end is still near
    await nextTick()
    expect(wrapper.emitted('scrolltolower')).toHaveLength(2)

    // Now 4000 - 1100 - 800 = 2100 px are left, so the new content no longer ends near the view
    // and the count stays at 2.
    box.scrollHeight = 4000
    await wrapper.setProps({ contentKey: 3 })
    await nextTick()
    expect(wrapper.emitted('scrolltolower')).toHaveLength(2)
    wrapper.unmount()
  })

  it('reports a list too short to scroll as soon as it is drawn', async () => {
    const wrapper = mount(SearchScrollArea, { props: { contentKey: 0 } })
    await nextTick()
    expect(wrapper.emitted('scrolltolower')).toHaveLength(1)
  })
})
