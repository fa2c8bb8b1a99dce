// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { installPlatform } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import type { FakeVideo } from '@/platform/memory/media'
import { createQishuiTutorial, formatClock, sliderValueOf, TUTORIAL_VIDEO_ID, type QishuiTutorial } from './useQishuiTutorialPage'
import TutorialPage from './index.vue'

let memory: MemoryPlatform
let video: FakeVideo
let tutorial: QishuiTutorial

/**
 * Flattens the recorded video calls to strings such as "seek:90" or "pause", so one comparison
 * checks the operations, their arguments and their order.
 */
const ops = () => video.calls.map((call) => ('value' in call ? `${call.op}:${call.value}` : call.op))

beforeEach(() => {
  vi.useFakeTimers()
  memory = installPlatform(createMemoryPlatform({ system: { pageOrigin: 'https://app.example.com' } })) as MemoryPlatform
  video = memory.videos.add(TUTORIAL_VIDEO_ID)
  // Keeps expected warnings out of the test output and records them, which the test of a throwing
  // play relies on.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
  tutorial = createQishuiTutorial()
})

afterEach(() => {
  // Disposing comes first, while the fake clock is still installed, because it cancels a pending
  // autoplay timer.
  tutorial.dispose()
  vi.useRealTimers()
})

describe('derived texts', () => {
  // Fractions of a second are dropped, so 65.9 gives 1 minute 5 seconds. Minutes don't roll over
  // into hours: 6001 is 100 × 60 + 1. NaN reads as zero.
  it.each([
    [0, '00:00'],
    [Number.NaN, '00:00'],
    [65.9, '01:05'],
    [6001, '100:01'],
  ])('clock of %d is %s', (seconds, text) => {
    expect(formatClock(seconds)).toBe(text)
  })

  // The slider runs from 0 to 1000, so 30 of 120 seconds is 0.25 × 1000 = 250. Positions past
  // either end are clamped, and a duration of 0 gives 0 instead of a division by zero.
  it.each([
    [30, 0, 0],
    [30, 120, 250],
    [200, 120, 1000],
    [-3, 120, 0],
  ])('slider of %d of %d is %d', (current, duration, value) => {
    expect(sliderValueOf(current, duration)).toBe(value)
  })

  it('steps the rate through 1.5, 2, 1 and 1.5, playing at each', () => {
    const labels: string[] = []
    // The fourth tap proves that the cycle wraps round; the starting rate is 1, so the first tap
    // gives 1.5.
    for (let tap = 0; tap < 4; tap += 1) {
      tutorial.cycleRate()
      labels.push(tutorial.rateText.value)
    }
    expect(labels).toEqual(['1.5倍', '2.0倍', '1.0倍', '1.5倍'])
    expect(ops()).toEqual(['playbackRate:1.5', 'play', 'playbackRate:2', 'play', 'playbackRate:1', 'play', 'playbackRate:1.5', 'play'])
  })
})

describe('playback', () => {
  it('autoplays 120 ms after ready or show, and not after unload', async () => {
    tutorial.scheduleAutoplay()
    // Stopping at 119 ms and then adding 1 ms pins the delay exactly.
    await vi.advanceTimersByTimeAsync(119)
    expect(ops()).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect([ops(), tutorial.playing.value]).toEqual([['playbackRate:1', 'play'], true])
    // This second autoplay is still pending when dispose runs, so the count stays at the two calls
    // of the first one.
    tutorial.scheduleAutoplay()
    tutorial.dispose()
    await vi.advanceTimersByTimeAsync(500)
    expect(ops()).toHaveLength(2)
  })

  it('keeps the playing flag when play throws', () => {
    vi.spyOn(video, 'play').mockImplementation(() => {
      throw new Error('decoder gone')
    })
    tutorial.togglePlay()
    // The flag was false before the tap and may only turn true once play has succeeded.
    expect(tutorial.playing.value).toBe(false)
    expect(console.warn).toHaveBeenCalledWith(expect.any(String), '[qishui-tutorial] toggle play failed', expect.any(Error))
  })

  it('holds the time under the finger and seeks on release, resuming only when it was playing', () => {
    // The slider needs this duration to turn its position into seconds: 500 of 1000 over 120 s is
    // 60 s, shown as 01:00.
    tutorial.onTimeUpdate({ currentTime: 10, duration: 120 })
    tutorial.togglePlay()
    tutorial.onSliderChanging(500)
    // An update that arrives during the drag must not replace the dragged time, so 11 s never
    // shows.
    tutorial.onTimeUpdate({ currentTime: 11, duration: 120 })
    expect(tutorial.timeText.value).toBe('01:00 / 02:00')
    // Emptying the record leaves only the calls made by the release, where 750 of 1000 becomes a
    // seek to 90 s.
    video.calls.length = 0
    tutorial.onSliderChange(750)
    expect([tutorial.timeText.value, tutorial.dragging.value]).toEqual(['01:30 / 02:00', false])
    expect(ops()).toEqual(['seek:90', 'playbackRate:1', 'play'])
    // This tap pauses, so the next release seeks and sets the rate but doesn't play.
    tutorial.togglePlay()
    video.calls.length = 0
    tutorial.onSliderChange(0)
    expect(ops()).toEqual(['seek:0', 'playbackRate:1'])
  })

  it('ends at the duration with the flag cleared', () => {
    tutorial.onTimeUpdate({ currentTime: 3, duration: 42 })
    tutorial.onVideoPlay()
    tutorial.onVideoEnded()
    // The end position comes from the last reported duration, 42, not from the last reported time,
    // 3.
    expect([tutorial.playing.value, tutorial.currentTime.value]).toEqual([false, 42])
  })
})

