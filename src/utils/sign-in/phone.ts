// Signing in (or registering) by phone and SMS code: the code is sent behind the slider captcha and
// counts down to the next one; the same form binds a phone to a new WeChat account.
import { ref, type Ref } from 'vue'
import { platform } from '@/platform'
import { requestJson } from '../api'
import { saveSession, type Session } from '../session'
import { isCaptchaCancelled, requestCaptcha, type CaptchaConfig } from '../captcha'
import { createCountdown } from '../countdown'
import { formatErrorMessage, isRecord } from '../errors'
import { clearInviteRef } from '../invite'
import { checkWelcomeGift } from '../welcome-gift'
import { ERROR_TOAST_MS, digitsOnly, finishSignIn, storeUser, toast, withInviteRef, type SignInHooks } from './shared'

/**
 * Eleven digits starting with 1, with no country prefix. Callers strip and cut the text first, so
 * "+86 13800000001" arrives as "86138000000" and fails on its first digit.
 */
export const PHONE_PATTERN = /^1\d{10}$/
export const SMS_CODE_PATTERN = /^\d{6}$/
export const DEFAULT_CODE_RETRY_SECONDS = 60

export interface PhoneAuthConfig extends CaptchaConfig {
  sms_enabled?: unknown
}

/** The WeChat account waiting for its phone: the binding panel shows while `active`. */
export interface WechatBinding {
  /**
   * Both refs belong to the caller, which hands the same pair to the WeChat road. A change made
   * here is therefore seen there and in the page's panel.
   */
  active: Ref<boolean>
  token: Ref<string>
}

/** Seconds until another code may be asked: the server's `retry_after`, 60 when absent or 0, at least 1. */
export function codeRetrySeconds(answer: unknown): number {
  // An answer that is no object, or lacks the field, gives NaN and so 60. A null or empty field
  // converts to 0 and also gives 60, while 0.5 and negative numbers are raised to 1.
  const raw = isRecord(answer) ? Number(answer.retry_after) : Number.NaN
  const seconds = Number.isFinite(raw) && raw !== 0 ? raw : DEFAULT_CODE_RETRY_SECONDS
  return Math.max(1, seconds)
}

/**
 * The flag's type is unknown, so these four spellings count as on. Anything else, a missing field
 * included, counts as off.
 */
function isTrueLike(value: unknown): boolean {
  return value === true || value === 1 || value === '1' || value === 'true'
}

/**
 * `purpose` is a function so that the form's current mode is read at each use, not frozen at
 * set-up.
 */
