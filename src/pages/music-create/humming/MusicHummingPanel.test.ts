// @vitest-environment happy-dom
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { SimRecorder } from '@/platform/sim/recorder'
import { setAccessToken } from '@/utils/session'
import MusicHummingPanel from './MusicHummingPanel.vue'

/**
 * Vitest lifts `vi.mock` above the imports, so the object its factory returns must be created
 * through `vi.hoisted` to exist by then.
 */
const picker = vi.hoisted(() => ({ pickNativeAudioFile: vi.fn() }))
vi.mock('@/utils/audio-file-picker', () => picker)

let adapter: MemoryPlatform
let recorder: SimRecorder
/**
 * Kept outside the tests so that `afterEach` can unmount the panel even when an expectation fails
 * halfway.
 */
let wrapper: VueWrapper | null = null

beforeEach(() => {
  // Fake timers come first, so the recorder and the panel run on the clock that the tests advance
  // by hand.
  vi.useFakeTimers()
  adapter = installPlatform(createMemoryPlatform()) as MemoryPlatform
  // Recordings are registered with the same adapter the panel uses, so a recorded file can be
  // found by its path.
  recorder = new SimRecorder({ registerFile: (blob, name) => adapter.files.registerBlob(blob, name) })
  adapter.recorder = recorder
  setAccessToken('token-a')
  // Clears the calls and the prepared answer of the previous test, since the mock is shared by the
  // whole module.
  picker.pickNativeAudioFile.mockReset()
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  setAccessToken('')
  vi.useRealTimers()
})

function mountPanel(props: { active?: boolean; available?: boolean } = {}) {
  wrapper = mount(MusicHummingPanel, { props: { active: true, available: true, accountKey: 'token-a', ...props } })
  return wrapper
}

/**
 * Finds a button by part of its text. The assertion hides a missing one from the compiler, so a
 * wrong label fails only where the result is used.
 */
const button = (panel: VueWrapper, text: string) => panel.findAll('button').find((candidate) => candidate.text().includes(text))!

