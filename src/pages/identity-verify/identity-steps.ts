// The two steps of the identity page: binding a phone by SMS code behind the slider captcha (with
// the code's countdown), and the real-name check after a confirmation.
import { computed, shallowRef, type Ref } from 'vue'
import { platform } from '@/platform'
import { createCountdown } from '@/utils/countdown'
import { requestJson } from '@/utils/api'
import { getAccessToken, goToLogin } from '@/utils/session'
import { requestCaptcha } from '@/utils/captcha'
import { formatErrorMessage, isRecord } from '@/utils/errors'
import { PHONE_FLAG_KEYS, PHONE_PATTERN, SMS_CODE_PATTERN, firstPresent, identityRecordOf, isVerifiedFlag, maskPhone } from '@/utils/identity'
import { writeLog } from '@/utils/log'


const STATUS_PRECHECK_TIMEOUT_MS = 20_000
const DEFAULT_CODE_SECONDS = 60
const PHONE_FAILURE_TOAST_MS = 3000
const REALNAME_FAILURE_TOAST_MS = 3200
/**
 * Only the shape is tested: 17 digits plus a digit or capital X, or 15 digits. A lower-case x does
 * not match, which is why submitRealName upper-cases the input first.
 */
const ID_NUMBER_PATTERN = /^(\d{17}[\dX]|\d{15})$/

/**
 * statusCode is read before status, and Number() lets a status given as the text "404" match too.
 * Anything that is not a record, such as a thrown string, counts as some other failure.
 */
export function isNotFound(error: unknown): boolean {
  if (!isRecord(error)) return false
  const status = error.statusCode ?? error.status
  return Number(status) === 404
}

/**
 * Compares the token a step took when it started with the one in force now. They differ after a
 * sign-out or an account change, and the step then drops its result instead of writing it to
 * another user's page.
 */
export function isStaleToken(token: string): boolean {
  return getAccessToken() !== token
}

/** The identity state both steps read and complete. */
export interface IdentitySteps {
  phoneVerified: Ref<boolean>
  phoneMasked: Ref<string>
  phoneFormOpen: Ref<boolean>
  realnameVerified: Ref<boolean>
  nameMasked: Ref<string>
  realnameFormOpen: Ref<boolean>
  applyIdentityStatus(answer: unknown): void
}

/**
 * The refs taken from steps belong to the caller, so a successful binding shows on the page
 * without a return value. The countdown is handed back whole so that the caller can stop it.
 */
export function usePhoneStep(steps: IdentitySteps) {
  const { phoneVerified, phoneMasked, phoneFormOpen, applyIdentityStatus } = steps
  const phone = shallowRef('')
  const code = shallowRef('')
  const sendingCode = shallowRef(false)
  const bindingPhone = shallowRef(false)
  const countdown = createCountdown()
  const codeSeconds = countdown.seconds
  // The countdown is tested first because it starts while sendingCode is still true; the button
  // then shows "60s" at once instead of "发送中".
  const codeButtonText = computed(() => {
    if (codeSeconds.value > 0) return `${codeSeconds.value}s`
    return sendingCode.value ? '发送中' : '获取验证码'
  })

  function startCountdown(retryAfter: unknown): void {
    const given = Number(retryAfter)
    // A missing, non-numeric or zero wait falls back to 60. Other values are raised to at least 1
    // and rounded up: 0.2 gives 1, 2.5 gives 3.
    const seconds = Math.max(1, Number.isFinite(given) && given !== 0 ? given : DEFAULT_CODE_SECONDS)
    countdown.start(Math.ceil(seconds))
  }

  function showPhoneFailure(error: unknown, fallback: string): void {
    if (isNotFound(error)) platform.ui.showToast({ title: '手机验证服务暂不可用', icon: 'none', durationMs: PHONE_FAILURE_TOAST_MS })
    else platform.ui.showToast({ title: formatErrorMessage(error, fallback), icon: 'none' })
  }

  async function sendIdentityCode(): Promise<void> {
    if (sendingCode.value || codeSeconds.value > 0) return
    const token = getAccessToken()
    if (!token) {
      await goToLogin()
      return
    }
    const number = phone.value.trim()
    if (!PHONE_PATTERN.test(number)) {
      platform.ui.showToast({ title: '请输入有效的手机号', icon: 'none' })
      return
    }
    sendingCode.value = true
    try {
      // The status is asked before the captcha for two reasons: a phone bound meanwhile needs no
      // code, and the identity record in the answer is what requestCaptcha is given.
      const answer = await requestJson('/identity/status', { timeout: STATUS_PRECHECK_TIMEOUT_MS })
      if (isStaleToken(token)) return
      const record = identityRecordOf(answer, ['identity'])
      // Read with the same rule as the status itself, so a phone the page shows as unbound can always be bound.
      if (isVerifiedFlag(firstPresent(record, PHONE_FLAG_KEYS.slice(0, 3)))) {
        applyIdentityStatus(answer)
        platform.ui.showToast({ title: '手机号已验证', icon: 'none' })
        return
      }
      const captcha = await requestCaptcha(record)
      if (isStaleToken(token)) return
      const sent = await requestJson<unknown>('/identity/phone/send-code', { method: 'POST', data: { phone: number, ...captcha } })
      if (isStaleToken(token)) return
      // The refused answer itself is thrown, so the catch below can show the server's own error
      // text, or the fallback when it carries none.
      if (!isRecord(sent) || !isVerifiedFlag(sent.ok)) throw sent
      startCountdown(sent.retry_after)
      platform.ui.showToast({ title: '验证码已发送', icon: 'none' })
    } catch (error) {
      if (isStaleToken(token)) return
      showPhoneFailure(error, '发送失败，请重试')
    } finally {
      // Runs after the early returns inside the try as well, so a dropped or needless send does
      // not leave the button locked.
      sendingCode.value = false
    }
  }

  async function verifyIdentityPhone(): Promise<void> {
    if (bindingPhone.value) return
    const token = getAccessToken()
    if (!token) {
      await goToLogin()
      return
    }
    const number = phone.value.trim()
    const smsCode = code.value.trim()
    if (!PHONE_PATTERN.test(number)) {
      platform.ui.showToast({ title: '请输入有效的手机号', icon: 'none' })
      return
    }
    if (!SMS_CODE_PATTERN.test(smsCode)) {
      platform.ui.showToast({ title: '请输入 6 位验证码', icon: 'none' })
      return
    }
    bindingPhone.value = true
    try {
      const answer = await requestJson<unknown>('/identity/phone/verify', { method: 'POST', data: { phone: number, code: smsCode } })
      if (isStaleToken(token)) return
      // Thrown in the shape of a server error so that showPhoneFailure can show this text. Nothing
      // on the page has been changed yet, and the form stays open with its fields.
      if (!isRecord(answer) || !isVerifiedFlag(answer.ok)) throw { error: '绑定未完成，请重试' }
      phoneVerified.value = true
      const masked = answer.phone_masked
      // The server's masked number wins; an absent, empty or non-text one is replaced by masking
      // the number just sent.
      phoneMasked.value = typeof masked === 'string' && masked ? masked : maskPhone(number)
      phoneFormOpen.value = false
      code.value = ''
      platform.ui.showToast({ title: '手机号验证完成', icon: 'success' })
    } catch (error) {
      if (isStaleToken(token)) return
      showPhoneFailure(error, '手机验证失败')
    } finally {
      bindingPhone.value = false
    }
  }

  return { phone, code, sendingCode, bindingPhone, codeSeconds, codeButtonText, countdown, sendIdentityCode, verifyIdentityPhone }
}

