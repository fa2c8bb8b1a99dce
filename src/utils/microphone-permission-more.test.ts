// @vitest-environment happy-dom
// More of the microphone permission prompt: the dialog's time-out with one dialog at a time, each
// permission state after the settings, and no report after settings that could not open.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { SimRecorder } from '@/platform/sim/recorder'
import { createMicrophonePermissionPrompt as createPrompt } from './microphone-permission'

let memory: MemoryPlatform
let recorder: SimRecorder
let shown = true

beforeEach(() => {
  vi.useFakeTimers()
  // A new platform and recorder for each test keep the toast and modal counts below starting from
  // zero.
  memory = installPlatform(createMemoryPlatform()) as MemoryPlatform
  recorder = new SimRecorder()
  memory.recorder = recorder
  shown = true
})
afterEach(() => vi.useRealTimers())

describe('microphone permission prompt', () => {
  it('gives up on a dialog left unanswered for 120 s', async () => {
    // The held dialog gets no answer, so only the time limit in prompt() can end the wait.
    memory.ui.holdDialogs()
    const prompt = createPrompt({ isShown: () => shown })
    const asked = prompt.prompt()
    // The first call sets its showing flag before it waits for anything, so this one returns at
    // once and the modal count stays at 1.
    void prompt.prompt() // one dialog at a time
    await vi.advanceTimersByTimeAsync(120000)
    await asked
    expect(memory.ui.modals).toHaveLength(1)
    expect(memory.ui.modals[0]!.options).toMatchObject({ title: '需要麦克风权限', confirmText: '去设置' })
    expect(memory.ui.toastTitles()).toEqual(['权限提示没有响应，请重新点击录音'])
  })

  it.each([
    ['granted', '麦克风权限已开启，请点击录音'],
    ['denied', '麦克风权限仍未开启，请在系统设置中允许'],
    ['undetermined', '请点击录音，确认麦克风权限是否已开启'],
  ] as const)('reports %s 300 ms after coming back from the settings', async (state, text) => {
    const prompt = createPrompt({ isShown: () => shown })
    // The report below needs prompt() to have ended with the settings opened; otherwise its
    // backFromSettings flag would be cleared and no toast would come.
    await prompt.prompt()
    recorder.permissionState = state
    prompt.reportAfterShow()
    // One millisecond short of the delay nothing may be shown yet; the next step completes the 300
    // ms and also lets the permission lookup's promise settle.
    await vi.advanceTimersByTimeAsync(299)
    expect(memory.ui.toastTitles()).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(memory.ui.toastTitles()).toEqual([text])
    // The first report cleared the flag, so this call starts no timer and the count stays at 1.
    prompt.reportAfterShow()
    await vi.advanceTimersByTimeAsync(300)
    expect(memory.ui.toastTitles()).toHaveLength(1)
  })

  it('says so when the settings cannot be opened, and reports nothing afterwards', async () => {
    recorder.answerSettings({ errMsg: 'openAppAuthorizeSetting:fail' })
    const prompt = createPrompt({ isShown: () => shown })
    await prompt.prompt()
    expect(memory.ui.toastTitles()).toEqual(['系统设置打开失败，请手动开启麦克风权限'])
    // The failed opening took the flag back, so the one toast counted here is still the failure
    // message.
    prompt.reportAfterShow()
    await vi.advanceTimersByTimeAsync(300)
    expect(memory.ui.toastTitles()).toHaveLength(1)
  })
})