describe('MusicHummingPanel', () => {
  it('offers nothing while humming is not available', () => {
    const panel = mountPanel({ available: false })
    expect(panel.get('[role="tabpanel"]').attributes('aria-label')).toBe('哼唱生成')
    expect(panel.text()).toContain('哼唱服务暂未开放，请稍后再试')
    expect(panel.findAll('button').every((candidate) => candidate.attributes('disabled') !== undefined)).toBe(true)
  })

  it('asks for sign-in instead of acting without a session', async () => {
    setAccessToken('')
    const panel = mountPanel()
    for (const text of ['开始录音', '上传音频', '生成音乐']) await button(panel, text).trigger('click')
    // One login event for each of the three clicks, while neither the recorder nor the file picker
    // is touched.
    expect(panel.emitted('login')).toHaveLength(3)
    expect(recorder.starts).toHaveLength(0)
    expect(picker.pickNativeAudioFile).not.toHaveBeenCalled()
  })

  it('records, shows the seconds and then the recording', async () => {
    const panel = mountPanel()
    await button(panel, '开始录音').trigger('click')
    expect(panel.text()).toContain('准备录音…')
    // The recorder starts on a short timer, so the first 10 ms end the preparing state. The
    // following 9000 ms are what the panel counts as 9 seconds.
    await vi.advanceTimersByTimeAsync(10)
    await vi.advanceTimersByTimeAsync(9000)
    expect(panel.text()).toContain('录音中 9 秒')
    expect(button(panel, '上传音频').attributes('disabled')).toBeDefined()
    await button(panel, '停止录音').trigger('click')
    expect(panel.text()).toContain('正在结束录音…')
    // Stopping is also delayed: the panel shows the finishing text until this timer has run.
    await vi.advanceTimersByTimeAsync(10)
    expect(panel.text()).toContain('哼唱录音.mp3')
    expect(panel.text()).toContain('9 秒')
    expect(button(panel, '重新录音').exists()).toBe(true)
    expect(button(panel, '试听').attributes('disabled')).toBeUndefined()
  })

  it('a denied microphone offers the permission settings, with a toast when they do not open', async () => {
    recorder.permissionState = 'denied'
    // The settings call is made to fail, which is the case where the panel falls back to a toast.
    recorder.answerSettings({ errMsg: 'openAppAuthorizeSetting:fail' })
    const panel = mountPanel()
    await button(panel, '开始录音').trigger('click')
    await vi.advanceTimersByTimeAsync(10)
    expect(panel.get('[role="alert"]').text()).toBe('请允许麦克风权限后重新录音，也可以上传音频')
    await button(panel, '打开麦克风权限设置').trigger('click')
    await flushPromises()
    expect(adapter.ui.toasts.map((toast) => toast.title)).toEqual(['请在系统设置中允许麦克风权限'])
  })

  it('uploads a long file with its clip and hands the generation on', async () => {
    const path = adapter.files.put('_doc/long.mp3', 'mp3')
    picker.pickNativeAudioFile.mockResolvedValue({ name: 'long.mp3', path, size: 4000 })
    // The upload answers with JSON as text; the parsed object is what the `generated` event is
    // expected to carry.
    adapter.upload.reply('POST /api/mini/music/humming-generate', { text: '{"generation_id":"g9","credits_remaining":2}' })
    const panel = mountPanel()
    await button(panel, '上传音频').trigger('click')
    expect(panel.text()).toContain('选择中…')
    await vi.dynamicImportSettled() // the picker loads on the first pick
    await flushPromises()
    // The limit is 10 × 1024 × 1024 bytes.
    expect(picker.pickNativeAudioFile).toHaveBeenCalledWith({ maxBytes: 10485760 })
    // The player supplies the length: 125.28 seconds appears as 125, and the first window is 60
    // seconds long. The panel learns it only once `canplay` is emitted.
    adapter.audio.lastPlayer()!.setPosition(0, 125.28)
    adapter.audio.lastPlayer()!.emit('canplay')
    await flushPromises()
    expect(panel.text()).toContain('long.mp3')
    expect(panel.text()).toContain('125 秒')
    expect(panel.text()).toContain('60 秒')
    // A full window slides on with its end; then the start moves inside it.
    const end = panel.get('input[aria-label="片段结束时间"]')
    // With a full window of 0 to 60, an end of 90 moves the start to 30. Setting the start to 65
    // then leaves 90 - 65 = 25 seconds. Doing it the other way round would begin from a different
    // window.
    await end.setValue('1:30')
    await end.trigger('blur')
    const start = panel.get('input[aria-label="片段开始时间"]')
    await start.setValue('1:05')
    await start.trigger('blur')
    expect([(start.element as HTMLInputElement).value, (end.element as HTMLInputElement).value]).toEqual(['01:05', '01:30'])
    expect(panel.text()).toContain('25 秒')
    await panel.get('textarea').setValue('摇滚')
    await button(panel, '生成音乐').trigger('click')
    await flushPromises()
    // The clip is sent as start and duration, not start and end, and as text with one decimal.
    expect(adapter.upload.last()!.formData).toEqual({
      prompt: '摇滚',
      source: 'upload',
      model: 'V6',
      audio_clip_start_seconds: '65.0',
      audio_clip_duration_seconds: '25.0',
    })
    expect(panel.emitted('generated')).toEqual([[{ generation_id: 'g9', credits_remaining: 2 }]])
    // Once the generation has been handed on, the chosen file is gone from the panel.
    expect(panel.text()).not.toContain('long.mp3')
  })

  it('unmounting lets go of the recorder', async () => {
    const panel = mountPanel()
    await button(panel, '开始录音').trigger('click')
    // Counting the listeners before unmounting proves there was something to release; otherwise
    // the later 0 would show nothing.
    expect(recorder.listenerCount()).toBe(3)
    panel.unmount()
    // Already unmounted here, so the variable is cleared to keep `afterEach` from unmounting it
    // again.
    wrapper = null
    expect(recorder.listenerCount()).toBe(0)
  })
})