export function useRealNameStep(steps: IdentitySteps) {
  const { realnameVerified, nameMasked, realnameFormOpen } = steps
  const realName = shallowRef('')
  const idNumber = shallowRef('')
  const submittingRealname = shallowRef(false)

  async function submitRealName(): Promise<void> {
    if (submittingRealname.value) return
    const name = realName.value.trim()
    const number = idNumber.value.trim().toUpperCase()
    if (name.length < 2) {
      platform.ui.showToast({ title: '请输入真实姓名', icon: 'none' })
      return
    }
    if (!ID_NUMBER_PATTERN.test(number)) {
      platform.ui.showToast({ title: '请输入正确的身份证号', icon: 'none' })
      return
    }
    // Stays false when the dialog itself fails, so the ID number is sent only after an explicit
    // confirmation.
    let confirmed = false
    try {
      const result = await platform.ui.showModal({
        title: '确认提交实名信息',
        content: '请确认姓名和身份证号与本人证件一致。',
        confirmText: '提交认证',
        confirmColor: '#e11d48',
        showCancel: true,
      })
      confirmed = result.confirm
    } catch (error) {
      writeLog('warn', 'confirm dialog failed', error)
    }
    // The flag is tested again because it is set only after the dialog: two calls can both pass
    // the first test and wait for an answer, and the second one confirmed must not send while the
    // first is in flight.
    if (!confirmed || submittingRealname.value) return
    submittingRealname.value = true
    try {
      const answer = await requestJson<unknown>('/identity/realname/verify', { method: 'POST', data: { name, id_number: number } })
      // A request that resolves counts as verified; the body is read only for the masked name, so
      // an empty one is enough.
      realnameVerified.value = true
      const masked = isRecord(answer) ? answer.name_masked : undefined
      // Array.from splits by code point, so a first character stored as a surrogate pair is not
      // cut in half. "张小雨" becomes "张*".
      nameMasked.value = typeof masked === 'string' && masked ? masked : `${Array.from(name)[0] ?? ''}*`
      realnameFormOpen.value = false
      // The ID number is emptied only on success, so a failed check can be corrected and sent
      // again. The name stays in its field.
      idNumber.value = ''
      platform.ui.showToast({ title: '实名认证完成', icon: 'success' })
    } catch (error) {
      if (isNotFound(error)) platform.ui.showToast({ title: '实名认证服务暂不可用', icon: 'none', durationMs: REALNAME_FAILURE_TOAST_MS })
      else platform.ui.showToast({ title: formatErrorMessage(error, '实名认证失败'), icon: 'none', durationMs: REALNAME_FAILURE_TOAST_MS })
    } finally {
      submittingRealname.value = false
    }
  }

  return { realName, idNumber, submittingRealname, submitRealName }
}