describe('web copy', () => {
  it('opens the web copy in the system browser, else in the in-app viewer', async () => {
    const url = 'https://app.example.com/media/music/tutorials/qishui-upload-tutorial-20260508-v2-h264.mp4'
    await tutorial.openWebCopy()
    expect(memory.app.externalOpened).toEqual([url])
    // Makes the next external open fail, which sends the second attempt to the in-app viewer with
    // the address encoded as a single query value.
    memory.app.failNext('openExternal')
    await tutorial.openWebCopy()
    expect(memory.pages.callsOf('navigateTo').map((call) => call.url)).toEqual([`/pages/webview/index?url=${encodeURIComponent(url)}`])
  })
})

describe('closing', () => {
  it('relaunches at the earn page when opened as the first page', async () => {
    // With a single page on the stack there is nothing to go back to, so closing relaunches
    // instead.
    memory.pages.setStack(['/pages/qishui-tutorial/index'])
    await tutorial.close()
    expect(memory.pages.callsOf().map((call) => `${call.kind} ${call.url ?? ''}`)).toEqual(['reLaunch /pages/earn/index'])
    expect(ops()).toEqual(['pause'])
  })

  it('goes back to my music once, however often it is tapped', async () => {
    memory.pages.setStack(['/pages/music-my/index', '/pages/qishui-tutorial/index'])
    // Both calls start before either has finished, as with a quick double tap.
    await Promise.all([tutorial.close(), tutorial.close()])
    // Leaves time for a delayed second navigation to show up before the calls are counted.
    await vi.advanceTimersByTimeAsync(500)
    expect(memory.pages.callsOf().map((call) => call.kind)).toEqual(['navigateBack'])
    expect(memory.pages.top?.route).toBe('pages/music-my/index')
  })

  it('relaunches when the back fails', async () => {
    memory.pages.setStack(['/pages/music-my/index', '/pages/qishui-tutorial/index'])
    memory.pages.failNext('navigateBack')
    await tutorial.close()
    expect(memory.pages.top?.route).toBe('pages/earn/index')
  })
})

describe('screen', () => {
  it('shows the fallback block and toast after a video error, and the pause icon while playing', async () => {
    const screen = mount(TutorialPage, { global: { stubs: { FeatureAnnouncementModal: true } } })
    expect(screen.find('[data-test="qishui-fallback"]').exists()).toBe(false)
    expect(screen.find('#qishuiTutorialVideo').attributes('poster')).toBe('/static/qishui-upload-tutorial-poster.jpg')
    await screen.find('video').trigger('error')
    expect(screen.find('[data-test="qishui-fallback"]').text()).toContain('点这里打开网络视频教程')
    expect(memory.ui.toasts.map((toast) => toast.title)).toEqual(['视频播放失败，可打开网络教程'])
    // The icon follows the video element's own play event, without a tap on the play button.
    await screen.find('video').trigger('play')
    expect(screen.find('[data-test="qishui-play"] img').attributes('src')).toBe('/static/player-pause.svg')
    await screen.find('[data-test="qishui-rate"]').trigger('click')
    expect(screen.find('[data-test="qishui-rate"]').text()).toBe('1.5倍')
    await flushPromises()
    screen.unmount()
  })
})
