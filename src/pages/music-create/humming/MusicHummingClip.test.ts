// @vitest-environment happy-dom
import { flushPromises, mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it } from 'vitest'
import { installPlatform } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import MusicHummingClip from './MusicHummingClip.vue'

let adapter: MemoryPlatform

beforeEach(() => {
  // A fresh platform for each test keeps a track measurement set in one test from leaking into the
  // next.
  adapter = installPlatform(createMemoryPlatform()) as MemoryPlatform
})

/**
 * A 30 second window in a 120 second recording, so the bar begins at 10 / 120 = 8.333 percent of
 * the track.
 */
const clip = { start: 10, end: 40, total: 120 }
const mountClip = (disabled = false) => mount(MusicHummingClip, { props: { clip, disabled } })

describe('MusicHummingClip', () => {
  it('shows the length, the window and the formatted times', () => {
    const wrapper = mountClip()
    expect(wrapper.text()).toContain('选择片段')
    expect(wrapper.text()).toContain('30 秒')
    expect(wrapper.find('.humming-clip__bar').attributes('style')).toContain('left: 8.333')
    const [start, end] = wrapper.findAll('input')
    expect([start!.element.value, end!.element.value]).toEqual(['00:10', '00:40'])
  })

  // "1:05" is read as 60 + 5 = 65 seconds and "12.5" as plain seconds. Unreadable text emits an
  // error and no change.
  it.each([
    ['1:05', 'start', [[65, 'start']], []],
    ['12.5', 'end', [[12.5, 'end']], []],
    ['abc', 'start', [], [['请输入有效的开始和结束时间']]],
  ])('typing %j into %s emits %j', async (text, field, changes, errors) => {
    const wrapper = mountClip()
    const input = wrapper.find(`input[aria-label="${field === 'start' ? '片段开始时间' : '片段结束时间'}"]`)
    await input.setValue(text)
    // Enter and the blur after it may both commit the text, yet exactly one event is expected. The
    // field then shows the old time again, because the test never passes a changed clip back in.
    await input.trigger('keydown', { key: 'Enter' })
    await input.trigger('blur')
    expect(wrapper.emitted('change') ?? []).toEqual(changes)
    expect(wrapper.emitted('error') ?? []).toEqual(errors)
    expect((input.element as HTMLInputElement).value).toBe(field === 'start' ? '00:10' : '00:40')
  })

  // An arrow key moves by 0.1 seconds and by 1 with shift: 40 becomes 40.1, and 10 becomes 9. End
  // asks for 120 although the window is 30 long, so limiting the window is left to the parent.
  it.each([
    ['片段结束时间', { key: 'ArrowRight' }, [40.1, 'end']],
    ['片段开始时间', { key: 'ArrowDown', shiftKey: true }, [9, 'start']],
    ['移动哼唱片段', { key: 'End' }, [120, 'move']],
    ['移动哼唱片段', { key: 'Home' }, [0, 'move']],
  ])('keys on %s: %j emit %j', async (label, key, change) => {
    const wrapper = mountClip()
    await wrapper.find(`[role="slider"][aria-label="${label}"]`).trigger('keydown', key)
    expect(wrapper.emitted('change')).toEqual([change])
  })

  it('a disabled editor ignores keys and drags and cannot be focused', async () => {
    const wrapper = mountClip(true)
    const bar = wrapper.find('[aria-label="移动哼唱片段"]')
    await bar.trigger('keydown', { key: 'ArrowRight' })
    await bar.trigger('mousedown', { clientX: 50 })
    expect(wrapper.emitted('change')).toBeUndefined()
    expect(bar.attributes('tabindex')).toBe('-1')
  })

  it('drags a handle across the measured track', async () => {
    // The track begins at 20 and is 300 wide, so a pointer at 170 stands for (170 - 20) / 300 ×
    // 120 = 60 seconds.
    adapter.system.setMeasure('#hummingClipTrack', { top: 0, left: 20, width: 300, height: 36 })
    const wrapper = mountClip()
    await wrapper.find('[aria-label="片段结束时间"]').trigger('mousedown', { clientX: 120 })
    // Lets pending promises settle after the press, so the drag is ready before the first move.
    await flushPromises()
    const track = wrapper.find('#hummingClipTrack')
    await track.trigger('mousemove', { clientX: 170 })
    await track.trigger('mouseup')
    // After the release this position would give 72 seconds; its absence from the events shows
    // that the drag has ended.
    await track.trigger('mousemove', { clientX: 200 })
    expect(wrapper.emitted('change')).toEqual([
      [10, 'move'],
      [60, 'end'],
    ])
  })

  it('moving the bar adds the dragged share of the total to the start', async () => {
    // Only the distance counts here: 30 of 240 pixels is 15 of 120 seconds, so the start goes from
    // 10 to 25. The first event repeats the unchanged start when the bar is touched.
    adapter.system.setMeasure('#hummingClipTrack', { top: 0, left: 0, width: 240, height: 36 })
    const wrapper = mountClip()
    await wrapper.find('[aria-label="移动哼唱片段"]').trigger('touchstart', { touches: [{ clientX: 100 }] })
    await flushPromises()
    await wrapper.find('#hummingClipTrack').trigger('touchmove', { touches: [{ clientX: 130 }] })
    expect(wrapper.emitted('change')).toEqual([
      [10, 'move'],
      [25, 'move'],
    ])
  })
})
