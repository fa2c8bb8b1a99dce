// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import BottomBarMarquee from './BottomBarMarquee.vue'
import { isMarqueeOverflowing, marqueeLoopSeconds } from './useBarMarquee'

let memory: MemoryPlatform

/**
 * Fakes the two sizes the component compares: the element's own id gives the box, the same id with
 * "-measure" gives the text. The id is read from the rendered line, so call this after mount. A
 * second call replaces the sizes, as when a short title follows a long one.
 */
function lay(wrapper: ReturnType<typeof mount>, box: number, content: number): void {
  const line = wrapper.get('.bar-marquee').attributes('id')!
  memory.system.setMeasure(`#${line}`, { top: 0, left: 0, width: box, height: 20 })
  memory.system.setMeasure(`#${line}-measure`, { top: 0, left: 0, width: content, height: 20 })
}

beforeEach(() => {
  vi.useFakeTimers()
  memory = createMemoryPlatform()
  installPlatform(memory)
})
afterEach(() => vi.useRealTimers())

describe('bottom bar marquee rules', () => {
  // The time grows more slowly than the width: 640 px is 6.4 times 100 px but takes 2.2 times as
  // long, so longer lines move faster.
  it.each([
    [100, 10.0],
    [320, 14.0],
    [480, 19.0],
    [640, 22.0],
  ])('a line %i px wide loops in %s s', (width, seconds) => {
    expect(marqueeLoopSeconds(width)).toBe(seconds)
  })

  // Two pixels of excess still count as fitting: 202 - 200 = 2 stays still, 203 - 200 = 3 scrolls.
  it.each([
    [201, false],
    [202, false],
    [203, true],
  ])('content %i px in a 200 px box overflows: %s', (content, overflows) => {
    expect(isMarqueeOverflowing(content, 200)).toBe(overflows)
  })
})

describe('BottomBarMarquee', () => {
  it('scrolls a long line after measuring, with a pace set by its width', async () => {
    const wrapper = mount(BottomBarMarquee, { props: { title: '一首很长很长的歌名', artist: '小雨' } })
    lay(wrapper, 200, 320)
    // Advancing by 0 runs what is already due. The sizes were set after mount and are still picked
    // up, so the first measuring must wait until mount has returned.
    await vi.advanceTimersByTimeAsync(0)
    expect(wrapper.find('.bar-marquee__track').exists()).toBe(true)
    expect(wrapper.get('.bar-marquee__track').attributes('style')).toContain('animation-duration: 14.0s')
    expect(wrapper.findAll('.bar-marquee__track .bar-marquee__content')).toHaveLength(2)
  })

  it('stands still at once when the text changes, before any new measurement', async () => {
    const wrapper = mount(BottomBarMarquee, { props: { title: '一首很长很长的歌名', artist: '小雨' } })
    lay(wrapper, 200, 320)
    // Gets the line scrolling first, so that the change of title has a moving track to stop.
    await vi.advanceTimersByTimeAsync(600)
    lay(wrapper, 200, 90)
    // Awaiting setProps covers the redraw but moves no fake time, so the track has to go without
    // help from a timer.
    await wrapper.setProps({ title: '短歌' })
    expect(wrapper.find('.bar-marquee__track').exists()).toBe(false)
    expect(wrapper.get('.bar-marquee__still').text()).toBe('短歌- 小雨')
    await vi.advanceTimersByTimeAsync(600)
    expect(wrapper.find('.bar-marquee__track').exists()).toBe(false)
  })

  it('catches sizes that settle late, and shows the title alone without an artist', async () => {
    const wrapper = mount(BottomBarMarquee, { props: { title: '晚风', artist: '' } })
    expect(wrapper.get('.bar-marquee__still').text()).toBe('晚风')
    lay(wrapper, 0, 0) // nothing laid out yet: nothing changes
    await vi.advanceTimersByTimeAsync(80)
    expect(wrapper.find('.bar-marquee__track').exists()).toBe(false)
    // 140 px in a 100 px box overflows, but these sizes appear 80 ms after mounting. A single
    // early measurement would miss them.
    lay(wrapper, 100, 140)
    await vi.advanceTimersByTimeAsync(600)
    expect(wrapper.find('.bar-marquee__track').exists()).toBe(true)
  })

  it('leaves a line removed before its measurements alone', async () => {
    const wrapper = mount(BottomBarMarquee, { props: { title: '晚风', artist: '小雨' } })
    lay(wrapper, 100, 300)
    // Spied on before unmounting, so a measurement left pending by mount would be counted. At 300
    // px in 100 px it would also have started a scroll.
    const measure = vi.spyOn(memory.system, 'measure')
    wrapper.unmount()
    await vi.advanceTimersByTimeAsync(600)
    expect(measure).not.toHaveBeenCalled()
  })
})
