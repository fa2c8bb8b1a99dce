// What the voice pages share around the recorder: the texts of a failed recording and the
// microphone permission prompt that leads to the system settings and reports what it finds when
// the user comes back.
import { platform } from '@/platform'
import { callNativeWithTimeout } from './errors'
import { getErrorMessageText } from './picker-errors'
import { getMicrophoneAuthorization, openAppPermissionSettings, recorderNoCallbackMessage, type RecorderFailureStage } from './recorder'

export const PERMISSION_DIALOG_TIMEOUT_MS = 120000
export const PERMISSION_REPORT_DELAY_MS = 300

/** The toast of a recorder failure that is not a refused permission. */
export function recorderFailureText(error: unknown, stage: RecorderFailureStage | 'start'): string {
  if (getErrorMessageText(error).includes(recorderNoCallbackMessage)) return '录音组件没有响应，请重新录制或重启 App'
  if (stage === 'stop') return '录音未能正常结束，请重试'
  return '录音失败，请重试'
}

export interface MicrophonePrompt {
  /** Asks the user to allow the microphone in the system settings (one dialog at a time). */
  prompt(): Promise<void>
  /** Called when the page shows: reports the permission after a visit to the settings. */
  reportAfterShow(): void
  dispose(): void
}

export function createMicrophonePrompt(isShown: () => boolean): MicrophonePrompt {
  let showing = false
  let backFromSettings = false
  let reportTimer: number | null = null
  const toast = (title: string, durationMs: number, icon: 'none' | 'success' = 'none') => platform.ui.showToast({ title, icon, durationMs })

  return {
    async prompt() {
      if (showing || !isShown()) return
      showing = true
      let confirmed = false
      try {
        const result = await callNativeWithTimeout<{ confirm: boolean }>(
          (resolve, reject) => {
            platform.ui
              .showModal({ title: '需要麦克风权限', content: '请在系统设置中允许沐声屿使用麦克风后，再返回重新录制。', confirmText: '去设置', showCancel: true })
              .then(resolve, reject)
          },
          { timeoutMs: PERMISSION_DIALOG_TIMEOUT_MS, timeoutMessage: '麦克风权限提示无响应' },
        )
        confirmed = result.confirm === true
      } catch {
        if (isShown()) toast('权限提示没有响应，请重新点击录音', 2600)
        return
      } finally {
        showing = false
      }
      if (!confirmed || !isShown()) return
      backFromSettings = true
      const opened = await openAppPermissionSettings()
      if (opened === 'failed') {
        backFromSettings = false
        toast('系统设置打开失败，请手动开启麦克风权限', 3200)
      } else if (opened === 'unavailable') {
        backFromSettings = false
        toast('无法打开设置，请在系统设置中手动开启麦克风权限', 3200)
      } else if (opened === 'unknown' && isShown()) {
        backFromSettings = false
        toast('如未跳转，请在系统设置中手动开启麦克风权限', 3200)
      }
    },
    reportAfterShow() {
      if (!backFromSettings) return
      backFromSettings = false
      if (reportTimer !== null) platform.timers.clearTimeout(reportTimer)
      reportTimer = platform.timers.setTimeout(() => {
        reportTimer = null
        if (!isShown()) return
        void getMicrophoneAuthorization().then((state) => {
          if (state === 'authorized') toast('麦克风权限已开启，请点击录音', 2800, 'success')
          else if (state === 'denied') toast('麦克风权限仍未开启，请在系统设置中允许', 2800)
          else toast('请点击录音，确认麦克风权限是否已开启', 2800)
        })
      }, PERMISSION_REPORT_DELAY_MS)
    },
    dispose() {
      if (reportTimer !== null) platform.timers.clearTimeout(reportTimer)
      reportTimer = null
    },
  }
}
