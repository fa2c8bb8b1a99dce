// The new-feedback dialog: title and description, sent once per tap, cleared whenever it closes.
import { shallowRef, watch } from 'vue'
import { platform } from '@/platform'
import { requestJson } from '@/utils/api'
import { getAccessToken, goToLogin } from '@/utils/session'
import { apiErrorText } from '@/utils/errors'

export const FEEDBACK_TITLE_MAX = 100
export const FEEDBACK_CONTENT_MAX = 2000

export interface FeedbackModalProps {
  modelValue: boolean
}

export interface FeedbackModalEvents {
  close(): void
  submitted(): void
}

export function useFeedbackModal(props: FeedbackModalProps, emit: FeedbackModalEvents) {
  const title = shallowRef('')
  const content = shallowRef('')
  const sending = shallowRef(false)

  function clearFields(): void {
    title.value = ''
    content.value = ''
  }

  // The owner can close the dialog by changing the prop without calling close(), so the fields are
  // cleared on that path too.
  watch(
    () => props.modelValue,
    (open) => {
      if (!open) clearFields()
    },
  )

  function close(): void {
    clearFields()
    emit.close()
  }

  async function submitFeedback(): Promise<void> {
    // A tap while a request is still running ends here, so one text is not sent twice.
    if (sending.value) return
    if (!getAccessToken()) {
      await goToLogin()
      return
    }
    // The trimmed copies are both checked and sent, so a title of spaces counts as missing. With
    // both fields blank only the title's toast shows.
    const shownTitle = title.value.trim()
    const shownContent = content.value.trim()
    if (!shownTitle) {
      platform.ui.showToast({ title: '请填写标题', icon: 'none' })
      return
    }
    if (!shownContent) {
      platform.ui.showToast({ title: '请填写内容', icon: 'none' })
      return
    }
    sending.value = true
    try {
      await requestJson('/feedback/create', { method: 'POST', data: { title: shownTitle, content: shownContent } })
      // Reached only when the request succeeded; a rejection jumps to the catch, which leaves the
      // dialog open with its text for another try.
      close()
      platform.ui.showToast({ title: '提交成功！', icon: 'success' })
      emit.submitted()
    } catch (error) {
      const text = apiErrorText(error, '提交失败')
      platform.ui.showToast({ title: text, icon: 'none' })
    } finally {
      sending.value = false
    }
  }

  return { title, content, sending, close, submitFeedback }
}
