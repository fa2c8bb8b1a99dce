// The tip dialog's state and actions: choosing an amount, sending it to the author of a post,
// answer, comment, roadmap item or song, and the e-mail check the server may ask for first.
import { computed, shallowRef, watch } from 'vue'
import { platform } from '@/platform'
import { requestJson } from '@/utils/api'
import { refreshMe } from '@/utils/session'
import { createCountdown } from '@/utils/countdown'
import { apiErrorText, isRecord } from '@/utils/errors'

export type TipTargetType = 'moment' | 'submission' | 'comment' | 'roadmap' | 'song'

export const tipPresetAmounts = [1, 5, 10, 50, 100] as const

const VERIFY_PROMPT_MS = 2000
const CODE_COUNTDOWN_S = 60

export interface TipModalProps {
  visible: boolean
  targetType: TipTargetType
  targetId: string | number
  /** The task of an answer ("submission") tip. */
  taskId?: string | number
}

export interface TipModalEvents {
  close(): void
  success(answer: Record<string, unknown>): void
}

/**
 * Encoding keeps an id inside its own path segment: a slash in it becomes %2F.
 */
const part = (id: string | number | undefined) => encodeURIComponent(String(id ?? ''))

/** The API path a tip of this target goes to (ids encoded). */
export function tipEndpointPath(targetType: TipTargetType, targetId: string | number, taskId?: string | number): string {
  // Each target type has its own case and there is no default, so a type added to TipTargetType
  // needs a case here or the function has no path to return.
  switch (targetType) {
    case 'moment':
      return `/circle/${part(targetId)}/tip`
    case 'submission':
      // The only target that needs the task's id as well as its own.
      return `/tasks/${part(taskId)}/submissions/${part(targetId)}/tip`
    case 'comment':
      return `/tasks/comment/${part(targetId)}/tip`
    case 'roadmap':
      return `/roadmap/${part(targetId)}/tip`
    case 'song':
      return `/music/song/${part(targetId)}/tip`
  }
}

/** The leading whole number of the amount's text ("2.5" gives 2); 0 when it has none. */
export function parseTipAmount(value: unknown): number {
  // Parsing stops at the first character that is not part of a whole number: "1e3" gives 1 and
  // "abc" gives 0. A minus sign is kept, so "-3" gives -3, which sendTip refuses.
  const parsed = Number.parseInt(String(value ?? ''), 10)
  return Number.isFinite(parsed) ? parsed : 0
}

/**
 * Differs from plain truthiness in that 0 counts as a value, while false and empty text do not.
 */
function hasValue(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== false
}


function toast(title: string, icon: 'none' | 'success' = 'none', durationMs?: number): void {
  platform.ui.showToast({ title, icon, ...(durationMs === undefined ? {} : { durationMs }) })
}

/**
 * A tip either succeeds and closes the dialog, or the server asks for a verified e-mail and the
 * dialog turns to the verify view. A confirmed code leads back to the tip view without sending the
 * tip again; the chosen amount is still there, because only an opening resets it.
 */
