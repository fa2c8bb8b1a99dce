// Signing in by WeChat on iOS: a known account signs in at once, a new one binds a phone first
// (the phone form's binding), and a deleted one may register again.
import { computed } from 'vue'
import { platform } from '@/platform'
import { requestJson } from '../api'
import { clearSession, saveSession, type Session } from '../session'
import { apiErrorText, isRecord } from '../errors'
import { isIos } from '../feature-flags'
import { clearInviteRef } from '../invite'
import { writeLog } from '../log'
import { checkWelcomeGift } from '../welcome-gift'
import { ERROR_TOAST_MS, finishSignIn, toast, withInviteRef, type SignInHooks } from './shared'
import type { WechatBinding } from './phone'

/** A WeChat sign-in answer: a `Session` for a known account, `is_new` and `bind_token` for a new one. */
export interface WechatLoginAnswer extends Partial<Session> {
  /**
   * When truthy, signInWithWechat opens the phone binding and stores no session; otherwise the
   * answer itself is saved as the session.
   */
  is_new?: boolean
  bind_token?: string
}

/**
 * Both marks are needed together: the username deleted_7 with an ordinary nickname does not count
 * as deleted. Anything that is not a record gives false.
 */
export function isDeletedAccount(user: unknown): boolean {
  return isRecord(user) && typeof user.username === 'string' && user.username.startsWith('deleted_') && user.nickname === '已注销用户'
}

/**
 * Looks for text in order: a non-empty Error message, a non-blank message on a plain record, then
 * whatever apiErrorText makes of the error with the fallback.
 */
function wechatErrorText(error: unknown, fallback: string): string {
  if (error instanceof Error && error.message) return error.message
  if (isRecord(error) && typeof error.message === 'string' && error.message.trim()) return error.message
  return apiErrorText(error, fallback)
}

async function askWechatCode(): Promise<string> {
  try {
    // This record carries errMsg and no message, so wechatErrorText passes it on to apiErrorText.
    if (!platform.wechat) throw { errMsg: 'login:fail 未安装微信' }
    const answer = await platform.wechat.authorize()
    if (!answer?.code) throw new Error('获取微信code失败')
    return answer.code
  } catch (error) {
    // Logged and thrown again, because signInWithWechat owns the loading cover and the toast.
    writeLog('warn', '[sign-in] WeChat authorisation failed', error)
    throw error
  }
}

export interface WechatSignInOptions {
  /** The phone form starts empty for the binding (no number, no code, no countdown). */
  clearPhoneForm(): void
}

export function useWechatSignIn(hooks: SignInHooks, binding: WechatBinding, options: WechatSignInOptions) {
  const showWechat = computed(() => isIos())

  async function registerDeletedWechatAccount(token: string): Promise<void> {
    platform.ui.showLoading({ title: '创建中...', mask: true })
    try {
      const session = await requestJson<Session>('/app-wx-register', { method: 'POST', data: withInviteRef({ bind_token: token }) })
      saveSession(session)
      // Reached only once the request has succeeded, so a failed registration keeps the invite
      // reference for another try.
      clearInviteRef()
      platform.ui.hideLoading()
      hooks.markSignedIn()
      binding.active.value = false
      hooks.refreshInBackground()
      // Not awaited, so the gift check does not hold up the end of the sign-in.
      void checkWelcomeGift()
      await finishSignIn('注册成功')
    } catch (error) {
      platform.ui.hideLoading()
      if (!hooks.handledAsExpired(error)) toast(apiErrorText(error, '注册失败'))
    }
  }

  async function signInWithWechat(): Promise<void> {
    // showWechat merely informs the caller, so the call checks the platform itself before a
    // loading cover appears.
    if (!isIos()) {
      toast('微信登录暂仅支持 iOS')
      return
    }
    platform.ui.showLoading({ title: '登录中...', mask: true })
    let answer: WechatLoginAnswer
    try {
      const wechatCode = await askWechatCode()
      answer = await requestJson<WechatLoginAnswer>('/app-wx-login', { method: 'POST', data: { code: wechatCode } })
      // The answer of a deleted account is stored here too, which is why that branch below clears
      // the session again.
      if (!answer.is_new) saveSession(answer as Session)
    } catch (error) {
      platform.ui.hideLoading()
      if (!hooks.handledAsExpired(error)) toast(wechatErrorText(error, '微信登录失败，请重试'), 'none', ERROR_TOAST_MS)
      return
    }
    platform.ui.hideLoading()
    if (answer.is_new) {
      // The token is set and the form emptied before the binding turns active, so whatever reacts
      // to active finds both ready.
      binding.token.value = typeof answer.bind_token === 'string' ? answer.bind_token : ''
      options.clearPhoneForm()
      binding.active.value = true
      return
    }
    // Must stay ahead of markSignedIn, or a deleted account would count as signed in before the
    // user has chosen.
    if (isDeletedAccount(answer.user)) {
      clearSession()
      const token = typeof answer.bind_token === 'string' ? answer.bind_token : ''
      // A modal that rejects counts as a refusal: the session stays cleared and no error escapes.
      const choice = await platform.ui
        .showModal({ title: '账号已注销', content: '该微信对应账号已注销，是否重新注册？', confirmText: '重新注册' })
        .catch(() => ({ confirm: false }))
      if (choice.confirm) await registerDeletedWechatAccount(token)
      return
    }
    hooks.markSignedIn()
    hooks.refreshInBackground()
    await finishSignIn('登录成功')
  }

  function leaveWechatBinding(): void {
    binding.active.value = false
    binding.token.value = ''
    options.clearPhoneForm()
  }

  // hideWechatBinding just turns the binding off and keeps the token and the phone form, while
  // leaveWechatBinding clears those as well.
  return { showWechat, signInWithWechat, leaveWechatBinding, hideWechatBinding: () => void (binding.active.value = false) }
}
