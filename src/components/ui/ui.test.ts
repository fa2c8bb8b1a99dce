// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, shallowRef } from 'vue'
import { mount } from '@vue/test-utils'
import Overlay from './Overlay.vue'
import PillRow from './PillRow.vue'
import ScrollList from './ScrollList.vue'

function sized(element: Element, box: { scrollHeight: number; clientHeight: number }): void {
  Object.defineProperty(element, 'scrollHeight', { configurable: true, get: () => box.scrollHeight })
  Object.defineProperty(element, 'clientHeight', { configurable: true, get: () => box.clientHeight })
}

async function scrollTo(element: HTMLElement, top: number): Promise<void> {
  element.scrollTop = top
  element.dispatchEvent(new Event('scroll'))
  await nextTick()
}

describe('Overlay', () => {
  // A trigger button that opens a dialog with two buttons.
  const Host = defineComponent({
    setup() {
      const open = shallowRef(false)
      const closes = shallowRef<string[]>([])
      return () => [
        h('button', { id: 'trigger', onClick: () => (open.value = true) }, '打开'),
        h(
          Overlay,
          { open: open.value, label: '对话框', onClose: (reason: string) => ((closes.value = [...closes.value, reason]), (open.value = false)) },
          () => [h('button', { id: 'first' }, '一'), h('button', { id: 'last' }, '二')],
        ),
        h('output', { id: 'closes' }, closes.value.join(',')),
      ]
    },
  })

  it('moves focus inside on open, keeps Tab inside, closes on Escape and the mask, and gives focus back', async () => {
    const wrapper = mount(Host, { attachTo: document.body })
    const trigger = wrapper.get('#trigger').element as HTMLElement
    trigger.focus()
    await wrapper.get('#trigger').trigger('click')
    await nextTick()
    await nextTick()
    const dialog = wrapper.get('[role="dialog"]')
    expect(dialog.attributes('aria-modal')).toBe('true')
    expect(dialog.attributes('aria-label')).toBe('对话框')
    expect(document.activeElement?.id).toBe('first')

    ;(wrapper.get('#last').element as HTMLElement).focus()
    await dialog.trigger('keydown', { key: 'Tab' })
    expect(document.activeElement?.id).toBe('first')
    await dialog.trigger('keydown', { key: 'Tab', shiftKey: true })
    expect(document.activeElement?.id).toBe('last')

    await dialog.trigger('keydown', { key: 'Escape' })
    await nextTick()
    expect(wrapper.find('[role="dialog"]').exists()).toBe(false)
    expect(document.activeElement).toBe(trigger)

    await wrapper.get('#trigger').trigger('click')
    await nextTick()
    await wrapper.get('[role="dialog"]').trigger('click') // inside the panel: stays open
    expect(wrapper.find('[role="dialog"]').exists()).toBe(true)
    await wrapper.get('.ui-overlay').trigger('click')
    expect(wrapper.get('#closes').text()).toBe('escape,mask')
    wrapper.unmount()
  })

  it('brings stray focus back, but leaves it to a system dialog opened over it', async () => {
    const wrapper = mount(Host, { attachTo: document.body })
    await wrapper.get('#trigger').trigger('click')
    await nextTick()
    await nextTick()
    const outside = document.createElement('button')
    document.body.append(outside)
    const system = document.createElement('div')
    system.setAttribute('aria-modal', 'true')
    const systemButton = document.createElement('button')
    system.append(systemButton)
    document.body.append(system)

    outside.focus()
    wrapper.get('[role="dialog"]').element.dispatchEvent(new FocusEvent('focusout', { relatedTarget: outside }))
    await nextTick()
    expect(document.activeElement?.id).toBe('first')

    systemButton.focus()
    wrapper.get('[role="dialog"]').element.dispatchEvent(new FocusEvent('focusout', { relatedTarget: systemButton }))
    await nextTick()
    expect(document.activeElement).toBe(systemButton)
    outside.remove()
    system.remove()
    wrapper.unmount()
  })
})

describe('PillRow', () => {
  it('marks the chosen pill, picks on tap and moves with the arrow keys', async () => {
    const items = [
      { value: 'hot', label: '最热' },
      { value: 'new', label: '最新' },
      { value: 'all', label: '全部' },
    ]
    const wrapper = mount(PillRow, { props: { items, modelValue: 'hot', label: '排序' }, attachTo: document.body })
    const tabs = wrapper.findAll('[role="tab"]')
    expect(tabs.map((tab) => tab.attributes('aria-selected'))).toEqual(['true', 'false', 'false'])
    expect(tabs.map((tab) => tab.attributes('tabindex'))).toEqual(['0', '-1', '-1'])
    await tabs[1]!.trigger('click')
    await tabs[0]!.trigger('keydown', { key: 'ArrowLeft' })
    await tabs[0]!.trigger('click') // the chosen one: nothing to report
    expect(wrapper.emitted('update:modelValue')).toEqual([['new'], ['all']])
    wrapper.unmount()
  })
})