export function usePhoneSignIn(hooks: SignInHooks, purpose: () => 'login' | 'register', binding: WechatBinding) {
  const phone = ref('')
  const code = ref('')
  const sendingCode = ref(false)
  const submittingCode = ref(false)
  const codeCountdown = createCountdown()
  const codeSecondsLeft = codeCountdown.seconds
  // Kept for the life of this composable. A failed request leaves it null, so the next attempt
  // asks again.
  let phoneAuthConfig: PhoneAuthConfig | null = null

  function resetCodeState(): void {
    code.value = ''
    codeCountdown.stop()
  }

  async function loadPhoneAuthConfig(): Promise<PhoneAuthConfig> {
    if (!phoneAuthConfig) {
      const answer = await requestJson<PhoneAuthConfig>('/phone-auth/config')
      // An answer that is no object is stored as {}, which has no `sms_enabled` and so reads as
      // closed until the page is set up anew.
      phoneAuthConfig = isRecord(answer) ? answer : {}
    }
    return phoneAuthConfig
  }

  // `body` is called only after the captcha is passed, so the purpose and bind token are those of
  // that moment. The phone number is the one checked at the start.
  async function sendSmsCode(body: () => Record<string, unknown>): Promise<void> {
    const digits = digitsOnly(phone.value, 11)
    phone.value = digits
    if (!PHONE_PATTERN.test(digits)) {
      toast('请输入有效的手机号')
      return
    }
    // The flag covers the whole way from the tap through the captcha to the answer, the countdown
    // the wait after it. It is set before the first await, so a second tap cannot slip in between.
    if (sendingCode.value || codeSecondsLeft.value > 0) return
    sendingCode.value = true
    platform.ui.showLoading({ title: '准备验证...', mask: true })
    try {
      const config = await loadPhoneAuthConfig()
      if (!isTrueLike(config.sms_enabled)) throw new Error('手机号注册登录暂未开放')
      // The masked loading must be gone before the captcha opens, since the user has to work the
      // slider.
      platform.ui.hideLoading()
      const captcha = await requestCaptcha(config)
      platform.ui.showLoading({ title: '发送中...', mask: true })
      const answer = await requestJson('/phone-auth/send-code', { method: 'POST', data: { ...body(), phone: digits, ...captcha } })
      codeCountdown.start(Math.max(1, codeRetrySeconds(answer)))
      platform.ui.hideLoading()
      toast('验证码已发送', 'success')
    } catch (error) {
      platform.ui.hideLoading()
      // Closing the captcha is the user's choice and shows no message. No countdown has started by
      // then, so the button works again at once.
      if (!isCaptchaCancelled(error)) toast(formatErrorMessage(error, '验证码发送失败'), 'none', ERROR_TOAST_MS)
    } finally {
      platform.ui.hideLoading()
      sendingCode.value = false
    }
  }

  /** The shared checks and guard of both verifications; the request and what follows are the caller's. */
  async function verifyCode(loadingTitle: string, fallback: string, run: (digits: string, smsCode: string) => Promise<void>): Promise<void> {
    const digits = digitsOnly(phone.value, 11)
    if (!PHONE_PATTERN.test(digits)) {
      toast('请输入有效的手机号')
      return
    }
    const smsCode = digitsOnly(code.value, 6)
    if (!SMS_CODE_PATTERN.test(smsCode)) {
      toast('请输入 6 位短信验证码')
      return
    }
    // Guards against a second submission while one runs. `finally` releases it on success and
    // failure alike.
    if (submittingCode.value) return
    submittingCode.value = true
    platform.ui.showLoading({ title: loadingTitle, mask: true })
    try {
      await run(digits, smsCode)
    } catch (error) {
      platform.ui.hideLoading()
      if (!hooks.handledAsExpired(error)) toast(formatErrorMessage(error, fallback), 'none', ERROR_TOAST_MS)
    } finally {
      platform.ui.hideLoading()
      submittingCode.value = false
    }
  }

  /** A verified session: kept, the page told, then back where the sign-in was asked for. */
  function acceptSession(session: Session, storeTheUser: boolean): void {
    // Saved before the page is told and before the forced refresh that follows in finish, so both
    // find the new session in place.
    saveSession(session)
    // The invitation counts for a new account only. An existing user who signs in keeps the stored
    // code.
    if (session.is_new) clearInviteRef()
    if (storeTheUser) storeUser(session.user)
    hooks.markSignedIn()
  }

  function verifySignInCode(): Promise<void> {
    // Read once, so the loading title and the purpose sent cannot disagree.
    const mode = purpose()
    return verifyCode(mode === 'register' ? '注册中...' : '登录中...', '手机号验证失败', async (digits, smsCode) => {
      const session = await requestJson<Session>('/phone-auth/verify', {
        method: 'POST',
        data: withInviteRef({ purpose: mode, phone: digits, code: smsCode }),
      })
      acceptSession(session, true)
      resetCodeState()
      // The message follows the server's `is_new`, not the form's mode: an unknown number entered
      // in login mode is greeted as registered.
      await finish(session, session.is_new ? '注册成功' : '登录成功')
    })
  }

  function verifyBindingCode(): Promise<void> {
    return verifyCode('绑定中...', '手机号绑定失败', async (digits, smsCode) => {
      const session = await requestJson<Session>('/phone-auth/verify', {
        method: 'POST',
        data: withInviteRef({ purpose: 'app_wx', bind_token: binding.token.value, phone: digits, code: smsCode }),
      })
      acceptSession(session, false)
      // The token is dropped only after the server accepted the code, so a wrong code can be
      // corrected and sent again with the same token.
      binding.active.value = false
      binding.token.value = ''
      resetCodeState()
      await finish(session, session.is_new ? '注册成功' : '绑定成功')
    })
  }

  async function finish(session: Session, message: string): Promise<void> {
    // Awaited, unlike on the e-mail road, so the loading stays up until the account is refreshed.
    // A failing refresh is swallowed by the hook and the sign-in still completes.
    await hooks.refresh()
    // Started but not awaited, so the gift check does not hold back the toast and the return.
    if (session.is_new) void checkWelcomeGift()
    platform.ui.hideLoading()
    await finishSignIn(message)
  }

  return {
    phone,
    code,
    sendingCode,
    submittingCode,
    codeSecondsLeft,
    // Filtering on input lets a number be pasted with separators: "138-0000-0001" becomes
    // "13800000001". Digits past the eleventh are cut.
    setPhone: (text: string) => void (phone.value = digitsOnly(text, 11)),
    setCode: (text: string) => void (code.value = digitsOnly(text, 6)),
    sendSignInCode: (): Promise<void> => sendSmsCode(() => ({ purpose: purpose() })),
    sendBindingCode: (): Promise<void> => sendSmsCode(() => ({ purpose: 'app_wx', bind_token: binding.token.value })),
    verifySignInCode,
    verifyBindingCode,
    resetCodeState,
    countdown: codeCountdown,
  }
}
