// Signing in by e-mail and password, and the password reset by a mailed code (its resend
// countdown runs by the clock, like the SMS code's).
import { ref } from 'vue'
import { platform } from '@/platform'
import { loginWithEmail, requestJson } from '../api'
import type { Session } from '../session'
import { createCountdown } from '../countdown'
import { apiErrorText } from '../errors'
import { ERROR_TOAST_MS, digitsOnly, finishSignIn, storeUser, toast, type SignInHooks } from './shared'

/**
 * The wait after a mailed code is this fixed number, as sendResetCode does not read the answer's
 * body. The phone road takes its wait from the server instead.
 */
export const RESET_CODE_SECONDS = 60
export const MIN_PASSWORD_LENGTH = 8

export interface ResetDialogState {
  open: boolean
  email: string
  code: string
  password: string
  secondsLeft: number
}

export interface EmailSignInOptions {
  /** A reset password leads back to the sign-in form. */
  showLoginForm(): void
}

export function useEmailSignIn(hooks: SignInHooks, options: EmailSignInOptions) {
  const email = ref('')
  const password = ref('')
  const reset = ref<ResetDialogState>({ open: false, email: '', code: '', password: '', secondsLeft: 0 })
  // The countdown reports each value through this callback into `reset`, so the dialog reads its
  // fields and the remaining seconds from one object.
  const resetCountdown = createCountdown((seconds) => (reset.value.secondsLeft = seconds))

  async function signInWithEmail(): Promise<void> {
    const address = email.value.trim()
    // Only the address is trimmed. Spaces in a password count, so " pass word " goes to the server
    // as typed, and a password of spaces alone passes this check.
    if (!address || !password.value) {
      toast('请填写邮箱和密码')
      return
    }
    platform.ui.showLoading({ title: '登录中...', mask: true })
    let session: Session
    try {
      session = await loginWithEmail(address, password.value)
    } catch (error) {
      platform.ui.hideLoading()
      // An error the page takes as an expired session shows no toast here. After any failure both
      // fields keep their text for another try.
      if (!hooks.handledAsExpired(error)) toast(apiErrorText(error, '邮箱或密码错误'), 'none', ERROR_TOAST_MS)
      return
    }
    platform.ui.hideLoading()
    storeUser(session.user)
    hooks.markSignedIn()
    email.value = ''
    password.value = ''
    // Not awaited, so a slow refresh does not delay the return to the asking page. Dropping the
    // promise leaves no unhandled rejection, because the hook catches and logs its own errors.
    hooks.refreshInBackground()
    await finishSignIn('登录成功')
  }

  function openResetDialog(): void {
    // The address typed in the sign-in form is carried over, replacing an earlier one in the
    // dialog. The code and a running countdown are left as they are.
    reset.value.email = email.value.trim()
    reset.value.password = ''
    reset.value.open = true
  }

  async function sendResetCode(): Promise<void> {
    const address = reset.value.email.trim()
    if (!address) {
      toast('请填写邮箱')
      return
    }
    platform.ui.showLoading({ title: '发送中...', mask: true })
    try {
      await requestJson('/forgot-password/send-code', { method: 'POST', data: { email: address } })
    } catch (error) {
      platform.ui.hideLoading()
      toast(apiErrorText(error, '发送失败'), 'none', ERROR_TOAST_MS)
      return
    }
    platform.ui.hideLoading()
    toast('验证码已发送，请查收邮箱', 'none', ERROR_TOAST_MS)
    // Reached only when the request succeeded, so a failed send starts no wait and can be repeated
    // at once.
    resetCountdown.start(RESET_CODE_SECONDS)
  }

  async function resetPassword(): Promise<void> {
    const address = reset.value.email.trim()
    const resetCode = reset.value.code.trim()
    const newPassword = reset.value.password
    if (!address || !resetCode || !newPassword) {
      toast('请填写完整信息')
      return
    }
    // Checked before the request: "seven77" has 7 characters and stops here, "eight888" has 8 and
    // goes on.
    if (newPassword.length < MIN_PASSWORD_LENGTH) {
      toast('密码至少 8 位')
      return
    }
    platform.ui.showLoading({ title: '重置中...', mask: true })
    try {
      await requestJson('/forgot-password/reset', { method: 'POST', data: { email: address, code: resetCode, password: newPassword } })
    } catch (error) {
      platform.ui.hideLoading()
      toast(apiErrorText(error, '重置失败'), 'none', ERROR_TOAST_MS)
      return
    }
    platform.ui.hideLoading()
    reset.value.open = false
    email.value = address
    options.showLoginForm()
    // Code and password are emptied only after success. A refused reset keeps the dialog open with
    // what was typed.
    reset.value.code = ''
    reset.value.password = ''
    toast('密码已重置，请登录', 'success')
  }

  return {
    email,
    password,
    reset,
    setResetCode: (text: string) => void (reset.value.code = digitsOnly(text, 6)),
    signInWithEmail,
    openResetDialog,
    closeResetDialog: () => void (reset.value.open = false),
    sendResetCode,
    resetPassword,
    countdown: resetCountdown,
  }
}
