// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, shallowRef } from 'vue'
import { mount } from '@vue/test-utils'
import Overlay from './Overlay.vue'
import PillRow from './PillRow.vue'
import ScrollList from './ScrollList.vue'
import { ROWS_ADDED_PER_FRAME } from './drawn-rows'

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
  afterEach(() => {
    vi.unstubAllGlobals()
    vi.useRealTimers()
  })

  const slots = { item: ({ item }: { item: { id: number } }) => h('p', `第 ${item.id} 首`) }
  const numbered = (count: number) => Array.from({ length: count }, (_, at) => ({ id: at + 1 }))

  // The browser's size reports, delivered when the test says (each observe is kept).
  function stubSizeReports(): { report(): void } {
    const observers: Array<{ report: ResizeObserverCallback; self: ResizeObserver }> = []
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(report: ResizeObserverCallback) {
          observers.push({ report, self: this as unknown as ResizeObserver })
        }
        observe(): void {}
        unobserve(): void {}
        disconnect(): void {}
      },
    )
    return { report: () => observers.forEach(({ report, self }) => report([], self)) }
  }

  async function withPlatform(patch: Partial<import('@/platform').Platform> = {}): Promise<void> {
    const { installPlatform } = await import('@/platform')
    const { createMemoryPlatform } = await import('@/platform/memory')
    installPlatform(Object.assign(createMemoryPlatform(), patch)) // its window (390 × 844) is the list's view until the browser measures it
  }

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

  // Measured from the list's own box where the platform cannot say what is in view.
  it.each([
    // box (px)                                                 ends  why
    [{ scrollHeight: 3000, clientHeight: 3000, scrollTop: 0 }, 0, 'not height-bound: it grows with its rows and the page around it scrolls'],
    [{ scrollHeight: 600, clientHeight: 800, scrollTop: 0 }, 1, 'a bound box its few rows do not fill'],
    [{ scrollHeight: 3000, clientHeight: 800, scrollTop: 0 }, 0, 'a bound box far from its end'],
    [{ scrollHeight: 3000, clientHeight: 800, scrollTop: 2100 }, 1, 'a bound box scrolled near its end'],
  ])('reports the end of %j %i times after each page (%s)', async (box, ends) => {
    vi.useFakeTimers()
    await withPlatform()
    const wrapper = mount(ScrollList<{ id: number }>, { props: { items: numbered(10), itemKey: 'id' }, slots, attachTo: document.body })
    const element = wrapper.element as HTMLElement
    sized(element, box)
    element.scrollTop = box.scrollTop
    await vi.advanceTimersByTimeAsync(50)
    for (let page = 2; page <= 4; page++) {
      await scrollTo(element, box.scrollTop)
      if ((wrapper.emitted('end')?.length ?? 0) >= page - 1) await wrapper.setProps({ items: numbered(page * 10) })
      await vi.advanceTimersByTimeAsync(50)
    }
    // A box whose end stays in view asks for one page after each page; one that never reaches it, for none.
    expect(wrapper.emitted('end')?.length ?? 0).toBe(ends === 0 ? 0 : 4)
    wrapper.unmount()
  })

  it('where the platform says what is in view, reports the end when the marker before it comes into view', async () => {
    const watched: Array<{ element: Element; report: (isVisible: boolean) => void; stopped: boolean }> = []
    await withPlatform({
      elementVisibility: {
        create: () => ({ watch: () => undefined, disconnect: () => undefined }),
        watchElement(element, report) {
          const entry = { element, report, stopped: false }
          watched.push(entry)
          return () => (entry.stopped = true)
        },
      },
    })
    const wrapper = mount(ScrollList<{ id: number }>, { props: { items: numbered(5), itemKey: 'id', threshold: 300 }, slots, attachTo: document.body })
    // The box's own offsets say "at the end" (they are all 0 here); only the markers count.
    await nextTick()
    const [endMarker, leaveMarker] = wrapper.findAll('.ui-scroll-list__end').map((marker) => marker.element)
    const live = (element: Element | undefined) => watched.filter((entry) => !entry.stopped && entry.element === element)
    const seen = (element: Element | undefined, isVisible: boolean) => live(element).forEach((entry) => entry.report(isVisible))
    expect(live(endMarker)).toHaveLength(1)
    expect(endMarker!.getAttribute('aria-hidden')).toBe('true')
    expect(endMarker!.parentElement?.getAttribute('role')).toBe('list') // it sits inside the rows' box, over its last stretch
    seen(endMarker, false)
    await scrollTo(wrapper.element as HTMLElement, 0)
    expect(wrapper.emitted('end')).toBeUndefined()
    // In view counts once a watch begun after that report says so too.
    const reached = () => (seen(endMarker, true), seen(endMarker, true))
    reached()
    expect(wrapper.emitted('end')).toHaveLength(1)
    seen(endMarker, false) // scrolling about near the end does not ask again
    reached()
    expect(wrapper.emitted('end')).toHaveLength(1)
    seen(leaveMarker, false) // the user left the end (twice the threshold) and came back
    reached()
    expect(wrapper.emitted('end')).toHaveLength(2)
    await wrapper.setProps({ items: numbered(10) }) // new content: watched anew, and the marker is still in view
    expect(live(endMarker)).toHaveLength(1)
    reached()
    expect(wrapper.emitted('end')).toHaveLength(3)
    wrapper.unmount()
    expect(watched.filter((entry) => !entry.stopped)).toHaveLength(0)
  })

  it("draws only the rows near the view of a long list, keeping the whole list's height and its count for screen readers", async () => {
    vi.useFakeTimers()
    await withPlatform()
    const sizes = stubSizeReports()
    const wrapper = mount(ScrollList<{ id: number }>, { props: { items: numbered(1000), itemKey: 'id', rowHeight: 50 }, slots, attachTo: document.body })
    // Until the virtualiser's code is here and the list laid out, a screenful of the first rows is drawn in plain flow.
    const plain = wrapper.findAll('[role="listitem"]')
    expect(plain.length).toBeGreaterThan(0)
    expect(plain.length).toBeLessThan(40)
    expect(plain[0]!.text()).toBe('第 1 首')
    expect(wrapper.get('[role="listitem"]').attributes('aria-setsize')).toBe('1000')
    await vi.dynamicImportSettled()
    sizes.report()
    // What a size report changes is drawn in the next frame, not while the report runs: a redraw
    // inside it changes sizes again before the browser is done reporting them.
    await nextTick()
    expect((wrapper.get('[role="list"]').element as HTMLElement).style.height).toBe('')
    expect(wrapper.findAll('[role="listitem"]').map((row) => row.text())).toEqual(plain.map((row) => row.text()))
    await vi.advanceTimersByTimeAsync(20)
    const drawn = wrapper.findAll('[role="listitem"]')
    expect(drawn.length).toBeGreaterThan(0)
    expect(drawn.length).toBeLessThan(100) // the screen and a few screens more
    expect(drawn[0]!.text()).toBe('第 1 首')
    expect(drawn[0]!.attributes('aria-setsize')).toBe('1000')
    expect(drawn[1]!.attributes('style')).toContain('translateY(50px)')
    expect((wrapper.get('[role="list"]').element as HTMLElement).style.height).toBe('50000px')

    await wrapper.setProps({ items: numbered(3) }) // short again: every row, no fixed height
    expect(wrapper.findAll('[role="listitem"]').map((row) => row.text())).toEqual(['第 1 首', '第 2 首', '第 3 首'])
    expect((wrapper.get('[role="list"]').element as HTMLElement).style.height).toBe('')
    wrapper.unmount()
  })

  it('draws the rows beyond those in view in quiet stretches of the main thread, as many as fit in what is left of one', async () => {
    vi.useFakeTimers()
    const { installPlatform } = await import('@/platform')
    const { createMemoryPlatform } = await import('@/platform/memory')
    const device = createMemoryPlatform()
    const stretches: Array<{ run: (timeLeft: () => number) => void; over: boolean }> = []
    installPlatform(
      Object.assign(device, {
        timers: {
          ...device.timers,
          requestIdle: (run: (timeLeft: () => number) => void) => stretches.push({ run, over: false }),
          cancelIdle: (id: number) => (stretches[id - 1]!.over = true),
        },
      }),
    )
    // Drawing a row takes 8 ms of the stretch it is drawn in.
    let spent = 0
    const item = ({ item }: { item: { id: number } }) => ((spent += 8), h('p', `第 ${item.id} 首`))
    const sizes = stubSizeReports()
    const wrapper = mount(ScrollList<{ id: number }>, { props: { items: numbered(300), itemKey: 'id', rowHeight: 50 }, slots: { item }, attachTo: document.body })
    await vi.dynamicImportSettled()
    sizes.report()
    await vi.advanceTimersByTimeAsync(100)
    const drawn = () => wrapper.findAll('[role="listitem"]').length
    const quiet = async (ms: number) => {
      const stretch = stretches.filter((entry) => !entry.over)
      expect(stretch).toHaveLength(1)
      stretch[0]!.over = true
      spent = 0
      stretch[0]!.run(() => ms - spent)
      await nextTick()
    }
    const inView = drawn()
    await quiet(1) // no room: the rows wait for another stretch
    expect(drawn()).toBe(inView)
    await quiet(100)
    expect(drawn()).toBe(inView + ROWS_ADDED_PER_FRAME)
    const before = drawn()
    await quiet(10) // room for two rows at the first guess of what a row takes, for one at what they took
    expect(drawn()).toBe(before + 1)
    wrapper.unmount()
    expect(stretches.filter((entry) => !entry.over)).toHaveLength(0)
  })

  it('redraws on a scroll step only the rows that came into view, and every shown row when what they show changes', async () => {
    vi.useFakeTimers()
    await withPlatform()
    const sizes = stubSizeReports()
    const drawnIds: number[] = []
    const playing = shallowRef(0)
    const item = ({ item }: { item: { id: number } }) => {
      drawnIds.push(item.id)
      return h('p', { class: { 'is-playing': playing.value === item.id } }, `第 ${item.id} 首`)
    }
    const wrapper = mount(ScrollList<{ id: number }>, { props: { items: numbered(300), itemKey: 'id', rowHeight: 50 }, slots: { item }, attachTo: document.body })
    const element = wrapper.element as HTMLElement
    sized(element, { scrollHeight: 15_000, clientHeight: 844 })
    // The rows in view are drawn at once, the rest of a step a few after each frame.
    const scrollSteps = async (top: number) => {
      await scrollTo(element, top)
      await vi.advanceTimersByTimeAsync(2000)
    }
    await vi.dynamicImportSettled()
    sizes.report()
    await vi.advanceTimersByTimeAsync(2000)
    const shownIds = () => wrapper.findAll('[role="listitem"]').map((row) => Number(row.attributes('data-index')) + 1)
    const before = shownIds()
    expect(before[0]).toBe(1)

    drawnIds.length = 0
    await scrollSteps(500) // ten rows further: still within the rows drawn, nothing is drawn again
    expect(shownIds()).toEqual(before)
    expect(drawnIds).toEqual([])
    await scrollSteps(4000) // eighty rows further: a step of rows goes, another comes
    const after = shownIds()
    expect(after[0]).toBeGreaterThan(before[0]!)
    expect(after.at(-1)).toBeGreaterThan(before.at(-1)!)
    const cameIntoView = after.filter((id) => !before.includes(id))
    expect(cameIntoView.length).toBeGreaterThan(0)
    expect([...drawnIds].sort((a, b) => a - b)).toEqual(cameIntoView)

    drawnIds.length = 0
    playing.value = after[3]!
    await nextTick()
    expect(new Set(drawnIds)).toEqual(new Set(after))
    expect(wrapper.find('.is-playing').text()).toBe(`第 ${after[3]} 首`)
    wrapper.unmount()
  })
})
