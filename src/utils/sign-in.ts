// Signing in on the account tab: phone and SMS code behind the slider captcha (also registration),
// e-mail and password with a mailed reset code, and WeChat on iOS with the phone binding of a new
// WeChat user. The state lives per page instance; the page supplies its account refresh and its
// handling of an expired session.
import { computed, onBeforeUnmount, ref, shallowRef, type ComputedRef, type Ref } from 'vue'
import { webBaseUrl } from '@/config/settings'
import { ROUTES } from '@/config/routes'
import { platform } from '@/platform'
import { onBackPress, onLoad, onShow, useCurrentPage } from '@/platform/runtime'
import { loginWithEmail, requestJson } from './api'
import { USER_INFO_KEY, clearSession, returnAfterLogin, saveSession, type Session } from '@/utils/session'
import { isCaptchaCancelled, requestCaptcha, type CaptchaConfig } from './captcha'
import { apiErrorText, formatErrorMessage, isRecord } from './errors'
import { isIos } from './feature-flags'
import { LAUNCH_INVITE_FIELDS, attachInviteRef, clearInviteRef, readInviteRef, saveInviteRef } from './invite'
import { writeLog } from './log'
import { createCountdown } from './countdown'
import { registerTabBarOverlay } from './page-frame'
import { checkWelcomeGift } from './welcome-gift'

/**
 * `sendSignInCode` and `verifySignInCode` send this value as the request's `purpose`, so the two
 * strings are part of what the server expects and cannot be renamed here alone.
 */
export type AuthMode = 'login' | 'register'
export type LoginMethod = 'phone' | 'email'

/**
 * Matches bare digits only, so a text goes through `digitsOnly` first. A number typed with +86 in
 * front keeps the 86, is cut to 11 digits and fails, because it no longer starts with 1.
 */
export const PHONE_PATTERN = /^1\d{10}$/
export const SMS_CODE_PATTERN = /^\d{6}$/
export const DEFAULT_CODE_RETRY_SECONDS = 60
/**
 * A fixed wait for the mailed code: `sendResetCode` does not read a wait from the answer, unlike
 * the SMS path with `retry_after`.
 */
export const RESET_CODE_SECONDS = 60
/**
 * The toast in `resetPassword` spells out the 8, so a change here needs that text changed too.
 */
export const MIN_PASSWORD_LENGTH = 8
const ERROR_TOAST_MS = 3000
const TICK_MS = 1000

/**
 * A function, so the site's base address is read when the page is opened and not once at import.
 */
export const termsAddress = (): string => `${webBaseUrl()}/terms/`
export const privacyAddress = (): string => `${webBaseUrl()}/privacy/`

/**
 * The whole answer is handed to `requestCaptcha`; only `sms_enabled` is read here, and its type is
 * open because `isTrueLike` accepts several spellings of true.
 */
export interface PhoneAuthConfig extends CaptchaConfig {
  sms_enabled?: unknown
}

/** A WeChat sign-in answer: a `Session` for a known account, `is_new` and `bind_token` for a new one. */
export interface WechatLoginAnswer extends Partial<Session> {
  /**
   * Decides the path in `signInWithWechat`: when set, no session is saved and the phone binding
   * panel opens instead.
   */
  is_new?: boolean
  /**
   * Goes back to the server with the phone code when binding, or with the new registration of a
   * deleted account.
   */
  bind_token?: string
}

/**
 * Each callback may be left out: then no account refresh runs, and every sign-in error is shown as
 * a toast.
 */
export interface SignInFlowOptions {
  /** The account tab's refresh of "/me" and the unread count; forced after every sign-in. */
  refreshAccount?: (force: boolean) => Promise<void> | void
  /** The page's handling of an expired session; true when it took the error (nothing more is shown). */
  handleAuthExpired?: (error: unknown) => boolean
  /** Marks the page signed in. */
  onSignedIn?: () => void
}

/**
 * Kept apart from the sign-in form's `email` and `password`, so typing in the dialog changes
 * nothing behind it. `secondsLeft` keeps running while the dialog is closed.
 */
export interface ResetDialogState {
  open: boolean
  email: string
  code: string
  password: string
  secondsLeft: number
}

/**
 * The `Readonly` refs are read-only for the type checker alone; at run time they are the flow's
 * own refs. Phone and code are changed through their setters, which filter digits, while `email`,
 * `password` and `reset` can be bound to inputs directly.
 */
