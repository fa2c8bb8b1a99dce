// Binding or changing the phone number: the status of "/identity/status", the slider captcha before
// an SMS code goes out, the code and its countdown, and answers dropped once the panel or the
// account they were meant for is gone.
import { reactive, readonly } from 'vue'
import { platform } from '@/platform'
import { createCountdown } from '@/utils/countdown'
import { requestJson } from '@/utils/api'
import { getAccessToken } from '@/utils/session'
import { cancelCaptcha, requestCaptcha } from '@/utils/captcha'
import { formatBodyErrorMessage, isRecord } from '@/utils/errors'
import {
  PHONE_PATTERN,
  SETTINGS_HOST,
  SMS_CODE_PATTERN,
  codeDigits,
  identityRecordOf,
  maskPhone,
  phoneDigits,
  readPhoneState,
  retrySeconds,
} from './settings-rules'

const PHONE_REQUEST_TIMEOUT_MS = 20_000

export interface PhonePanelState {
  isOpen: boolean
  phone: string
  code: string
  errorText: string
  isSending: boolean
  isConfirming: boolean
  countdown: number
}

/** The account's phone as "/identity/status" reports it; an answer for another account is dropped. */
function usePhoneStatus() {
  const status = reactive({ verified: false, masked: '' })

  function applyStatus(answer: unknown): void {
    const next = readPhoneState(answer)
    status.verified = next.verified
    status.masked = next.masked
  }

  async function refreshIdentityStatus(): Promise<void> {
    // Read before the request and compared after it; a token that differs by then leaves the
    // status untouched.
    const token = getAccessToken()
    if (!token) return
    try {
      const answer = await requestJson('/identity/status', { timeout: PHONE_REQUEST_TIMEOUT_MS })
      if (getAccessToken() === token) applyStatus(answer)
    } catch {
      // The rows keep what they showed; the panel asks again before a code is sent.
    }
  }

  return { status, applyStatus, refreshIdentityStatus }
}

