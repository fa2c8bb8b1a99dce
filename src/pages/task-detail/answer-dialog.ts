// The answer dialog of a task: its text, "同步到沐声屿", an optional (or required) picture, and the
// send, through the upload road when there is a picture. Closing it keeps what was typed.
import { computed, reactive, type ShallowRef } from 'vue'
import { platform } from '@/platform'
import { requestJson } from '@/utils/api'
import { apiErrorText, isRecord } from '@/utils/errors'
import { pickImages, uploadWithProgress } from '@/utils/image-picker'
import { getAccessToken, goToLogin, signOutAndGoToLogin } from '@/utils/session'
import type { Task } from '@/utils/tasks/task-texts'

const firstText = (...values: unknown[]) => (values.find((value) => typeof value === 'string' && value.trim()) as string | undefined) ?? ''

export function createAnswerDialog(options: { path: string; task: ShallowRef<Task | null>; afterSubmitted: () => Promise<void> }) {
  const dialog = reactive({ open: false, text: '', picture: '', sync: false, submitting: false })
  const canConfirm = computed(() => dialog.text.trim() !== '' && !(options.task.value?.require_image && !dialog.picture) && !dialog.submitting)

  function openSubmit(): void {
    if (!getAccessToken()) return void goToLogin()
    dialog.open = true
  }

  function closeSubmit(): void {
    dialog.open = false // the text and the picture stay for the next opening
  }

  /** Empties the dialog once its answer was taken. */
  function clearSubmit(): void {
    Object.assign(dialog, { open: false, text: '', picture: '', sync: false })
  }

  async function choosePicture(): Promise<void> {
    try {
      const picked = await pickImages({ count: 1, sizeType: ['compressed'] })
      const first = picked.tempFilePaths[0]
      if (first) dialog.picture = first
    } catch {
      // A cancel changes nothing; the picker showed its own message for a failure.
    }
  }

  /** Sends the answer; false when it was refused (the toast says why). */
  async function send(picture: string): Promise<boolean> {
    const path = `${options.path}/submit`
    if (!picture) {
      try {
        await requestJson(path, { method: 'POST', data: { description: dialog.text, sync_to_circle: dialog.sync ? 1 : 0 } })
        return true
      } catch (error) {
        platform.ui.showToast({ title: apiErrorText(error, '提交失败'), icon: 'none' })
        return false
      }
    }
    try {
      await uploadWithProgress({ path, filePath: picture, name: 'image', formData: { description: dialog.text, sync_to_circle: dialog.sync ? '1' : '0' }, fallbackMessage: '提交失败' })
      return true
    } catch (error) {
      if (isRecord(error) && error.authExpired === true) await signOutAndGoToLogin()
      else platform.ui.showToast({ title: firstText(isRecord(error) ? error.error : '', isRecord(error) ? error.message : '') || '提交失败', icon: 'none' })
      return false
    }
  }

  async function submitAnswer(): Promise<void> {
    if (dialog.submitting) return
    if (!dialog.text.trim()) return void platform.ui.showToast({ title: '请填写完成情况', icon: 'none' })
    if (options.task.value?.require_image && !dialog.picture) return void platform.ui.showToast({ title: '请添加图片', icon: 'none' })
    dialog.submitting = true
    try {
      if (!(await send(dialog.picture))) return
      platform.ui.showToast({ title: '提交成功！', icon: 'success' })
      await options.afterSubmitted()
    } finally {
      dialog.submitting = false
    }
  }

  return { dialog, canConfirm, openSubmit, closeSubmit, clearSubmit, choosePicture, submitAnswer }
}