export interface SignInFlow {
  authMode: Readonly<Ref<AuthMode>>
  loginMethod: Readonly<Ref<LoginMethod>>
  phone: Readonly<Ref<string>>
  code: Readonly<Ref<string>>
  sendingCode: Readonly<Ref<boolean>>
  submittingCode: Readonly<Ref<boolean>>
  codeSecondsLeft: Readonly<Ref<number>>
  email: Ref<string>
  password: Ref<string>
  reset: Ref<ResetDialogState>
  wechatBinding: Readonly<Ref<boolean>>
  showWechat: ComputedRef<boolean>
  setPhone(text: string): void
  setCode(text: string): void
  setResetCode(text: string): void
  switchAuthMode(mode: AuthMode): void
  switchLoginMethod(method: LoginMethod): void
  sendSignInCode(): Promise<void>
  sendBindingCode(): Promise<void>
  verifySignInCode(): Promise<void>
  verifyBindingCode(): Promise<void>
  signInWithEmail(): Promise<void>
  openResetDialog(): void
  closeResetDialog(): void
  sendResetCode(): Promise<void>
  resetPassword(): Promise<void>
  signInWithWechat(): Promise<void>
  leaveWechatBinding(): void
  /** Hides the binding panel (an expired session, a completed sign-in). */
  hideWechatBinding(): void
  /** What the account tab's sign-out clears of the prompt: the binding panel, the reset dialog, e-mail and password. */
  clearAfterSignOut(): void
  /** Recomputes the code countdown from its end time (page show). */
  refreshCountdown(): void
  /** The back key: closes the reset dialog, else leaves the binding panel; true when it did. */
  handleBackPress(): boolean
  dispose(): void
}

export function digitsOnly(text: unknown, max: number): string {
  // Strips before it cuts, so separators do not use up the length: "12 34-567" with max 6 becomes
  // "1234567", then "123456". Null and undefined give an empty text.
  return String(text ?? '').replace(/\D+/g, '').slice(0, max)
}

/** Seconds until another code may be asked: the server's `retry_after`, 60 when absent or 0, at least 1. */
export function codeRetrySeconds(answer: unknown): number {
  // Traced: "30" gives 30; a missing field gives NaN and so 60; null converts to 0 and also gives
  // 60; -5 passes the finite test and is raised to 1.
  const raw = isRecord(answer) ? Number(answer.retry_after) : Number.NaN
  const seconds = Number.isFinite(raw) && raw !== 0 ? raw : DEFAULT_CODE_RETRY_SECONDS
  return Math.max(1, seconds)
}

function isTrueLike(value: unknown): boolean {
  // Compared strictly, because the texts "0" and "false" are truthy in JavaScript and would
  // otherwise count as on.
  return value === true || value === 1 || value === '1' || value === 'true'
}

export function isDeletedAccount(user: unknown): boolean {
  // Both marks must hold; the nickname alone or the prefix alone still counts as an ordinary
  // account.
  return isRecord(user) && typeof user.username === 'string' && user.username.startsWith('deleted_') && user.nickname === '已注销用户'
}


function wechatErrorText(error: unknown, fallback: string): string {
  // A message is shown as it stands. An object with only `errMsg`, as `askWechatCode` throws when
  // WeChat is absent, falls through to `apiErrorText`.
  if (error instanceof Error && error.message) return error.message
  if (isRecord(error) && typeof error.message === 'string' && error.message.trim()) return error.message
  return apiErrorText(error, fallback)
}

function toast(title: string, icon: 'none' | 'success' = 'none', durationMs?: number): void {
  // The duration key is left out when none is given, rather than passed as undefined.
  platform.ui.showToast(durationMs === undefined ? { title, icon } : { title, icon, durationMs })
}

function withInviteRef<T extends Record<string, unknown>>(body: T): T | (T & { ref: string }) {
  // The stored code is read at each request, so one saved after the flow was created is still
  // sent.
  return attachInviteRef(body, readInviteRef())
}

function storeUser(user: unknown): void {
  // A storage failure is only logged: thrown on, it would stop the callers before `markSignedIn`,
  // though the server has already accepted the sign-in.
  try {
    platform.storage.set(USER_INFO_KEY, user)
  } catch (error) {
    writeLog('warn', 'storing the signed-in user failed', error)
  }
}

/** After a sign-in: the success toast, then back to the page that asked for it. */
export async function finishSignIn(message: string): Promise<void> {
  toast(message, 'success')
  await returnAfterLogin()
}