export function createPhoneBinding() {
  const { status, applyStatus, refreshIdentityStatus } = usePhoneStatus()
  const panel = reactive<PhonePanelState>({ isOpen: false, phone: '', code: '', errorText: '', isSending: false, isConfirming: false, countdown: 0 })
  const countdown = createCountdown((seconds) => {
    panel.countdown = seconds
  })
  // Raised on opening, on closing and after a successful binding. A request remembers the number
  // it started with and gives up when it no longer matches. It is a plain variable because nothing
  // on the page draws it.
  let panelGeneration = 0

  function openPhonePanel(): void {
    panelGeneration += 1
    panel.phone = ''
    panel.code = ''
    panel.errorText = ''
    panel.isOpen = true
    // Not awaited, so the panel shows at once; refreshIdentityStatus catches request errors
    // itself, so a failed refresh does not surface here.
    void refreshIdentityStatus()
  }

  /** False while a request is in flight: the panel stays. */
  function closePhonePanel(): boolean {
    if (panel.isSending || panel.isConfirming) return false
    panelGeneration += 1
    cancelCaptcha(SETTINGS_HOST)
    panel.isOpen = false
    panel.phone = ''
    panel.code = ''
    panel.errorText = ''
    countdown.stop()
    return true
  }

  /** The field keeps only digits, at most eleven; a new number needs a new code. Returns what the field shows. */
  function inputPhone(value: string): string {
    panel.phone = phoneDigits(value)
    panel.code = ''
    panel.errorText = ''
    return panel.phone
  }

  // Kept as typed; confirmPhoneBinding passes it through codeDigits before checking and sending
  // it.
  function inputCode(value: string): void {
    panel.code = value
  }

  // Each condition catches a different end of a run: the panel was closed, it was closed or
  // reopened since, or the account changed. A request begun in generation 1 is dropped once
  // reopening has made it 2, even though the panel is open again.
  function isSameRun(generation: number, token: string): boolean {
    return panel.isOpen && generation === panelGeneration && getAccessToken() === token
  }

  async function sendPhoneCode(): Promise<void> {
    if (panel.isSending || panel.isConfirming || panel.countdown > 0) return
    const phone = phoneDigits(panel.phone)
    if (!PHONE_PATTERN.test(phone)) {
      panel.errorText = '请输入有效的手机号'
      return
    }
    // Token and generation are taken before the first await; read later, they would match whatever
    // had replaced them.
    const token = getAccessToken()
    if (!token) return
    const generation = panelGeneration
    panel.isSending = true
    panel.errorText = ''
    try {
      // Asked anew for each code because the captcha is set up from this identity record. Unlike
      // in refreshIdentityStatus, a failure here is shown to the user.
      const identity = await requestJson('/identity/status', { timeout: PHONE_REQUEST_TIMEOUT_MS })
      if (!isSameRun(generation, token)) return
      applyStatus(identity)
      const captcha = await requestCaptcha(identityRecordOf(identity))
      // Repeated after each await, since the panel or the token can change during any of them;
      // here it keeps a stale run from having an SMS sent.
      if (!isSameRun(generation, token)) return
      const answer = await requestJson<unknown>('/identity/phone/send-code', {
        method: 'POST',
        data: { phone, ...captcha },
        timeout: PHONE_REQUEST_TIMEOUT_MS,
      })
      if (!isSameRun(generation, token)) return
      // Throwing the answer itself sends a refusal down the same path as a failed request, where
      // its error text is read.
      if (!isRecord(answer) || !answer.ok) throw answer
      // The field stays editable during the request, so this puts back the number the code was
      // sent to.
      panel.phone = phone
      countdown.start(retrySeconds(answer.retry_after))
      platform.ui.showToast({ title: '验证码已发送', icon: 'none' })
    } catch (error) {
      if (!isSameRun(generation, token)) return
      // The user closed the captcha: errorText was emptied at the start and stays empty.
      if (isRecord(error) && error.cancelled === true) return
      panel.errorText = formatBodyErrorMessage(error, '验证码发送失败，请重试')
    } finally {
      // Runs for dropped runs too, without which closePhonePanel would keep refusing. Opening a
      // panel does not clear this flag, so a new panel cannot send until the old request has ended
      // here.
      panel.isSending = false
    }
  }

  async function confirmPhoneBinding(): Promise<void> {
    if (panel.isSending || panel.isConfirming) return
    const phone = phoneDigits(panel.phone)
    const code = codeDigits(panel.code)
    if (!PHONE_PATTERN.test(phone)) {
      panel.errorText = '请输入有效的手机号'
      return
    }
    if (!SMS_CODE_PATTERN.test(code)) {
      panel.errorText = '请输入 6 位验证码'
      return
    }
    // Remembered now because success sets the flag to true, and the toast has to tell a first
    // binding from a change.
    const wasVerified = status.verified
    const token = getAccessToken()
    if (!token) return
    const generation = panelGeneration
    panel.isConfirming = true
    panel.errorText = ''
    try {
      const answer = await requestJson<unknown>('/identity/phone/verify', { method: 'POST', data: { phone, code }, timeout: PHONE_REQUEST_TIMEOUT_MS })
      if (!isSameRun(generation, token)) return
      if (!isRecord(answer) || !answer.ok) throw answer
      const masked = typeof answer.phone_masked === 'string' ? answer.phone_masked.trim() : ''
      status.verified = true
      // A missing or blank mask is replaced by one made from the number sent: 13800000001 shows as
      // 138****0001.
      status.masked = masked || maskPhone(phone)
      panel.isConfirming = false
      // The number and the code stay in the state for now; openPhonePanel empties them before the
      // panel shows again.
      panel.isOpen = false
      panelGeneration += 1
      countdown.stop()
      platform.ui.showToast({ title: wasVerified ? '手机号已修改' : '手机号已绑定', icon: 'success' })
    } catch (error) {
      if (isSameRun(generation, token)) panel.errorText = formatBodyErrorMessage(error, '手机号验证失败，请重试')
    } finally {
      panel.isConfirming = false
    }
  }

  function dispose(): void {
    countdown.stop()
  }

  // Status and panel go out as read-only views, so the page has to type through inputPhone and
  // inputCode, and a changed number always empties the code.
  return {
    phoneStatus: readonly(status),
    phonePanel: readonly(panel),
    refreshIdentityStatus,
    openPhonePanel,
    closePhonePanel,
    inputPhone,
    inputCode,
    sendPhoneCode,
    confirmPhoneBinding,
    dispose,
  }
}

export type PhoneBinding = ReturnType<typeof createPhoneBinding>
