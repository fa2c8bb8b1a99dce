// Signing in on the account tab: phone and SMS code behind the slider captcha (also registration),
// e-mail and password with a mailed reset code, and WeChat on iOS with the phone binding of a new
// WeChat user, each road a composable beside this module. The state lives per page instance; the
// page supplies its account refresh and its handling of an expired session.
import { onBeforeUnmount, ref, shallowRef, type ComputedRef, type Ref } from 'vue'
import { webBaseUrl } from '@/config/settings'
import { ROUTES } from '@/config/routes'
import { platform } from '@/platform'
import { onBackPress, onLoad, onShow, useCurrentPage } from '@/platform/runtime'
import { LAUNCH_INVITE_FIELDS, saveInviteRef } from '../invite'
import { registerTabBarOverlay } from '../page-frame'
import { signInHooks, toast, type SignInFlowOptions } from './shared'
import { usePhoneSignIn } from './phone'
import { useEmailSignIn, type ResetDialogState } from './email'
import { useWechatSignIn } from './wechat'

export { digitsOnly, finishSignIn, type SignInFlowOptions } from './shared'
export { DEFAULT_CODE_RETRY_SECONDS, PHONE_PATTERN, SMS_CODE_PATTERN, codeRetrySeconds, type PhoneAuthConfig } from './phone'
export { MIN_PASSWORD_LENGTH, RESET_CODE_SECONDS, type ResetDialogState } from './email'
export { isDeletedAccount, type WechatLoginAnswer } from './wechat'

export type AuthMode = 'login' | 'register'
export type LoginMethod = 'phone' | 'email'

export const termsAddress = (): string => `${webBaseUrl()}/terms/`
export const privacyAddress = (): string => `${webBaseUrl()}/privacy/`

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

/** Opens a site page (terms, privacy) in the in-app viewer; without it the address is copied. */
export async function openAgreementPage(address: string): Promise<void> {
  try {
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
  for (const field of LAUNCH_INVITE_FIELDS) {
    if (query[field]) {
      saveInviteRef(query[field])
      return
    }
  }
}

/** The sign-in state and operations of one account-tab instance. Call in a component's set-up. */
export function createSignInFlow(options: SignInFlowOptions = {}): SignInFlow {
  const hooks = signInHooks(options)
  const authMode = ref<AuthMode>('login')
  const loginMethod = ref<LoginMethod>('phone')
  const binding = { active: ref(false), token: shallowRef('') }
  const phoneRoad = usePhoneSignIn(hooks, () => authMode.value, binding)
  const emailRoad = useEmailSignIn(hooks, { showLoginForm: () => void (authMode.value = 'login') })
  const wechatRoad = useWechatSignIn(hooks, binding, {
    clearPhoneForm() {
      phoneRoad.phone.value = ''
      phoneRoad.resetCodeState()
    },
  })
  const { reset, email, password } = emailRoad

  function switchAuthMode(mode: AuthMode): void {
    if (mode === authMode.value) return
    authMode.value = mode
    if (mode === 'register') loginMethod.value = 'phone'
    phoneRoad.resetCodeState()
  }

  function clearAfterSignOut(): void {
    binding.active.value = false
    binding.token.value = ''
    reset.value.open = false
    email.value = ''
    password.value = ''
  }

  function handleBackPress(): boolean {
    if (reset.value.open) {
      reset.value.open = false
      return true
    }
    if (binding.active.value) {
      wechatRoad.leaveWechatBinding()
      return true
    }
    return false
  }

  const { countdown: codeCountdown, resetCodeState: _resetCodeState, ...phoneParts } = phoneRoad
  const { countdown: resetCountdown, ...emailParts } = emailRoad
  return {
    ...phoneParts,
    ...emailParts,
    ...wechatRoad,
    authMode,
    loginMethod,
    wechatBinding: binding.active,
    switchAuthMode,
    switchLoginMethod: (method: LoginMethod) => void (loginMethod.value = method),
    clearAfterSignOut,
    refreshCountdown() {
      codeCountdown.refresh()
      resetCountdown.refresh()
    },
    handleBackPress,
    dispose() {
      codeCountdown.pause()
      resetCountdown.pause()
    },
  }
}

/**
 * The flow wired to the page it is set up in: the query's invitation code on load, the countdown
 * on show, the back key, the tab bar hidden under the reset dialog, timers stopped on unmount.
 */
export function useSignInFlow(options: SignInFlowOptions = {}): SignInFlow {
  const flow = createSignInFlow(options)
  onLoad(saveQueryInviteRef)
  onShow(flow.refreshCountdown)
  onBackPress(flow.handleBackPress)
  if (useCurrentPage()) registerTabBarOverlay(() => flow.reset.value.open)
  onBeforeUnmount(flow.dispose)
  return flow
}