/** Opens a site page (terms, privacy) in the in-app viewer; without it the address is copied. */
export async function openAgreementPage(address: string): Promise<void> {
  try {
    // Encoding keeps the address a single query value; a "?" or "&" of its own would otherwise be
    // read as part of the viewer's query.
    await platform.pages.navigateTo(`${ROUTES.webview}?url=${encodeURIComponent(address)}`)
    return
  } catch {
    // Copied instead below.
  }
  try {
    await platform.ui.setClipboard(address)
    toast('网页链接已复制，请在浏览器打开')
  } catch {
    await platform.ui.showModal({ title: '请手动复制链接', content: address, showCancel: false }).catch(() => undefined)
  }
}

/** The invitation code of the account tab's query. */
export function saveQueryInviteRef(query: Record<string, string>): void {
  // The order of the fields is their precedence: the first non-empty one is saved and the rest are
  // ignored. With none present, an already stored code stays as it is.
  for (const field of LAUNCH_INVITE_FIELDS) {
    if (query[field]) {
      saveInviteRef(query[field])
      return
    }
  }
}

/** The sign-in state and operations of one account-tab instance. Call in a component's set-up. */
export function createSignInFlow(options: SignInFlowOptions = {}): SignInFlow {
  const authMode = ref<AuthMode>('login')
  const loginMethod = ref<LoginMethod>('phone')
  const phone = ref('')
  const code = ref('')
  const sendingCode = ref(false)
  const submittingCode = ref(false)
  // One countdown and one `code` serve both the sign-in form and the binding panel, which is why
  // moving between them goes through `resetCodeState`.
  const codeCountdown = createCountdown()
  const codeSecondsLeft = codeCountdown.seconds
  const email = ref('')
  const password = ref('')
  const reset = ref<ResetDialogState>({ open: false, email: '', code: '', password: '', secondsLeft: 0 })
  const wechatBinding = ref(false)
  // Not returned to the page; it links the WeChat answer to the later code and verify requests.
  const bindToken = shallowRef('')
  let phoneAuthConfig: PhoneAuthConfig | null = null
  // Handle of the reset dialog's interval; 0 means none is running.
  let resetTimer = 0

  const showWechat = computed(() => isIos())

  const handledAsExpired = (error: unknown): boolean => options.handleAuthExpired?.(error) ?? false
  const markSignedIn = (): void => options.onSignedIn?.()
  // The session is saved by then; a failing refresh must not turn the sign-in into a failure.
  const refresh = async (): Promise<void> => {
    try {
      await options.refreshAccount?.(true)
    } catch (error) {
      writeLog('warn', 'account refresh after sign-in failed', error)
    }
  }
  // For the e-mail and WeChat paths, which go back to the asking page without waiting. The phone
  // paths await `refresh` under their loading mask. The promise can be dropped because `refresh`
  // catches its own errors.
  const refreshInBackground = (): void => {
    void refresh()
  }

  function startCodeCountdown(seconds: number): void {
    codeCountdown.start(Math.max(1, seconds))
  }

  // A code and its wait belong to one purpose, so both go when the mode or panel changes and after
  // a completed verification.
  function resetCodeState(): void {
    code.value = ''
    codeCountdown.stop()
  }

  function refreshCountdown(): void {
    codeCountdown.refresh()
  }

  function setPhone(text: string): void {
    phone.value = digitsOnly(text, 11)
  }

  function setCode(text: string): void {
    code.value = digitsOnly(text, 6)
  }

  function setResetCode(text: string): void {
    reset.value.code = digitsOnly(text, 6)
  }

  function switchAuthMode(mode: AuthMode): void {
    // Choosing the current mode again must not wipe a typed code and its countdown.
    if (mode === authMode.value) return
    authMode.value = mode
    // Registration exists only by phone; the e-mail form has no request for it. Going back to
    // login leaves the method on phone.
    if (mode === 'register') loginMethod.value = 'phone'
    resetCodeState()
  }

  function switchLoginMethod(method: LoginMethod): void {
    // Code and countdown stay untouched, so a user who looks at the e-mail form and returns can
    // still enter the code already sent.
    loginMethod.value = method
  }

  async function loadPhoneAuthConfig(): Promise<PhoneAuthConfig> {
    // Kept for the life of this flow once an answer arrives. A failed request leaves null, so the
    // next try asks again; an answer that is not an object is kept as `{}`, which `sendSmsCode`
    // treats as SMS switched off.
    if (!phoneAuthConfig) {
      const answer = await requestJson<PhoneAuthConfig>('/phone-auth/config')
      phoneAuthConfig = isRecord(answer) ? answer : {}
    }
    return phoneAuthConfig
  }

  // `body` is a function so that purpose and binding token are read when the request is built,
  // after the captcha. The phone and captcha fields are spread later and win over fields of the
  // same name.
  async function sendSmsCode(body: () => Record<string, unknown>): Promise<void> {
    const digits = digitsOnly(phone.value, 11)
    phone.value = digits
    if (!PHONE_PATTERN.test(digits)) {
      toast('请输入有效的手机号')
      return
    }
    // No await lies between this test and setting the flag, so a quick second tap cannot start
    // another request.
    if (sendingCode.value || codeSecondsLeft.value > 0) return
    sendingCode.value = true
    platform.ui.showLoading({ title: '准备验证...', mask: true })
    try {
      const config = await loadPhoneAuthConfig()
      // Tested before the captcha, so nobody solves one for a service that is off. The throw ends
      // in the catch below and appears as a toast.
      if (!isTrueLike(config.sms_enabled)) throw new Error('手机号注册登录暂未开放')
      // The masked loading must go before the slider appears, since the user has to touch the
      // captcha.
      platform.ui.hideLoading()
      const captcha = await requestCaptcha(config)
      platform.ui.showLoading({ title: '发送中...', mask: true })
      const answer = await requestJson('/phone-auth/send-code', { method: 'POST', data: { ...body(), phone: digits, ...captcha } })
      // Starts only once the server has accepted the request; after a failure or a cancelled
      // captcha the user can try again at once.
      startCodeCountdown(codeRetrySeconds(answer))
      platform.ui.hideLoading()
      toast('验证码已发送', 'success')
    } catch (error) {
      platform.ui.hideLoading()
      // Closing the captcha is the user's own choice and gets no message.
      if (!isCaptchaCancelled(error)) toast(formatErrorMessage(error, '验证码发送失败'), 'none', ERROR_TOAST_MS)
    } finally {
      platform.ui.hideLoading()
      sendingCode.value = false
    }
  }

  const sendSignInCode = (): Promise<void> => sendSmsCode(() => ({ purpose: authMode.value }))
  // The purpose must match the one `verifyBindingCode` sends for the same token.
  const sendBindingCode = (): Promise<void> => sendSmsCode(() => ({ purpose: 'app_wx', bind_token: bindToken.value }))

  /** The shared checks and guard of both verifications; the request and what follows are the caller's. */
  async function verifyCode(loadingTitle: string, fallback: string, run: (digits: string, smsCode: string) => Promise<void>): Promise<void> {
    // `run` receives the values checked here instead of reading the refs, so edits during the
    // request do not change what is sent.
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
    if (submittingCode.value) return
    submittingCode.value = true
    platform.ui.showLoading({ title: loadingTitle, mask: true })
    try {
      // Includes the refresh and the way back to the asking page, so the flag blocks a second
      // submit until all of it is done.
      await run(digits, smsCode)
    } catch (error) {
      platform.ui.hideLoading()
      // The page gets the error first; when it handles an expired session itself, a toast would be
      // a second message for the same event.
      if (!handledAsExpired(error)) toast(formatErrorMessage(error, fallback), 'none', ERROR_TOAST_MS)
    } finally {
      platform.ui.hideLoading()
      submittingCode.value = false
    }
  }

  // The session is saved before anything else, as the account refresh that follows depends on it.
  // The invitation code is dropped only when it has been used for a new account; an existing
  // user's sign-in keeps it.
  function acceptSession(session: Session): void {
    saveSession(session)
    if (session.is_new) clearInviteRef()
  }

  function verifySignInCode(): Promise<void> {
    // Read once, so the loading text and the request's purpose agree even if the mode changes
    // meanwhile. The final message follows the server's `is_new` and not this mode.
    const mode = authMode.value
    return verifyCode(mode === 'register' ? '注册中...' : '登录中...', '手机号验证失败', async (digits, smsCode) => {
      const session = await requestJson<Session>('/phone-auth/verify', {
        method: 'POST',
        data: withInviteRef({ purpose: mode, phone: digits, code: smsCode }),
      })
      acceptSession(session)
      storeUser(session.user)
      markSignedIn()
      resetCodeState()
      await refresh()
      // Not awaited, so the gift check does not delay the return to the asking page.
      if (session.is_new) void checkWelcomeGift()
      platform.ui.hideLoading()
      await finishSignIn(session.is_new ? '注册成功' : '登录成功')
    })
  }

  function verifyBindingCode(): Promise<void> {
    return verifyCode('绑定中...', '手机号绑定失败', async (digits, smsCode) => {
      const session = await requestJson<Session>('/phone-auth/verify', {
        method: 'POST',
        data: withInviteRef({ purpose: 'app_wx', bind_token: bindToken.value, phone: digits, code: smsCode }),
      })
      acceptSession(session)
      markSignedIn()
      // The panel and token go only after success; a wrong code leaves both, and the user can try
      // again with the same token.
      wechatBinding.value = false
      bindToken.value = ''
      resetCodeState()
      await refresh()
      if (session.is_new) void checkWelcomeGift()
      platform.ui.hideLoading()
      await finishSignIn(session.is_new ? '注册成功' : '绑定成功')
    })
  }

  async function signInWithEmail(): Promise<void> {
    const address = email.value.trim()
    if (!address || !password.value) {
      toast('请填写邮箱和密码')
      return
    }
    platform.ui.showLoading({ title: '登录中...', mask: true })
    let session: Session
    // Only the request is inside the try, so a later failure, for instance in the navigation, is
    // not reported as a wrong e-mail or password.
    try {
      session = await loginWithEmail(address, password.value)
    } catch (error) {
      platform.ui.hideLoading()
      if (!handledAsExpired(error)) toast(apiErrorText(error, '邮箱或密码错误'), 'none', ERROR_TOAST_MS)
      return
    }
    platform.ui.hideLoading()
    storeUser(session.user)
    markSignedIn()
    email.value = ''
    password.value = ''
    refreshInBackground()
    await finishSignIn('登录成功')
  }

  function openResetDialog(): void {
    // Carries over the address already typed in the sign-in form. The countdown is left alone, so
    // reopening the dialog does not shorten the wait.
    reset.value.email = email.value.trim()
    reset.value.password = ''
    reset.value.open = true
  }

  function closeResetDialog(): void {
    reset.value.open = false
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
    // Without this, a second request would leave two intervals running: the seconds would fall by
    // two per tick, and the first handle would be lost.
    if (resetTimer) platform.timers.clearInterval(resetTimer)
    reset.value.secondsLeft = RESET_CODE_SECONDS
    resetTimer = platform.timers.setInterval(() => {
      reset.value.secondsLeft = Math.max(0, reset.value.secondsLeft - 1)
      // Reached on the 60th tick from 60; the interval then ends itself and the handle returns to
      // 0.
      if (reset.value.secondsLeft === 0) {
        platform.timers.clearInterval(resetTimer)
        resetTimer = 0
      }
    }, TICK_MS)
  }

  async function resetPassword(): Promise<void> {
    const address = reset.value.email.trim()
    const resetCode = reset.value.code.trim()
    const newPassword = reset.value.password
    if (!address || !resetCode || !newPassword) {
      toast('请填写完整信息')
      return
    }
    // Measured as typed: the password is not trimmed, so spaces count and are sent.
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
    // Only a success gets here; after an error the dialog stays open with its input. The address
    // moves to the sign-in form, while the new password has to be typed again.
    reset.value.open = false
    email.value = address
    authMode.value = 'login'
    reset.value.code = ''
    reset.value.password = ''
    toast('密码已重置，请登录', 'success')
  }

  async function askWechatCode(): Promise<string> {
    try {
      // Thrown in the shape of a native failure, with `errMsg`, so it takes the same route to the
      // user as an error of the platform call.
      if (!platform.wechat) throw { errMsg: 'login:fail 未安装微信' }
      const answer = await platform.wechat.authorize()
      if (!answer?.code) throw new Error('获取微信code失败')
      return answer.code
    } catch (error) {
      writeLog('warn', '[sign-in] WeChat authorisation failed', error)
      throw error
    }
  }

  // Takes the token as an argument because this path never fills `bindToken`, which belongs to the
  // phone binding panel.
  async function registerDeletedWechatAccount(token: string): Promise<void> {
    platform.ui.showLoading({ title: '创建中...', mask: true })
    try {
      const session = await requestJson<Session>('/app-wx-register', { method: 'POST', data: withInviteRef({ bind_token: token }) })
      saveSession(session)
      // Cleared without looking at `is_new`, since this request always creates an account.
      clearInviteRef()
      platform.ui.hideLoading()
      markSignedIn()
      wechatBinding.value = false
      refreshInBackground()
      void checkWelcomeGift()
      await finishSignIn('注册成功')
    } catch (error) {
      platform.ui.hideLoading()
      if (!handledAsExpired(error)) toast(apiErrorText(error, '注册失败'))
    }
  }

  async function signInWithWechat(): Promise<void> {
    if (!isIos()) {
      toast('微信登录暂仅支持 iOS')
      return
    }
    platform.ui.showLoading({ title: '登录中...', mask: true })
    let answer: WechatLoginAnswer
    try {
      const wechatCode = await askWechatCode()
      answer = await requestJson<WechatLoginAnswer>('/app-wx-login', { method: 'POST', data: { code: wechatCode } })
      // A new user's answer holds a binding token in place of a session, so there is nothing to
      // save yet. Saving inside the try lets a storage failure show as a failed sign-in.
      if (!answer.is_new) saveSession(answer as Session)
    } catch (error) {
      platform.ui.hideLoading()
      if (!handledAsExpired(error)) toast(wechatErrorText(error, '微信登录失败，请重试'), 'none', ERROR_TOAST_MS)
      return
    }
    platform.ui.hideLoading()
    if (answer.is_new) {
      bindToken.value = typeof answer.bind_token === 'string' ? answer.bind_token : ''
      // The binding panel shares phone, code and countdown with the sign-in form, so leftovers are
      // removed before it opens.
      phone.value = ''
      resetCodeState()
      wechatBinding.value = true
      return
    }
    if (isDeletedAccount(answer.user)) {
      // The deleted account's session was saved above; it is removed before asking, so a user who
      // declines stays signed out. `markSignedIn` has not run at this point.
      clearSession()
      const token = typeof answer.bind_token === 'string' ? answer.bind_token : ''
      const choice = await platform.ui
        .showModal({ title: '账号已注销', content: '该微信对应账号已注销，是否重新注册？', confirmText: '重新注册' })
        .catch(() => ({ confirm: false }))
      if (choice.confirm) await registerDeletedWechatAccount(token)
      return
    }
    markSignedIn()
    refreshInBackground()
    await finishSignIn('登录成功')
  }

  // Unlike `leaveWechatBinding`, it keeps the token, phone and code.
  function hideWechatBinding(): void {
    wechatBinding.value = false
  }

  function leaveWechatBinding(): void {
    wechatBinding.value = false
    bindToken.value = ''
    phone.value = ''
    resetCodeState()
  }

  function clearAfterSignOut(): void {
    wechatBinding.value = false
    bindToken.value = ''
    reset.value.open = false
    email.value = ''
    password.value = ''
  }

  // One press closes one layer, the dialog before the panel. False tells the caller that nothing
  // was open here.
  function handleBackPress(): boolean {
    if (reset.value.open) {
      reset.value.open = false
      return true
    }
    if (wechatBinding.value) {
      leaveWechatBinding()
      return true
    }
    return false
  }

  function dispose(): void {
    codeCountdown.pause()
  }

  return {
    authMode,
    loginMethod,
    phone,
    code,
    sendingCode,
    submittingCode,
    codeSecondsLeft,
    email,
    password,
    reset,
    wechatBinding,
    showWechat,
    setPhone,
    setCode,
    setResetCode,
    switchAuthMode,
    switchLoginMethod,
    sendSignInCode,
    sendBindingCode,
    verifySignInCode,
    verifyBindingCode,
    signInWithEmail,
    openResetDialog,
    closeResetDialog,
    sendResetCode,
    resetPassword,
    signInWithWechat,
    leaveWechatBinding,
    hideWechatBinding,
    clearAfterSignOut,
    refreshCountdown,
    handleBackPress,
    dispose,
  }
}

/**
 * The flow wired to the page it is set up in: the query's invitation code on load, the countdown
 * on show, the back key, the tab bar hidden under the reset dialog, timers stopped on unmount.
 */
export function useSignInFlow(options: SignInFlowOptions = {}): SignInFlow {
  // Call this synchronously in set-up: the hooks below attach to the component being set up at
  // that moment.
  const flow = createSignInFlow(options)
  onLoad(saveQueryInviteRef)
  onShow(flow.refreshCountdown)
  onBackPress(flow.handleBackPress)
  // Passes a function and not the present value, so the dialog's state is read whenever the
  // overlay is evaluated.
  if (useCurrentPage()) registerTabBarOverlay(() => flow.reset.value.open)
  onBeforeUnmount(flow.dispose)
  return flow
}