describe('ScrollList', () => {
  afterEach(() => vi.unstubAllGlobals())

  const slots = { item: ({ item }: { item: { id: number } }) => h('p', `第 ${item.id} 首`) }

  it('reports the end once and re-arms after new content arrived or once the user left the end', async () => {
    const box = { scrollHeight: 2000, clientHeight: 800 }
    const items = [{ id: 1 }, { id: 2 }]
    const wrapper = mount(ScrollList<{ id: number }>, { props: { items, itemKey: 'id' }, slots, attachTo: document.body })
    const element = wrapper.element as HTMLElement
    sized(element, box)
    await nextTick()
    expect(wrapper.findAll('[role="listitem"]').map((row) => row.text())).toEqual(['第 1 首', '第 2 首'])
    await scrollTo(element, 900)
    expect(wrapper.emitted('end')).toBeUndefined()
    await scrollTo(element, 1100)
    // A failed or empty step brings nothing: scrolling about near the end asks no more.
    await scrollTo(element, 1000)
    await scrollTo(element, 1150)
    expect(wrapper.emitted('end')).toHaveLength(1)

    box.scrollHeight = 2100 // new rows, still near the end
    await wrapper.setProps({ items: [...items, { id: 3 }] })
    await nextTick()
    expect(wrapper.emitted('end')).toHaveLength(2)

    box.scrollHeight = 4000 // new rows that push the end away
    await wrapper.setProps({ items: [...items, { id: 3 }, { id: 4 }] })
    await nextTick()
    expect(wrapper.emitted('end')).toHaveLength(2)
    await scrollTo(element, 3100)
    expect(wrapper.emitted('end')).toHaveLength(3)

    // The user leaves the end and comes back (after a failed step): the end is reported again.
    await scrollTo(element, 2000)
    expect(wrapper.emitted('end')).toHaveLength(3)
    await scrollTo(element, 3150)
    expect(wrapper.emitted('end')).toHaveLength(4)
    wrapper.unmount()
  })

  it('reports a list too short to scroll once, not again on every redraw', async () => {
    const wrapper = mount(ScrollList<{ id: number }>, { props: { items: [{ id: 1 }], itemKey: (item: { id: number }) => item.id }, slots })
    await nextTick()
    await nextTick()
    await wrapper.setProps({ items: [{ id: 1 }] }) // a redraw with the same rows
    await nextTick()
    expect(wrapper.emitted('end')).toHaveLength(1)
  })

  it('draws only the rows near the view of a long list, keeping the whole list\'s height and its count for screen readers', async () => {
    const items = Array.from({ length: 200 }, (_, at) => ({ id: at + 1 }))
    const { installPlatform } = await import('@/platform')
    const { createMemoryPlatform } = await import('@/platform/memory')
    installPlatform(createMemoryPlatform()) // its window is the list's view until the browser measures it
    // The browser reports the laid-out sizes; this one reports once, at once, with nothing measured.
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(private readonly report: ResizeObserverCallback) {}
        observe(): void {
          this.report([], this as unknown as ResizeObserver)
        }
        unobserve(): void {}
        disconnect(): void {}
      },
    )
    const wrapper = mount(ScrollList<{ id: number }>, { props: { items, itemKey: 'id', rowHeight: 50 }, slots, attachTo: document.body })
    // Until the virtualiser's code is here, a screenful of the first rows is drawn in plain flow.
    const plain = wrapper.findAll('[role="listitem"]')
    expect(plain.length).toBeGreaterThan(0)
    expect(plain.length).toBeLessThan(40)
    expect(plain[0]!.text()).toBe('第 1 首')
    expect(wrapper.get('[role="listitem"]').attributes('aria-setsize')).toBe('200')
    await vi.dynamicImportSettled()
    await nextTick()
    const drawn = wrapper.findAll('[role="listitem"]')
    expect(drawn.length).toBeGreaterThan(0)
    expect(drawn.length).toBeLessThan(40)
    expect(drawn[0]!.text()).toBe('第 1 首')
    expect(drawn[0]!.attributes('aria-setsize')).toBe('200')
    expect((wrapper.get('[role="list"]').element as HTMLElement).style.height).toBe('10000px')

    await wrapper.setProps({ items: items.slice(0, 3) }) // short again: every row, no fixed height
    expect(wrapper.findAll('[role="listitem"]').map((row) => row.text())).toEqual(['第 1 首', '第 2 首', '第 3 首'])
    expect((wrapper.get('[role="list"]').element as HTMLElement).style.height).toBe('')
    wrapper.unmount()
  })
})
