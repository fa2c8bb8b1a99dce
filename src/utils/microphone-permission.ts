// What the voice pages tell the user when the microphone is refused or the recorder fails: one
// permission dialog at a time that leads to the system settings, the word after coming back from
// them, and the toast for a recorder that failed at some stage.
import { platform } from '@/platform'
import { callNativeWithTimeout, isRecord } from './errors'
import { getMicrophoneAuthorization, openAppPermissionSettings, recorderNoCallbackMessage, type RecorderFailureStage } from './recorder'

export const PERMISSION_DIALOG_TIMEOUT_MS = 120000
export const PERMISSION_REPORT_DELAY_MS = 300

/** The toast for a recorder failure that is not a refused permission. */
export function recorderFailureText(error: unknown, stage: RecorderFailureStage): string {
  const message = isRecord(error) && typeof error.message === 'string' ? error.message : typeof error === 'string' ? error : ''
  if (message.includes(recorderNoCallbackMessage)) return '录音组件没有响应，请重新录制或重启 App'
  if (stage === 'stop') return '录音未能正常结束，请重试'
  return '录音失败，请重试'
}

export interface MicrophonePermissionPrompt {
  /** The dialog that sends the user to the system settings; one at a time, only while the page is shown. */
  prompt(): Promise<void>
  /** Call on every show of the page: after a visit to the settings it says what the permission is now. */
  reportAfterShow(): void
  dispose(): void
}

export function createMicrophonePermissionPrompt(options: { isShown: () => boolean }): MicrophonePermissionPrompt {
  let showing = false
  let backFromSettings = false
  let reportTimer: number | null = null
  const toast = (title: string, durationMs: number, icon: 'none' | 'success' = 'none') => platform.ui.showToast({ title, icon, durationMs })

  async function prompt(): Promise<void> {
    if (showing || !options.isShown()) return
    showing = true
    try {
      let confirmed: boolean
      try {
        const answer = await callNativeWithTimeout<{ confirm: boolean }>(
          (resolve, reject) => {
            platform.ui
              .showModal({ title: '需要麦克风权限', content: '请在系统设置中允许沐声屿使用麦克风后，再返回重新录制。', confirmText: '去设置', showCancel: true })
              .then(resolve, reject)
          },
          { timeoutMs: PERMISSION_DIALOG_TIMEOUT_MS, timeoutMessage: '麦克风权限提示无响应' },
        )
        confirmed = answer.confirm
      } catch {
        if (options.isShown()) toast('权限提示没有响应，请重新点击录音', 3200)
        return
      }
      if (!confirmed || !options.isShown()) return
      backFromSettings = true
      const opened = await openAppPermissionSettings()
      if (opened === 'opened') return
      backFromSettings = false
      if (opened === 'failed') toast('系统设置打开失败，请手动开启麦克风权限', 3200)
      else if (opened === 'unavailable') toast('无法打开设置，请在系统设置中手动开启麦克风权限', 3200)
      else if (options.isShown()) toast('如未跳转，请在系统设置中手动开启麦克风权限', 3200)
    } finally {
      showing = false
    }
  }

  function reportAfterShow(): void {
    if (!backFromSettings) return
    backFromSettings = false
    if (reportTimer !== null) platform.timers.clearTimeout(reportTimer)
    reportTimer = platform.timers.setTimeout(() => {
      reportTimer = null
      if (!options.isShown()) return
      void getMicrophoneAuthorization().then((authorization) => {
        if (authorization === 'authorized') toast('麦克风权限已开启，请点击录音', 2800, 'success')
        else if (authorization === 'denied') toast('麦克风权限仍未开启，请在系统设置中允许', 2800)
        else toast('请点击录音，确认麦克风权限是否已开启', 2800)
      })
    }, PERMISSION_REPORT_DELAY_MS)
  }

  return {
    prompt,
    reportAfterShow,
    dispose() {
      if (reportTimer !== null) platform.timers.clearTimeout(reportTimer)
      reportTimer = null
    },
  }
}
