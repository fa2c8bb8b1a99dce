/*
 * Runs the permission prompt and the recorder failure texts against an in-memory platform and a
 * simulated recorder. Each dialog test scripts the answers of the modal and the settings first,
 * then calls prompt(), and reads the outcome from the recorded modals and toasts. Time is faked,
 * so delays pass only when a test advances them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlatform } from '@/platform'
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory'
import { SimRecorder } from '@/platform/sim/recorder'
import { createMicrophonePermissionPrompt, recorderFailureText } from './microphone-permission'
import { recorderNoCallbackMessage } from './recorder'

let memory: MemoryPlatform
let recorder: SimRecorder
let shown = true

beforeEach(() => {
  vi.useFakeTimers()
  memory = installPlatform(createMemoryPlatform()) as MemoryPlatform
  recorder = new SimRecorder({ permission: 'denied' })
  ;(memory as unknown as { recorder: SimRecorder }).recorder = recorder
  shown = true
})
afterEach(() => vi.useRealTimers())

describe('recorder failure texts', () => {
  // The no-callback message is searched for inside the error's text and wins over the stage, hence
  // the first row despite stop. An object with only errMsg has no message to search, so the stage
  // alone decides its text.
  it.each([
    [new Error(`x ${recorderNoCallbackMessage}`), 'stop', '录音组件没有响应，请重新录制或重启 App'],
    [new Error('boom'), 'stop', '录音未能正常结束，请重试'],
    [new Error('boom'), 'start', '录音失败，请重试'],
    [{ errMsg: 'operateRecorder:fail' }, 'callback-timeout', '录音失败，请重试'],
  ] as const)('%o at %s', (error, stage, text) => {
    expect(recorderFailureText(error, stage)).toBe(text)
  })
})

describe('the microphone permission dialog', () => {
  it('leads to the settings and, back from them, says what the permission is now', async () => {
    const prompt = createMicrophonePermissionPrompt({ isShown: () => shown })
    memory.ui.answerModal({ confirm: true })
    recorder.answerSettings({ ok: undefined })
    const first = prompt.prompt()
    void prompt.prompt() // one dialog at a time
    await first
    expect(memory.ui.modals).toHaveLength(1)
    expect(memory.ui.modals[0]?.options).toMatchObject({ title: '需要麦克风权限', confirmText: '去设置' })
    // Changed after prompt() and before the report, as if the user had switched it on in the
    // settings; the report looks the permission up afresh when its timer fires.
    recorder.permissionState = 'granted'
    prompt.reportAfterShow()
    await vi.advanceTimersByTimeAsync(300)
    expect(memory.ui.lastToast).toMatchObject({ title: '麦克风权限已开启，请点击录音', icon: 'success', durationMs: 2800 })
    prompt.reportAfterShow() // only once per visit to the settings
    await vi.advanceTimersByTimeAsync(300)
    expect(memory.ui.toasts).toHaveLength(1)
  })

  it.each([
    ['a refused settings page', { errMsg: 'openAppAuthorizeSetting:fail' }, '系统设置打开失败，请手动开启麦克风权限'],
    ['no answer from the settings', 'hold', '如未跳转，请在系统设置中手动开启麦克风权限'],
  ] as const)('toasts after %s', async (_name, outcome, text) => {
    const prompt = createMicrophonePermissionPrompt({ isShown: () => shown })
    memory.ui.answerModal({ confirm: true })
    recorder.answerSettings(outcome)
    const done = prompt.prompt()
    // The clock must move before done is awaited: with the settings answer held, only a timer can
    // end the call, and faked timers do not run by themselves.
    await vi.advanceTimersByTimeAsync(5000)
    await done
    expect(memory.ui.lastToast?.title).toBe(text)
  })
})