export function useTipModal(props: TipModalProps, emit: TipModalEvents) {
  const amount = shallowRef<string | number>(1)
  const isSending = shallowRef(false)
  const isVerifyView = shallowRef(false)
  const email = shallowRef('')
  const code = shallowRef('')
  const isSendingCode = shallowRef(false)
  const codeCountdown = createCountdown()
  const countdown = codeCountdown.seconds
  const isVerifying = shallowRef(false)

  // Typed text matches a preset too: "10" selects the preset 10, and so does "10.5", since 10 is
  // what would be sent.
  const selectedPreset = computed(() => parseTipAmount(amount.value))
  const sendCodeLabel = computed(() => {
    if (isSendingCode.value) return '发送中'
    if (countdown.value > 0) return `${countdown.value}s`
    return '发送验证码'
  })

  // Every opening starts at 1 in the tip view; a running code countdown carries on.
  watch(
    () => props.visible,
    (visible) => {
      // Closing resets nothing; the work is done at the next opening. The immediate option covers
      // a dialog that is created already visible.
      if (!visible) return
      amount.value = 1
      isSending.value = false
      isVerifyView.value = false
      code.value = ''
    },
    { immediate: true },
  )

  function selectAmount(value: number): void {
    amount.value = value
  }

  // Looks up the address first and switches the view last, so the view opens with the address
  // filled in. A failed lookup leaves it empty but still opens the view.
  async function startEmailVerification(message: string): Promise<void> {
    toast(message || '需要验证邮箱才能打赏', 'none', VERIFY_PROMPT_MS)
    try {
      const me = await refreshMe()
      email.value = isRecord(me) && typeof me.email === 'string' ? me.email : ''
    } catch {
      email.value = ''
    }
    isVerifyView.value = true
  }

  async function sendTip(): Promise<void> {
    // A second tap during the request would otherwise send a second tip.
    if (isSending.value) return
    const value = parseTipAmount(amount.value)
    if (value <= 0) {
      toast('请输入有效积分')
      return
    }
    isSending.value = true
    try {
      const answer = await requestJson<unknown>(tipEndpointPath(props.targetType, props.targetId, props.taskId), {
        method: 'POST',
        data: { amount: value },
      })
      // A refusal can come as a normal answer with an error field or as a thrown error, so
      // need_verify is checked here and again in the catch.
      if (isRecord(answer) && hasValue(answer.error)) {
        const text = apiErrorText(answer, '')
        if (hasValue(answer.need_verify)) await startEmailVerification(text)
        else toast(text)
        return
      }
      // The success event goes out before the close event, and an answer that is no record is
      // passed on as an empty one.
      emit.success(isRecord(answer) ? answer : {})
      emit.close()
      toast('已送出', 'success')
    } catch (error) {
      if (isRecord(error) && hasValue(error.need_verify)) await startEmailVerification(apiErrorText(error, ''))
      else toast(apiErrorText(error, '网络错误，请重试'))
    } finally {
      // Also runs after the refusal's early return. The verification start is awaited, so the
      // dialog counts as sending until the address lookup is done.
      isSending.value = false
    }
  }

  async function sendCode(): Promise<void> {
    if (isSendingCode.value || countdown.value > 0) return
    isSendingCode.value = true
    try {
      const answer = await requestJson<unknown>('/email/send-verify-code', { method: 'POST' })
      // Only a confirmed sending starts the 60 second wait; after a failure the user can ask again
      // at once.
      if (isRecord(answer) && hasValue(answer.ok)) {
        toast('验证码已发送', 'success')
        codeCountdown.start(CODE_COUNTDOWN_S)
      } else toast(apiErrorText(answer, '发送失败'))
    } catch (error) {
      toast(apiErrorText(error, '发送失败'))
    } finally {
      isSendingCode.value = false
    }
  }

  async function confirmVerification(): Promise<void> {
    if (isVerifying.value) return
    const entered = code.value.trim()
    if (!entered) {
      toast('请输入验证码')
      return
    }
    isVerifying.value = true
    try {
      const answer = await requestJson<unknown>('/email/verify', { method: 'POST', data: { code: entered } })
      if (isRecord(answer) && hasValue(answer.ok)) {
        toast('验证成功，请重新打赏', 'success')
        isVerifyView.value = false
        code.value = ''
        // Ends the wait for a new code, so a later verification can request one right away.
        codeCountdown.stop()
      } else toast(apiErrorText(answer, '验证失败'))
    } catch (error) {
      toast(apiErrorText(error, '验证失败'))
    } finally {
      isVerifying.value = false
    }
  }

  // In the verify view the first tap goes back to the tip view and the next one closes the dialog.
  // While a tip is being sent, taps do nothing.
  function tapMask(): void {
    if (isSending.value) return
    if (isVerifyView.value) isVerifyView.value = false
    else emit.close()
  }

  return {
    amount,
    selectedPreset,
    isSending,
    isVerifyView,
    email,
    code,
    isSendingCode,
    countdown,
    sendCodeLabel,
    isVerifying,
    selectAmount,
    sendTip,
    sendCode,
    confirmVerification,
    tapMask,
  }
}
